import type { Component } from 'vue';
import { LogWrite } from './log';
import { JsonRequestFailureTip } from './alert';
import { CheckLimit, ViewportShow, navigation } from './navigation';
import { currentRoute, restoreRoute, setRoute } from './route';
import { markTab, type TabName } from './viewport';

/** One route of a controller. An entry names what its action needs; the shared action does the rest. */
export interface RouteEntry {
  /** e.g. "Profile/Show/:Uid"; a last segment starting with ":" matches any one segment. */
  pattern: string;
  /** The screen, loaded on demand. */
  screen?: () => Promise<{ default: Component }>;
  /** The screen's name when it is not the one the pattern gives (see `viewName`). */
  view?: string;
  /** The bottom-bar tab marked after the screen is shown. */
  tab?: TabName;
  /** Runs before the screen is shown. */
  before?: (arg: string | undefined) => void;
  /** Runs once the screen is shown (list loads, marks); skipped when the access rule refused it. */
  after?: EntryRule | LoadedRule;
  /** A route without a screen of its own runs this instead. */
  run?: (arg: string | undefined) => void;
}

/** Code fetched once per key and kept: `ready` answers at once when it is in, `get` fetches it on first use. */
function keptCode<K extends object, V>(fetch: (key: K) => Promise<V>) {
  const kept = new WeakMap<K, V>();
  return {
    ready: (key: K): V | undefined => kept.get(key),
    async get(key: K): Promise<V> {
      const held = kept.get(key);
      if (held !== undefined) return held;
      const value = await fetch(key);
      kept.set(key, value);
      return value;
    },
  };
}

/** What runs once a screen is shown (list loads, marks); a promise it returns is only watched for failure. */
export type EntryRule = (arg: string | undefined) => void | Promise<void>;

/** An entry rule whose modules (a record set and its records, an operation) come with the screen's code. */
export interface LoadedRule {
  load: () => Promise<EntryRule>;
}

/**
 * An entry rule that needs modules the start page does not carry: they are fetched together with the screen's
 * code, so the rule still runs in the same task that shows the screen, before its lists are first drawn.
 */
export function ruleWith<M>(
  load: () => Promise<M>,
  rule: (loaded: M, arg: string | undefined) => void | Promise<void>,
): LoadedRule {
  return {
    load: async () => {
      const loaded = await load();
      return (arg) => rule(loaded, arg);
    },
  };
}

const loadedRules = keptCode((rule: LoadedRule) => rule.load());

/** The entry rule of `entry` ready to run, fetching what it needs on first use. */
export async function loadEntryRule(entry: RouteEntry): Promise<EntryRule | undefined> {
  const after = entry.after;
  return after === undefined || typeof after === 'function' ? after : loadedRules.get(after);
}

/** The entry rule of `entry` when it can run at once; null while its modules are still to be fetched. */
function readyEntryRule(entry: RouteEntry): EntryRule | undefined | null {
  const after = entry.after;
  return after === undefined || typeof after === 'function' ? after : (loadedRules.ready(after) ?? null);
}

/** The screen's name: as given, else "View_" and the pattern's fixed segments, e.g. "Profile/Show/:Uid" → "View_Profile_Show". */
export function viewName(entry: RouteEntry): string {
  if (entry.view !== undefined) return entry.view;
  const fixed = entry.pattern.split('/').filter((segment) => !segment.startsWith(':'));
  return `View_${fixed.join('_')}`;
}

export interface Controller {
  name: string;
  actions: Record<string, RouteEntry>;
}

export function defineController(name: string, actions: Record<string, RouteEntry>): Controller {
  for (const [action, entry] of Object.entries(actions)) {
    if (!entry.pattern.startsWith(`${name}/`)) throw new Error(`${name}.${action} owns ${entry.pattern}`);
  }
  return { name, actions };
}

/**
 * A controller whose route table travels with its screens' code, so the start page carries neither: it is fetched
 * the first time one of its routes is taken, and kept.
 */
export interface LazyController {
  name: string;
  load: () => Promise<Controller>;
  /**
   * Entries of the table that are at hand before it is fetched: routes other areas link to, whose first visit then
   * fetches only the screen's code (the same entries stay in the table).
   */
  early: Record<string, RouteEntry>;
}

/** Where the route table comes from: controllers at hand, or fetched on first use. */
export type RouteSource = Controller | LazyController;

export function lazyController(
  name: string,
  load: () => Promise<Controller>,
  early: Record<string, RouteEntry> = {},
): LazyController {
  return { name, load, early };
}

const loadedControllers = keptCode((source: LazyController) => source.load());

function isLazy(source: RouteSource): source is LazyController {
  return 'load' in source;
}

/** The route table of `source` when it is at hand; for a lazy one not fetched yet, its early entries. */
function readyController(source: RouteSource): Controller {
  if (!isLazy(source)) return source;
  return loadedControllers.ready(source) ?? { name: source.name, actions: source.early };
}

/** The route table of `source`, fetched on first use. */
export async function loadController(source: RouteSource): Promise<Controller> {
  return isLazy(source) ? loadedControllers.get(source) : source;
}

/** The not yet fetched controller that owns `route` by its first segment, if any. */
function pendingOwner(sources: readonly RouteSource[], route: string): LazyController | null {
  const name = route.split('/')[0];
  const owner = sources.find((source) => source.name === name);
  return owner && isLazy(owner) && !loadedControllers.ready(owner) ? owner : null;
}

/**
 * Whether some controller has a route for `route`: at once when its table is at hand, else once the owner's table
 * is fetched (false if it cannot be).
 */
export function isKnownRoute(sources: readonly RouteSource[], route: string): boolean | Promise<boolean> {
  if (matchRoute(sources, route) !== null) return true;
  const owner = pendingOwner(sources, route);
  if (!owner) return false;
  return loadController(owner).then(
    () => matchRoute(sources, route) !== null,
    (error: unknown) => {
      LogWrite(`页面加载失败：${String(error)}`);
      return false;
    },
  );
}

export interface Match {
  controller: string;
  action: string;
  entry: RouteEntry;
  arg: string | undefined;
}

/** The route's entry among the route tables at hand (of a lazy controller not yet fetched, its early entries). */
export function matchRoute(sources: readonly RouteSource[], route: string): Match | null {
  const segments = route.split('/');
  for (const source of sources) {
    if (segments[0] !== source.name) continue;
    const controller = readyController(source);
    for (const [action, entry] of Object.entries(controller.actions)) {
      const pattern = entry.pattern.split('/');
      if (pattern.length !== segments.length) continue;
      let arg: string | undefined;
      const same = pattern.every((part, i) => {
        if (part.startsWith(':') && i === pattern.length - 1) {
          arg = segments[i];
          return segments[i] !== '';
        }
        return part === segments[i];
      });
      if (same) return { controller: controller.name, action, entry, arg };
    }
  }
  return null;
}

/**
 * A screen or route table that cannot be loaded (connection lost while fetching its code) leaves the screen shown,
 * with its route, so the same tap can try again; a back step that led here is over.
 */
function codeNotLoaded(route: string, error: unknown): void {
  LogWrite(`页面加载失败：${String(error)}`);
  JsonRequestFailureTip();
  navigation.isGoBack = false;
  if (currentRoute() === route) restoreRoute(navigation.shownRoute);
}

/** Screens whose code has been loaded, by their loader (routes that share a screen share its loader). */
const loadedScreens = keptCode(
  async (loader: () => Promise<{ default: Component }>) => (await loader()).default,
);

/**
 * Runs the action of a route. A route of no controller runs nothing for a signed-in user; a signed-out user
 * meets the access rule first, so a link to any screen that needs a user (known to this build or not) lands on
 * the login screen.
 */
export async function runRoute(sources: readonly RouteSource[], route: string): Promise<void> {
  let match = matchRoute(sources, route);
  const owner = match ? null : pendingOwner(sources, route);
  if (owner) {
    // Every route outside the start-up controller needs a user: a signed-out user goes to the login screen
    // without fetching anything.
    if (!CheckLimit()) {
      setRoute('Default/Login');
      return;
    }
    try {
      match = matchRoute([await loadController(owner)], route);
    } catch (error) {
      codeNotLoaded(route, error);
      return;
    }
    if (currentRoute() !== route) return;
  }
  if (!match) {
    LogWrite(`未知的路由：${route}`);
    if (!CheckLimit()) setRoute('Default/Login');
    return;
  }
  const { entry, arg } = match;
  if (entry.run) {
    entry.run(arg);
    return;
  }
  if (!entry.screen) return;
  if (!CheckLimit()) {
    setRoute('Default/Login');
    return;
  }
  entry.before?.(arg);
  // A screen whose code is loaded is shown within the tap's own task: awaiting even a settled import would
  // let the browser draw a frame without the change first.
  let screen = loadedScreens.ready(entry.screen);
  let rule = readyEntryRule(entry);
  if (!screen || rule === null) {
    try {
      [screen, rule] = await Promise.all([loadedScreens.get(entry.screen), loadEntryRule(entry)]);
    } catch (error) {
      codeNotLoaded(route, error);
      return;
    }
  }
  // The user may have moved on while the screen's code was loading.
  if (currentRoute() !== route) return;
  if (!ViewportShow(viewName(entry), screen, arg)) return;
  if (entry.tab) markTab(entry.tab);
  const entered = rule?.(arg);
  if (entered) entered.catch((error: unknown) => LogWrite(`页面进入规则失败：${String(error)}`));
}

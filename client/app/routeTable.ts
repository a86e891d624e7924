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

const loadedRules = new WeakMap<LoadedRule, EntryRule>();

/** The entry rule of `entry` ready to run, fetching what it needs on first use. */
export async function loadEntryRule(entry: RouteEntry): Promise<EntryRule | undefined> {
  const after = entry.after;
  if (after === undefined || typeof after === 'function') return after;
  let rule = loadedRules.get(after);
  if (!rule) {
    rule = await after.load();
    loadedRules.set(after, rule);
  }
  return rule;
}

function readyEntryRule(entry: RouteEntry): EntryRule | undefined | null {
  const after = entry.after;
  if (after === undefined || typeof after === 'function') return after;
  return loadedRules.get(after) ?? null;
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

export interface Match {
  controller: string;
  action: string;
  entry: RouteEntry;
  arg: string | undefined;
}

export function matchRoute(controllers: readonly Controller[], route: string): Match | null {
  const segments = route.split('/');
  for (const controller of controllers) {
    if (segments[0] !== controller.name) continue;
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

/** Screens whose code has been loaded, by their loader (routes that share a screen share its loader). */
const loadedScreens = new WeakMap<() => Promise<{ default: Component }>, Component>();

/**
 * Runs the action of a route. A route of no controller runs nothing for a signed-in user; a signed-out user
 * meets the access rule first, so a link to any screen that needs a user (known to this build or not) lands on
 * the login screen.
 */
export async function runRoute(controllers: readonly Controller[], route: string): Promise<void> {
  const match = matchRoute(controllers, route);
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
  let screen = loadedScreens.get(entry.screen);
  let rule = readyEntryRule(entry);
  if (!screen || rule === null) {
    try {
      const [module, loadedRule] = await Promise.all([screen ? null : entry.screen(), loadEntryRule(entry)]);
      screen = module ? module.default : screen;
      rule = loadedRule;
    } catch (error) {
      // A screen that cannot be loaded (connection lost while fetching its code) leaves the one shown, with its
      // route, so the same tap can try again; a back step that led here is over.
      LogWrite(`页面加载失败：${String(error)}`);
      JsonRequestFailureTip();
      navigation.isGoBack = false;
      if (currentRoute() === route) restoreRoute(navigation.shownRoute);
      return;
    }
    if (!screen) return;
    loadedScreens.set(entry.screen, screen);
  }
  // The user may have moved on while the screen's code was loading.
  if (currentRoute() !== route) return;
  if (!ViewportShow(viewName(entry), screen, arg)) return;
  if (entry.tab) markTab(entry.tab);
  const entered = rule?.(arg);
  if (entered) entered.catch((error: unknown) => LogWrite(`页面进入规则失败：${String(error)}`));
}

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
  /** The screen's name, e.g. "View_Profile_Show". */
  view?: string;
  /** The bottom-bar tab marked after the screen is shown. */
  tab?: TabName;
  /** Runs before the screen is shown. */
  before?: (arg: string | undefined) => void;
  /** Runs once the screen is shown (list loads, marks); skipped when the access rule refused it. */
  after?: (arg: string | undefined) => void;
  /** A route without a screen of its own runs this instead. */
  run?: (arg: string | undefined) => void;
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
  if (!screen) {
    try {
      screen = (await entry.screen()).default;
    } catch (error) {
      // A screen that cannot be loaded (connection lost while fetching its code) leaves the one shown, with its
      // route, so the same tap can try again; a back step that led here is over.
      LogWrite(`页面加载失败：${String(error)}`);
      JsonRequestFailureTip();
      navigation.isGoBack = false;
      if (currentRoute() === route) restoreRoute(navigation.shownRoute);
      return;
    }
    loadedScreens.set(entry.screen, screen);
  }
  // The user may have moved on while the screen's code was loading.
  if (currentRoute() !== route) return;
  if (!ViewportShow(entry.view ?? match.action, screen, arg)) return;
  if (entry.tab) markTab(entry.tab);
  entry.after?.(arg);
}

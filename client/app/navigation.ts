import type { Component } from 'vue';
import { isSignedIn } from './state';
import { currentRoute, setRoute } from './route';
import { replaceScreen } from './viewport';

/** Routes a signed-out user may see; every other route needs a signed-in user. */
export const PUBLIC_ROUTES: readonly string[] = [
  'Default/Login',
  'Default/Index',
  'Default/Register',
  'Default/YinDao',
];

export const HISTORY_LIMIT = 10;
const HOME = 'Default/Main';
export const LEAVE_QUESTION = '是否退出Kesta？';

/** Screens shown most recently, newest first, each as "#Route"; the first is the screen shown now. */
export const navigation = {
  history: [] as string[],
  /** Set while a back step runs, so the screen it leads to is not recorded. */
  isGoBack: false,
  /** The route of the screen shown now. */
  shownRoute: '',
};

export function CheckLimit(): boolean {
  return isSignedIn() || PUBLIC_ROUTES.includes(currentRoute());
}

/** Shows one screen for the current route; false (and the login route) when the access rule refuses it. */
export function ViewportShow(name: string, screen: Component, arg?: string): boolean {
  if (!CheckLimit()) {
    setRoute('Default/Login');
    return false;
  }
  const entry = `#${currentRoute()}`;
  // The same screen twice in a row (the login screen, when the access rule sends a signed-out user there from
  // itself) is one entry: a back step to it would otherwise go nowhere.
  if (!navigation.isGoBack && navigation.history[0] !== entry) {
    navigation.history.unshift(entry);
    if (navigation.history.length > HISTORY_LIMIT) navigation.history.pop();
  }
  navigation.isGoBack = false;
  navigation.shownRoute = currentRoute();
  replaceScreen(name, screen, arg, navigation.shownRoute);
  return true;
}

export interface BackHooks {
  confirm(question: string): Promise<boolean>;
  exitApp(): void;
}

/** One step back; at the root, and always on the home screen, offers to leave instead. */
export async function HistoryGoBack(hooks: BackHooks): Promise<void> {
  navigation.isGoBack = true;
  const target = navigation.history[1];
  const left = navigation.history.shift();
  const onHome = currentRoute() === HOME;
  if (target !== undefined && !onHome) {
    setRoute(target);
    return;
  }
  const leave = await hooks.confirm(LEAVE_QUESTION);
  if (leave) {
    hooks.exitApp();
    return;
  }
  if (onHome) {
    // Staying home: nothing is shown again, so keep the entry and end the back step here.
    if (left !== undefined) navigation.history.unshift(left);
    navigation.isGoBack = false;
    return;
  }
  setRoute(HOME);
}

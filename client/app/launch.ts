import { isSignedIn } from './state';
import { LogWrite } from './log';
import { currentRoute, dispatchCurrent, setRoute } from './route';
import { isKnownRoute, type RouteSource } from './routeTable';

/** Goes to a route, running its action even when the page was opened on that very route. */
export function showRoute(route: string): void {
  if (currentRoute() === route) dispatchCurrent();
  else setRoute(route);
}

/** The first route: the guide unless a stored state was taken; then home or the page's own route, or welcome. */
export function launch(storedStateTaken: boolean, controllers: readonly RouteSource[]): void {
  document.body.classList.remove('kesta-splash');
  LogWrite('开始运行！');
  if (!storedStateTaken) {
    LogWrite('首次启动应用，进入引导页面');
    showRoute('Default/YinDao');
  } else if (isSignedIn()) {
    LogWrite('用户已登录，进入应用首页');
    // The page's own route stays, unless it leads nowhere: a first screen must be a screen.
    const opened = currentRoute();
    const first = (known: boolean) => showRoute(known ? opened : 'Default/Main');
    const known = opened !== '' && isKnownRoute(controllers, opened);
    if (typeof known === 'boolean') first(known);
    else void known.then(first);
  } else {
    LogWrite('用户未登录，进入登录页面');
    showRoute('Default/Index');
  }
}

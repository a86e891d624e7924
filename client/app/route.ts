/**
 * The current route is the address fragment. Setting it replaces the address (no browser history entry, so the
 * browser's Back button can only reach the app's own back step) and runs the matching action.
 */
type Dispatcher = (route: string) => void;

let dispatcher: Dispatcher | null = null;
let current = '';

export function normalizeRoute(route: string): string {
  return route.startsWith('#') ? route.slice(1) : route;
}

/** The current route without its "#". */
export function currentRoute(): string {
  return current;
}

/** The fragment of the address as a route; a malformed escape in a link is kept as typed rather than thrown. */
function readAddress(): string {
  const hash = window.location.hash;
  try {
    return normalizeRoute(decodeURI(hash));
  } catch (error) {
    if (!(error instanceof URIError)) throw error;
    return normalizeRoute(hash);
  }
}

function writeAddress(route: string): void {
  const url = new URL(window.location.href);
  url.hash = route;
  window.history.replaceState(window.history.state, '', url.href);
}

/** Moves to a route; the route that is already current runs nothing. */
export function setRoute(route: string): void {
  const next = normalizeRoute(route);
  if (next === current) return;
  current = next;
  writeAddress(next);
  dispatcher?.(next);
}

/** Puts back the route of the screen still shown, without running anything (its successor could not be shown). */
export function restoreRoute(route: string): void {
  const back = normalizeRoute(route);
  if (back === current) return;
  current = back;
  writeAddress(back);
}

/** Starts routing: the route the page was opened with becomes current, and a typed-in fragment is followed. */
export function startRouting(dispatch: Dispatcher): void {
  dispatcher = dispatch;
  current = readAddress();
  window.addEventListener('hashchange', () => {
    const typed = readAddress();
    if (typed === current) return;
    current = typed;
    dispatch(typed);
  });
}

/** Runs the action of the current route again (start-up, when the page was opened with a route). */
export function dispatchCurrent(): void {
  dispatcher?.(current);
}

/** For tests: forget the routing state. */
export function resetRouting(): void {
  dispatcher = null;
  current = '';
}

import { loadEntryRule, type RouteEntry } from '../app/routeTable';

/** Runs the entry rule of `entry` as the route's action does once its screen is shown, and waits for it. */
export async function enterRoute(entry: RouteEntry, arg?: string): Promise<void> {
  const rule = await loadEntryRule(entry);
  await rule?.(arg);
}

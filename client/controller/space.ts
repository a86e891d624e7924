import type { RouteEntry } from '../app/routeTable';

/**
 * A user's space, built and loaded anew at every entry (the screen loads it). Every people list links to it, so
 * the start page knows this entry of the Profile routes: a first visit fetches the screen's code alone.
 */
export const space: RouteEntry = {
  pattern: 'Profile/Show/:Uid',
  screen: () => import('../view/Profile/View_Profile_Show.vue'),
};

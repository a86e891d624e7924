import { lazyController, type RouteSource } from '../app/routeTable';
import { Default } from './Default';
import { space } from './space';

/**
 * The six controllers; their route tables together form the application's route table. The start-up controller
 * is at hand; the others come with their screens' code, the first time one of their routes is taken, except the
 * person's space, which every people list links to.
 */
export const controllers: readonly RouteSource[] = [
  Default,
  lazyController('Profile', async () => (await import('./Profile')).Profile, { Show: space }),
  lazyController('MicroBlog', async () => (await import('./MicroBlog')).MicroBlog),
  lazyController('OuYu', async () => (await import('./OuYu')).OuYu),
  lazyController('Talk', async () => (await import('./Talk')).Talk),
  lazyController('LinJu', async () => (await import('./LinJu')).LinJu),
];

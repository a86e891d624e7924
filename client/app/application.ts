import { createApp, type Component } from 'vue';
import { runRoute, type RouteSource } from './routeTable';
import { startRouting } from './route';

/** What the start-up builds the application from: handed in from above, never imported by the core. */
export interface ApplicationParts {
  /** The root component: the screen shown, its overlays and the busy mask. */
  root: Component;
  /** The six controllers; their route tables together form the route table. */
  controllers: readonly RouteSource[];
}

let parts: ApplicationParts | null = null;

/** Registers the application's parts; called once before `AppStart`. */
export function registerApplication(next: ApplicationParts): void {
  parts = next;
}

export function registeredApplication(): ApplicationParts {
  if (!parts) throw new Error('registerApplication must be called before AppStart');
  return parts;
}

/** Creates the application with its controllers, then hands over to the launch step. */
export function createApplication(app: ApplicationParts, onReady: () => void): void {
  const vue = createApp(app.root);
  vue.config.errorHandler = (error) => {
    // A fault inside one screen must not stop the app; it is logged and the screen stays.
    console.error('[Kesta]', error);
  };
  vue.mount('#app');
  startRouting((route) => {
    void runRoute(app.controllers, route);
  });
  onReady();
}

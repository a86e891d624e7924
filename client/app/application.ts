import { createApp } from 'vue';
import App from '../App.vue';
import { controllers } from '../controller';
import { runRoute } from './routeTable';
import { startRouting } from './route';

/** Creates the application with its six controllers, then hands over to the launch step. */
export function createApplication(onReady: () => void): void {
  const app = createApp(App);
  app.config.errorHandler = (error) => {
    // A fault inside one screen must not stop the app; it is logged and the screen stays.
    console.error('[Kesta]', error);
  };
  app.mount('#app');
  startRouting((route) => {
    void runRoute(controllers, route);
  });
  onReady();
}

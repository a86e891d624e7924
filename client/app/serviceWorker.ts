import { watch } from 'vue';
import { currentScreen } from './viewport';

/**
 * Runs `work` just after the first frame in which a screen stands: the frame callback runs before that frame is
 * painted, the task it queues after it. What the first screen needs is never kept waiting by `work`.
 */
export function afterFirstScreen(work: () => void): void {
  const afterPaint = (): void => {
    requestAnimationFrame(() => setTimeout(work, 0));
  };
  if (currentScreen.value !== null) {
    afterPaint();
    return;
  }
  const stop = watch(currentScreen, (screen) => {
    if (screen === null) return;
    stop();
    afterPaint();
  });
}

/**
 * Registers the service worker of the built client (`sw.js` beside the page, made by the build): it keeps the app
 * shell and every chunk, so the next start needs no network. Without the facility (an insecure page, an old web
 * view) the app simply works online only.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (container === undefined) return;
  container
    .register('./sw.js', { scope: './' })
    .catch((error: unknown) => console.error('[Kesta] service worker', error));
}

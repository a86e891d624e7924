import { watch } from 'vue';
import { currentScreen } from './viewport';

/**
 * Runs `work` once the first screen is painted and the page has loaded: after the first frame in which a screen
 * stands (the frame callback runs before that frame is painted, the task it queues after it), and not before the
 * page's load event, so that neither the first screen nor the files the page names itself wait for `work`.
 */
export function afterFirstScreen(work: () => void, page: Window = window): void {
  const afterPaint = (): void => {
    page.requestAnimationFrame(() => setTimeout(work, 0));
  };
  const whenLoaded = (): void => {
    if (page.document.readyState === 'complete') afterPaint();
    else page.addEventListener('load', afterPaint, { once: true });
  };
  if (currentScreen.value !== null) {
    whenLoaded();
    return;
  }
  const stop = watch(currentScreen, (screen) => {
    if (screen === null) return;
    stop();
    whenLoaded();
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

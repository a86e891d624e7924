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

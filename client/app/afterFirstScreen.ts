import { watch } from 'vue';
import { requestsSettled } from './request';
import { currentScreen } from './viewport';

/** The longest the work waits for the first screen's own requests. */
export const FIRST_REQUESTS_WAIT_MS = 3000;

/**
 * Runs `work` once the first screen is painted with what it asked for and the page has loaded: after the first
 * screen stands, the page's load event and the answers to the requests on their way then (at most
 * FIRST_REQUESTS_WAIT_MS), it waits for the next frame (the frame callback runs before that frame is painted,
 * the task it queues after it). So neither the first screen, its first rows nor the files the page names itself
 * wait for `work`: the background tasks, the event stream, the service worker.
 */
export function afterFirstScreen(work: () => void, page: Window = window): void {
  const afterPaint = (): void => {
    let waited = false;
    const timer = setTimeout(next, FIRST_REQUESTS_WAIT_MS);
    function next(): void {
      if (waited) return;
      waited = true;
      clearTimeout(timer);
      page.requestAnimationFrame(() => setTimeout(work, 0));
    }
    void requestsSettled().then(next);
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

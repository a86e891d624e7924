import { liveEvents, type LiveEvents } from '../app/events';
import { whileShown } from '../app/viewport';

/**
 * While the screen of a list that shows encounter requests is shown (the requests, the conversations with their
 * notice row), a new request brought by the event stream loads its page 1 again. Returns the stop.
 */
export function reloadOnNewRequest(
  list: { loadPage1(): Promise<void> },
  events: LiveEvents = liveEvents,
): () => void {
  const shown = whileShown();
  const off = events.on('request', () => {
    if (shown()) void list.loadPage1();
    else off();
  });
  return off;
}

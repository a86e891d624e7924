import { reactive, readonly } from 'vue';

/**
 * Whether the network is there, as far as the client can tell: the browser's word (`navigator.onLine` and its
 * `online`/`offline` events), corrected by what requests find. A request that reached no one (the fetch itself
 * failed, as on a phone whose Wi-Fi has no way out) says the network is gone even while the browser thinks
 * otherwise; any reply from the service says it is back. The line at the top of the app shows while it is gone.
 */
const state = reactive({ offline: false });

export const network = readonly(state);

export const NetworkTexts = {
  offline: '网络不可用，请检查网络设置',
} as const;

/** The one hook through which requests report what they found: a reply (any reply) or no way to the service. */
export function reportReachability(reached: boolean): void {
  state.offline = !reached;
}

let watching = false;

/** The start-up step: takes the browser's word now and follows its events from then on. */
export function watchNetwork(target: Window = window): void {
  if (watching) return;
  watching = true;
  state.offline = target.navigator.onLine === false;
  target.addEventListener('offline', () => reportReachability(false));
  target.addEventListener('online', () => reportReachability(true));
}

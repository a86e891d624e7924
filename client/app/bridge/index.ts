import type { PhoneBridge } from './types';

let current: PhoneBridge | null = null;

/** The bridge in use; the browser's unless a test or a native shell installed another. */
export function bridge(): PhoneBridge {
  if (!current) throw new Error('phone bridge not installed');
  return current;
}

export function installBridge(next: PhoneBridge): void {
  current = next;
}

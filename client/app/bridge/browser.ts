import type { PhoneBridge } from './types';
import { isPhoneDialogOpen, phoneAlert, phoneConfirm } from './dialogs';
import { browserDevices } from './devices';
import { currentRoute } from '../route';

/**
 * The bridge on a plain browser. The browser's Back button and the Escape key act as the phone's back key: the
 * page keeps one guard entry above its own in the browser history, and every Back press lands on the entry
 * below, which re-arms the guard and reports the key. Route changes replace the address, never push.
 */
/** Time a leaving page is given before the app concludes that it is still shown. */
const EXIT_SETTLE_MS = 500;

export function createBrowserBridge(win: Window = window): PhoneBridge {
  const backHandlers: Array<() => void> = [];
  let guarded = false;

  function pressBack(): void {
    if (isPhoneDialogOpen()) return;
    for (const handler of backHandlers) handler();
  }

  function armGuard(): void {
    win.history.replaceState({ kesta: 'base' }, '', win.location.href);
    win.history.pushState({ kesta: 'guard' }, '', win.location.href);
    guarded = true;
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    const state = event.state as { kesta?: string } | null;
    if (state?.kesta === 'base' && guarded) {
      // The base entry keeps the address it had when the guard was armed, so landing on it would bring back that
      // old route through the hashchange that follows. Both entries take the app's current route first; the back
      // key alone then decides where to go.
      const url = new URL(win.location.href);
      url.hash = currentRoute();
      win.history.replaceState({ kesta: 'base' }, '', url.href);
      win.history.pushState({ kesta: 'guard' }, '', url.href);
      pressBack();
    }
  });

  win.addEventListener('keydown', (event: KeyboardEvent) => {
    // A dialog of the framework's own closes on Escape; only a bare page treats Escape as the back key.
    if (event.key !== 'Escape' || win.document.querySelector('.van-dialog')?.checkVisibility?.()) return;
    pressBack();
  });

  return {
    alert: phoneAlert,
    plainAlert(message) {
      // Blocks the page until it is closed.
      win.alert(message);
      return Promise.resolve();
    },
    confirm: phoneConfirm,
    ...browserDevices(win),
    async saveFile({ name, blob }) {
      // Fetched with the first file saved: the start page does not carry it.
      const { saveAs } = await import('file-saver');
      saveAs(blob, name);
    },
    onBackKey(handler) {
      if (!guarded) armGuard();
      backHandlers.push(handler);
    },
    onDeviceReady(handler) {
      // A browser has no device start-up of its own: it is ready as soon as the page is.
      if (win.document.readyState === 'loading') {
        win.document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      } else {
        queueMicrotask(handler);
      }
    },
    exitApp() {
      guarded = false;
      if (win.opener) {
        win.close();
        return;
      }
      // Step over the guard and the app's own entry to the page before the app.
      if (win.history.length > 2) win.history.go(-2);
      else win.close();
      // A browser may refuse to close a tab it did not open for the page: the app is still here, so the Back
      // button must go on acting as the back key.
      setTimeout(() => {
        if (!win.closed && !guarded) armGuard();
      }, EXIT_SETTLE_MS);
    },
  };
}

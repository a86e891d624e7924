/*
 * Drives the browser bridge through real history moves, key events and dialogs in happy-dom. Most
 * tests give the bridge a window of its own, where registering a back handler puts a guard entry
 * above the base entry; a Back press then has to reach the handler and leave the guard in place.
 * Phone dialogs and the current route are shared by the whole module and live outside those
 * windows, so a test that opens a dialog must close it and one that sets a route must reset it.
 * History moves and dialog rendering finish later, hence the waiting before many checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

// Node cannot load the per-component stylesheet; the test needs none.
vi.mock('vant/es/dialog/style', () => ({}));

import App from '../../App.vue';
import { createBrowserBridge } from './browser';
import { phoneAlert } from './dialogs';
import { resetRouting, setRoute, startRouting } from '../route';
import { replaceScreen } from '../viewport';

/**
 * Filled by the tests and emptied by `splice(0)` after each one, so no window is closed twice.
 */
const windows: Window[] = [];

/** A page of its own per test, so listeners and history entries never leak between tests. */
function page(): { win: Window; back: ReturnType<typeof vi.fn> } {
  const win = new Window({ url: 'http://127.0.0.1:8080/app/' });
  windows.push(win);
  const back = vi.fn();
  const bridge = createBrowserBridge(win as unknown as globalThis.Window);
  // Registering the handler is what arms the guard, so the returned window already has two
  // entries, base and guard, and stands on the guard.
  bridge.onBackKey(back);
  return { win, back };
}

afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

describe('browser back key', () => {
  it('each browser Back lands on the base entry, reports the key and re-arms the guard', async () => {
    const { win, back } = page();
    expect(win.history.state).toEqual({ kesta: 'guard' });
    const entries = win.history.length;
    for (let press = 1; press <= 3; press += 1) {
      win.history.back();
      await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(press));
      expect(win.history.state).toEqual({ kesta: 'guard' });
      // The length stays the same because pushing from the base entry discards the old guard ahead
      // of it before adding the new one.
      expect(win.history.length).toBe(entries);
    }
  });

  // Covers both ways to the handler, Back and Escape. The bridge restores the guard before it
  // looks for an open dialog, so a press that is held back doesn't use the guard up.
  it('is held back while a phone dialog is shown or waiting', async () => {
    const { win, back } = page();
    const shown = phoneAlert('请稍候', 'Kesta');
    win.history.back();
    await vi.waitFor(() => expect(win.history.state).toEqual({ kesta: 'guard' }));
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(back).not.toHaveBeenCalled();
    // The dialog is drawn in the global `document`, not in `win`. Escape in `win` is therefore
    // stopped by the bridge's own record of open dialogs, not by its search for a visible dialog
    // element.
    const confirm = await vi.waitFor(() => {
      const button = document.querySelector<HTMLButtonElement>('.kesta-phone-dialog .van-dialog__confirm');
      if (!button) throw new Error('dialog not shown yet');
      return button;
    });
    confirm.click();
    await shown;
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  // Only a landing on the base entry counts. The null state matters too, as entries not created by
  // the bridge carry none.
  it('a popstate onto any other entry is not the back key', async () => {
    const { win, back } = page();
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: { kesta: 'guard' } }));
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: null }));
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', 1],
    ['Enter', 0],
    ['Backspace', 0],
  ])('the %s key → %i back presses', (key, presses) => {
    const { win, back } = page();
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key }));
    expect(back).toHaveBeenCalledTimes(presses);
  });

  // The counterpart of the phone dialog case: here no phone dialog is open, so the visible
  // `.van-dialog` element alone holds Escape back. Once hidden it stays in the page but no longer
  // counts.
  it('Escape while a dialog is shown is left to the dialog', () => {
    const { win, back } = page();
    const dialog = win.document.createElement('div');
    dialog.className = 'van-dialog';
    win.document.body.appendChild(dialog);
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(back).not.toHaveBeenCalled();
    dialog.style.display = 'none';
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('lands on the route the app shows now, not the one the guard was armed on', async () => {
    const { win, back } = page();
    // The route is module state while `win` has its own address, so after `setRoute` the two
    // differ: `win` still has no hash. That is the stale address a Back press must not bring back.
    resetRouting();
    setRoute('Default/Main'); // the app moved on after the guard was armed at the page's first address
    const hashes: string[] = [];
    win.addEventListener('hashchange', () => hashes.push(win.location.hash));
    win.history.back();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(win.location.hash).toBe('#Default/Main');
    expect(win.history.state).toEqual({ kesta: 'guard' });
    // Checks the moments in between as well: a hash change showing the old address would make the
    // app load the old route, even if the final address were right.
    expect(hashes.every((hash) => hash === '#Default/Main')).toBe(true);
    resetRouting();
  });

  it('arms the guard once for several handlers, and every handler hears the key', async () => {
    const win = new Window({ url: 'http://127.0.0.1:8080/app/' });
    windows.push(win);
    const bridge = createBrowserBridge(win as unknown as globalThis.Window);
    const [first, second] = [vi.fn(), vi.fn()];
    bridge.onBackKey(first);
    const entries = win.history.length;
    bridge.onBackKey(second);
    // A second guard would make one Back press land on the first guard instead of the base, and
    // the key would go unheard.
    expect(win.history.length).toBe(entries);
    win.history.back();
    await vi.waitFor(() => expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]));
  });
});

describe('leaving and device ready', () => {
  // No handler is registered here, so the history still has its single first entry and no guard.
  function bare(): { win: Window; bridge: ReturnType<typeof createBrowserBridge> } {
    const win = new Window({ url: 'http://127.0.0.1:8080/app/' });
    windows.push(win);
    return { win, bridge: createBrowserBridge(win as unknown as globalThis.Window) };
  }

  // Two entries are the base and the guard, with nothing before the app, so it closes. A third
  // means a page to return to, two steps below the guard. An opener wins over the count, which is
  // why the first row closes despite its three entries.
  it.each([
    ['opened by another window', true, 3, 'close'],
    ['with pages before the app', false, 3, 'go(-2)'],
    ['as the only page', false, 2, 'close'],
  ])('exitApp %s → %s', (_what, opened, entries, expected) => {
    const { win, bridge } = bare();
    bridge.onBackKey(() => undefined);
    // Adds the third entry on top rather than before the app; that is enough, since `exitApp`
    // looks at the length alone.
    if (entries > win.history.length) win.history.pushState(null, '', win.location.href);
    expect(win.history.length).toBe(entries);
    if (opened) Object.defineProperty(win, 'opener', { value: {} });
    const close = vi.spyOn(win, 'close').mockImplementation(() => undefined);
    const go = vi.spyOn(win.history, 'go').mockImplementation(() => undefined);
    bridge.exitApp();
    // Folds both spies into one word for the table: `close` if the window was closed, otherwise
    // the `go` call with its step.
    expect(close.mock.calls.length > 0 ? 'close' : `go(${String(go.mock.calls[0]?.[0])})`).toBe(expected);
  });

  it('a window the browser refuses to close keeps its Back button as the back key', async () => {
    const { win, bridge } = bare();
    const back = vi.fn();
    bridge.onBackKey(back);
    vi.spyOn(win, 'close').mockImplementation(() => undefined);
    // Installed before `exitApp`, which schedules the re-arming after 500 ms; advancing by 1000
    // passes that point. As `close` is mocked, the window still counts as open, so the guard comes
    // back and the next Back press is heard.
    vi.useFakeTimers();
    try {
      bridge.exitApp();
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    win.history.back();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
  });

  it('device ready comes after the current task once the page has loaded', async () => {
    const { bridge } = bare();
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    // One microtask turn is enough, because the handler was queued before this await. A handler
    // put off by a timer would fail here.
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('route changes', () => {
  afterEach(() => resetRouting());

  // A pushed entry would lie above the guard, so the next Back would land on the guard and not be
  // taken as the back key. Routes with and without a leading `#` are both covered.
  it('replace the address and never add a history entry', () => {
    startRouting(() => undefined);
    const push = vi.spyOn(window.history, 'pushState');
    const replace = vi.spyOn(window.history, 'replaceState');
    setRoute('Talk/Index');
    setRoute('#Profile/Show/5');
    expect(window.location.hash).toBe('#Profile/Show/5');
    expect(push).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledTimes(2);
    push.mockRestore();
    replace.mockRestore();
  });
});

describe('phone dialogs in the page', () => {
  // Texts of the visible dialogs only, since a closed one may remain in the page with `display:
  // none`.
  const dialogText = () =>
    [...document.querySelectorAll('.kesta-phone-dialog')]
      .filter((d) => (d as HTMLElement).style.display !== 'none')
      .map((d) => d.textContent);

  it('stay open over a screen change and over a browser Back, and the next one still comes', async () => {
    const wrapper = mount(App, { global: { stubs: { 'van-loading': true } } });
    const screen = defineComponent({ render: () => h('p', 'screen') });
    replaceScreen('A', screen);
    const first = phoneAlert('已保存', 'Kesta');
    const second = phoneAlert('第二条', 'Kesta');
    // The dialog's code is loaded on demand, so the imports must settle first and the rendering
    // after them. Only then does the single visible text prove that the second message is waiting
    // its turn.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(dialogText()).toEqual([expect.stringContaining('已保存')]);
    expect(dialogText()[0]).toContain('Kesta');
    // Named by its title for assistive technology, not by a dangling id reference.
    const shown = document.querySelector('.kesta-phone-dialog');
    expect(shown?.getAttribute('aria-label')).toBe('Kesta');
    expect(shown?.hasAttribute('aria-labelledby')).toBe(false);

    replaceScreen('B', screen);
    // Imitates the event of a Back press. Neither this nor the new screen may close the dialog, or
    // the first promise would resolve without the user having confirmed.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kesta: 'base' } }));
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(dialogText()).toEqual([expect.stringContaining('已保存')]);

    document.querySelector<HTMLButtonElement>('.kesta-phone-dialog .van-dialog__confirm')?.click();
    await expect(first).resolves.toBeUndefined();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(dialogText()).toEqual([expect.stringContaining('第二条')]);
    // Also leaves no dialog open or waiting, which would hold back the back key in any later test.
    document.querySelector<HTMLButtonElement>('.kesta-phone-dialog .van-dialog__confirm')?.click();
    await expect(second).resolves.toBeUndefined();
    wrapper.unmount();
  });
});

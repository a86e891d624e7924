/*
 * Drives the offline flag from both of its sources, the outcome of requests and the browser's
 * events, then checks the line App draws from it and the point at which deferred start-up work
 * runs. Fetch, timers, the window and animation frames are replaced, so each test decides when an
 * answer, a load or a frame happens. The offline flag and the current screen live in modules and
 * outlast a test, so each test starts from a state set explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
/* eslint-disable vue/one-component-per-file -- two blank screens, one after the other */
import { mount } from '@vue/test-utils';
import { Loading } from 'vant';
import App from '../App.vue';
import { NetworkTexts, network, reportReachability, watchNetwork } from './network';
import { request } from './request';
import { FIRST_REQUESTS_WAIT_MS, afterFirstScreen } from './afterFirstScreen';
import { currentScreen, replaceScreen } from './viewport';

const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  reportReachability(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch that rejects as a real one does when its signal aborts, and never answers otherwise. */
function hang(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

describe('what requests find', () => {
  // Columns: title, offline before, how fetch answers, offline expected after. The time-out
  // appears with both starting states, because one alone could not tell "left unchanged" from "set
  // to that value".
  it.each<[string, boolean, () => void, boolean]>([
    [
      'a fetch that fails says the network is gone',
      false,
      () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')),
      true,
    ],
    [
      'any reply says it is back, an HTTP error too',
      true,
      () => fetchMock.mockResolvedValue(new Response('', { status: 502 })),
      false,
    ],
    ['a time-out leaves a shown line standing', true, () => fetchMock.mockImplementation(hang), true],
    ['a time-out raises no line', false, () => fetchMock.mockImplementation(hang), false],
  ])('%s', async (_case, offlineBefore, answer, offlineAfter) => {
    vi.useFakeTimers();
    reportReachability(!offlineBefore);
    answer();
    // Not awaited yet: under fake timers the time-out fires only when the clock is advanced below,
    // so awaiting here would block the hanging cases.
    const outcome = request('LoadData/CheckUpdate', {}, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(network.offline).toBe(offlineAfter);
  });
});

describe('the browser', () => {
  it('is taken at its word at the start and followed by its events', () => {
    // Starts offline while beforeEach has just reported online, so the first expectation can hold
    // only if the browser's word was read.
    const browser = Object.assign(new EventTarget(), { navigator: { onLine: false } });
    // Only the first call per module load takes effect; another test here passing its own target
    // would find its events ignored.
    watchNetwork(browser as unknown as Window);
    expect(network.offline).toBe(true);
    browser.dispatchEvent(new Event('online'));
    expect(network.offline).toBe(false);
    browser.dispatchEvent(new Event('offline'));
    expect(network.offline).toBe(true);
  });
});

describe('the line at the top', () => {
  it('stands above the screen while the network is gone, in a region that announces it', async () => {
    const wrapper = mount(App, { global: { components: { VanLoading: Loading } } });
    const region = wrapper.get('[role="status"]');
    // The region is there, empty, before any text arrives: screen readers announce changes inside
    // a live region they already know.
    expect(region.text()).toBe('');
    reportReachability(false);
    await nextTick();
    expect(region.text()).toBe(NetworkTexts.offline);
    expect(wrapper.element.firstElementChild).toBe(region.element);
    reportReachability(true);
    await nextTick();
    expect(region.text()).toBe('');
    wrapper.unmount();
  });
});

describe('after the first screen', () => {
  /** A page whose frames run when the test says, loaded or still loading. */
  function fakePage(readyState: DocumentReadyState) {
    const frames: FrameRequestCallback[] = [];
    const page = Object.assign(new EventTarget(), {
      document: { readyState },
      // The new length that push returns serves as the numeric frame handle.
      requestAnimationFrame: (run: FrameRequestCallback) => frames.push(run),
    });
    return { page, frames, asWindow: page as unknown as Window };
  }

  it.each<[string, DocumentReadyState]>([
    ['a page already loaded', 'complete'],
    ['a page still loading', 'interactive'],
  ])(
    'runs once, in the task after the first frame with a screen, on %s once it has loaded',
    async (_case, state) => {
      vi.useFakeTimers();
      // An earlier test may have left a screen in place, which would end the wait for one at once.
      currentScreen.value = null;
      const { page, frames, asWindow } = fakePage(state);
      const work = vi.fn();
      afterFirstScreen(work, asWindow);
      await vi.advanceTimersByTimeAsync(100);
      expect([frames.length, work.mock.calls.length]).toEqual([0, 0]);
      replaceScreen('View_Test', defineComponent({ render: () => null }));
      await nextTick();
      await vi.advanceTimersByTimeAsync(100);
      if (state !== 'complete') {
        expect(frames).toHaveLength(0);
        page.dispatchEvent(new Event('load'));
        await vi.advanceTimersByTimeAsync(0);
      }
      expect([frames.length, work.mock.calls.length]).toEqual([1, 0]);
      // The frame itself must not run the work; it follows in a later task, which advancing by 0
      // ms lets through.
      frames[0](0);
      expect(work).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(work).toHaveBeenCalledTimes(1);
      // A second screen and another load event must not schedule the work again: both counts stay
      // at 1.
      replaceScreen('View_Test2', defineComponent({ render: () => null }));
      page.dispatchEvent(new Event('load'));
      await nextTick();
      await vi.advanceTimersByTimeAsync(100);
      expect([frames.length, work.mock.calls.length]).toEqual([1, 1]);
    },
  );
  it.each([
    ['once the request on its way then has its answer', false],
    ['at the latest after the wait, when the answer does not come', true],
  ])('waits for the first screen’s requests: runs %s', async (_case, never) => {
    vi.useFakeTimers();
    currentScreen.value = null;
    let answer: (response: Response) => void = () => undefined;
    fetchMock.mockImplementation((url, init) =>
      never ? hang(url, init) : new Promise<Response>((resolve) => (answer = resolve)),
    );
    const { frames, asWindow } = fakePage('complete');
    const work = vi.fn();
    replaceScreen('View_Test', defineComponent({ render: () => null }));
    await nextTick();
    // The time-out is twice the wait, so the request is still open when the wait ends and cannot
    // release the work by failing first.
    const rows = request('LoadData/CheckUpdate', {}, { timeoutMs: FIRST_REQUESTS_WAIT_MS * 2 });
    afterFirstScreen(work, asWindow);
    // Stops 1 ms short of the limit: the hanging case then needs just that last millisecond, while
    // in the other only the answer can release the frame.
    await vi.advanceTimersByTimeAsync(FIRST_REQUESTS_WAIT_MS - 1);
    expect(frames).toHaveLength(0);
    if (never) await vi.advanceTimersByTimeAsync(1);
    else answer(new Response('kesta_cb0({"State":true,"Tip":"","Model":null});'));
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toHaveLength(1);
    frames[0](0);
    await vi.advanceTimersByTimeAsync(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Takes the clock past the request's own time-out, so the hanging one aborts and the await
    // below can end; settling this late must add no second frame.
    await vi.advanceTimersByTimeAsync(FIRST_REQUESTS_WAIT_MS * 2);
    await rows;
    expect(frames).toHaveLength(1);
  });
});

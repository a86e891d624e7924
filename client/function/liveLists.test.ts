/*
 * Tests that a request event reloads a list only while its screen is shown, using a hand-made
 * event source whose listener set can be inspected.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, markRaw } from 'vue';
import type { LiveEvents } from '../app/events';
import { replaceScreen } from '../app/viewport';
import { signedInWorld } from '../test/world';
import { reloadOnNewRequest } from './liveLists';

const Blank = markRaw(defineComponent({ render: () => h('div') }));

describe('reloadOnNewRequest', () => {
  it('a new request loads the shown list’s page 1 again; once the screen is left, or stopped, nothing', () => {
    signedInWorld();
    const listeners = new Set<() => void>();
    const events = {
      on: (_name: string, listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as LiveEvents;
    const list = { loadPage1: vi.fn(() => Promise.resolve()) };
    // Calls a copy of the set, because a listener may remove itself while it runs.
    const request = () => [...listeners].forEach((l) => l());

    replaceScreen('View_Talk_ShowOuYuNotice', Blank);
    const stop = reloadOnNewRequest(list, events);
    request();
    expect(list.loadPage1).toHaveBeenCalledTimes(1);
    replaceScreen('View_Talk_Index', Blank);
    request();
    // Leaving the screen does not itself unsubscribe; the next request finds the screen gone,
    // loads nothing and drops the listener, hence one load and no listeners.
    expect([list.loadPage1.mock.calls.length, listeners.size]).toEqual([1, 0]);

    // Stopped at once while its screen is still shown, so the count stays at 1.
    reloadOnNewRequest(list, events)();
    request();
    expect(list.loadPage1).toHaveBeenCalledTimes(1);
    stop();
  });
});

/*
 * Drives sendOnce with scripted senders and reads the shared key Config.LastMsg during and after
 * the send; each case starts with 'earlier' as the last text taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sendOnce } from './duplicateGuard';
import { Lumo } from './Lumo';

beforeEach(() => {
  Lumo.Config.LastMsg = 'earlier';
});

describe('sendOnce', () => {
  it('refuses the last text taken without sending it', async () => {
    const send = vi.fn(() => Promise.resolve(true));
    expect(await sendOnce('earlier', send)).toBe('duplicate');
    expect(send).not.toHaveBeenCalled();
  });

  it('holds the new text while it is sent and keeps it once taken', async () => {
    const seen: string[] = [];
    const result = await sendOnce('new', () => {
      seen.push(Lumo.Config.LastMsg);
      return Promise.resolve(true);
    });
    expect([result, seen, Lumo.Config.LastMsg]).toEqual(['sent', ['new'], 'new']);
  });

  it.each([
    ['refused or lost', () => Promise.resolve(false)],
    ['thrown', () => Promise.reject(new Error('boom'))],
  ])('puts the previous text back when the send was %s', async (_case, send) => {
    // sendOnce has no catch, so a send that throws rejects here after its finally block restored
    // the key; swallowing that lets the check below run.
    await sendOnce('new', send).catch(() => 'thrown');
    expect(Lumo.Config.LastMsg).toBe('earlier');
  });
});

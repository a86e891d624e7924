import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from './state';
import { sendOnce } from './duplicateGuard';

beforeEach(() => {
  Config.LastMsg = '7旧的';
});

describe('sendOnce', () => {
  it.each([
    ['accepted: the text is kept as the guard', true, 'sent', '7新的'],
    ['refused or lost: the previous guard comes back', false, 'failed', '7旧的'],
  ] as const)('%s', async (_name, accepted, outcome, after) => {
    let during = '';
    const result = await sendOnce('7新的', () => {
      during = Config.LastMsg;
      return Promise.resolve(accepted);
    });
    expect([result, during, Config.LastMsg]).toEqual([outcome, '7新的', after]);
  });

  it('refuses the guarded text without sending, also while its first send runs', async () => {
    let release!: (ok: boolean) => void;
    let sends = 0;
    const send = () => {
      sends += 1;
      return new Promise<boolean>((resolve) => (release = resolve));
    };
    const first = sendOnce('7同一句', send);
    expect(await sendOnce('7同一句', send)).toBe('duplicate');
    release(true);
    expect([await first, sends]).toEqual(['sent', 1]);
    expect(await sendOnce('7同一句', send)).toBe('duplicate');
  });

  it('leaves a guard set meanwhile by another text alone when its own send fails', async () => {
    let release!: (ok: boolean) => void;
    const first = sendOnce('7帖子', () => new Promise<boolean>((resolve) => (release = resolve)));
    await sendOnce('7:邀请', () => Promise.resolve(true));
    release(false);
    expect([await first, Config.LastMsg]).toEqual(['failed', '7:邀请']);
  });

  it('puts the previous guard back when the send throws', async () => {
    await expect(sendOnce('7x', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(Config.LastMsg).toBe('7旧的');
  });
});

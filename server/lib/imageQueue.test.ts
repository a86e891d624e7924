/*
 * Drives eight short jobs through a queue of two slots and records start order and peak overlap,
 * with one job failing on the way.
 */
import { describe, expect, it } from 'vitest';
import { ImageQueue } from './imageQueue.ts';

describe('ImageQueue', () => {
  it('runs at most `limit` jobs at a time, in arrival order, and a failing job frees its slot', async () => {
    const q = new ImageQueue(2);
    let active = 0;
    let most = 0;
    const started: number[] = [];
    const job = (k: number) => async () => {
      started.push(k);
      active += 1;
      most = Math.max(most, active);
      // Holding the slot across a timer lets jobs overlap; without the wait, the peak could not
      // show the limit.
      await new Promise((r) => setTimeout(r, 5));
      active -= 1;
      if (k === 1) throw new Error('broken picture');
      return k;
    };
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5, 6, 7].map((k) => q.run(job(k))));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      ...Array<string>(6).fill('fulfilled'),
    ]);
    // Job 1's rejection must also release its slot, or running would stay above zero here.
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});

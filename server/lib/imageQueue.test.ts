/*
 * Checks the picture queue's slot limit and starting order with jobs that only record when they
 * start. The first test lets timers end the jobs and tracks the peak number at work; the second
 * ends each job by hand, so every slot handover can be followed.
 */
import { describe, expect, it } from 'vitest';
import { ImageQueue } from './imageQueue.ts';

/** A job that runs until the test ends it. */
function held(started: string[], name: string) {
  // The Promise executor runs synchronously, so `end` is set before `held` returns.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    job: async () => {
      started.push(name);
      await ended;
      return name;
    },
    end: () => end(),
  };
}

describe('ImageQueue', () => {
  it('runs at most `limit` jobs at a time, in arrival order, and a failing job frees its slot', async () => {
    const q = new ImageQueue(2, 100);
    let active = 0;
    let most = 0;
    const started: number[] = [];
    const job = (k: number) => async () => {
      started.push(k);
      active += 1;
      most = Math.max(most, active);
      await new Promise((r) => setTimeout(r, 5));
      active -= 1;
      if (k === 1) throw new Error('broken picture');
      return k;
    };
    // All eight count as large (1000 > 100), so only arrival order decides; `allSettled` waits on
    // past job 1's rejection.
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5, 6, 7].map((k) => q.run(1000, job(k))));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      ...Array<string>(6).fill('fulfilled'),
    ]);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });

  it('starts a small picture before the large ones waiting, and the large ones in their order', async () => {
    const q = new ImageQueue(2, 100);
    const started: string[] = [];
    const jobs = Object.fromEntries(
      ['L1', 'L2', 'L3', 'L4', 'S1', 'L5', 'S2'].map((name) => [name, held(started, name)]),
    );
    // 100 equals `smallPixels` and still counts as small; 101 is just over.
    const runs = Object.entries(jobs).map(([name, j]) => q.run(name.startsWith('S') ? 100 : 101, j.job));
    await Promise.resolve();
    expect(started).toEqual(['L1', 'L2']);
    expect(q.load).toEqual({ running: 2, waiting: 5 });
    // Ending L1 starts S1, S1 starts S2, and only then does L2 start L3.
    for (const name of ['L1', 'S1', 'L2', 'S2', 'L3', 'L4', 'L5']) {
      jobs[name].end();
      // Pending promise callbacks run before `setImmediate` fires, so the freed slot's next job
      // has started by then.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(started).toEqual(['L1', 'L2', 'S1', 'S2', 'L3', 'L4', 'L5']);
    expect(await Promise.all(runs)).toEqual(['L1', 'L2', 'L3', 'L4', 'S1', 'L5', 'S2']);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});

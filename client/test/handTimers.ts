import type { Timers } from '../app/timers';

/** Timers run by hand: `pending` is what is armed now, each with the time it was armed for. */
export function handTimers() {
  const pending: Array<{ run: () => void; ms: number }> = [];
  const timers: Timers = {
    set(run, ms) {
      const entry = { run, ms };
      pending.push(entry);
      return entry;
    },
    clear(handle) {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      if (at >= 0) pending.splice(at, 1);
    },
  };
  /** Takes the armed timers that `pick` chooses out of `pending` and runs them; returns how many ran. */
  function runDue(pick: (ms: number) => boolean = () => true): number {
    const due = pending.filter((entry) => pick(entry.ms));
    for (const entry of due) {
      pending.splice(pending.indexOf(entry), 1);
      entry.run();
    }
    return due.length;
  }
  return { timers, pending, runDue };
}

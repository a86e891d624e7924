import { createHash } from 'node:crypto';
import { RateLimiterRes } from 'rate-limiter-flexible';
import RateLimiterStoreAbstract from 'rate-limiter-flexible/lib/RateLimiterStoreAbstract.js';
import type { Queryable } from '../db/engine.ts';
import { addPoints, deletePoints, pointsOf, type LimitRow } from '../store/limits.ts';

export { RateLimiterRes };

export interface LimitOptions {
  /** Names the limit's keys in the shared table. */
  keyPrefix: string;
  /** Points a key may use within `duration` seconds. */
  points: number;
  duration: number;
  /** How long a key that went over waits, in seconds (0: until its window ends). */
  blockDuration?: number;
}

/**
 * A limit of the service (logins, registrations, uploads, writes): rate-limiter-flexible's limiter over a store
 * of the service's own database, so that every instance counts in the same rows, with the service's clock.
 * `consume` rejects with a RateLimiterRes when the key has used its points.
 */
export class Limit extends RateLimiterStoreAbstract {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
    opts: LimitOptions,
  ) {
    super({ storeClient: db, ...opts });
  }

  /** Keys are stored hashed: the counters hold neither e-mails nor addresses. */
  getKey(key: string | number): string {
    const digest = createHash('sha256').update(String(key)).digest('base64url').slice(0, 32);
    return `${this.keyPrefix}:${digest}`;
  }

  /** Whether `key` has points left now (reads only). */
  async allows(key: string): Promise<boolean> {
    const res = await this.get(key);
    return res === null || res.consumedPoints < this.points;
  }

  /** Takes a point; false when the key had none left. Failures of the store itself are thrown. */
  async take(key: string, points = 1): Promise<boolean> {
    try {
      await this.consume(key, points);
      return true;
    } catch (error) {
      if (error instanceof RateLimiterRes) return false;
      throw error;
    }
  }

  _getRateLimiterRes(_rlKey: string, changedPoints: number, row: LimitRow): RateLimiterRes {
    const first = changedPoints === row.points;
    const consumed = first ? changedPoints : row.points;
    return new RateLimiterRes(
      Math.max(this.points - consumed, 0),
      row.expire === null ? -1 : Math.max(row.expire - this.now(), 0),
      consumed,
      first,
    );
  }

  _upsert(rlKey: string, points: number, msDuration: number, forceExpire = false): Promise<LimitRow> {
    const now = this.now();
    return addPoints(this.db, rlKey, points, msDuration > 0 ? now + msDuration : null, now, forceExpire);
  }

  async _get(rlKey: string): Promise<LimitRow | null> {
    return (await pointsOf(this.db, rlKey, this.now())) ?? null;
  }

  async _delete(rlKey: string): Promise<boolean> {
    return (await deletePoints(this.db, rlKey)) > 0;
  }
}

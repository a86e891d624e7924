import { sql, type Queryable } from '../db/engine.ts';

/** The counters behind the limits (lib/limits.ts): points used per key until `expire` (ms; NULL: none). */
export interface LimitRow {
  points: number;
  expire: number | null;
}

// A key whose window has passed starts over; `force` sets points and expiry as given (a block, a set).
const UPSERT = sql<LimitRow>(
  `INSERT INTO rate_limits (key, points, expire) VALUES (@key, @points, @expire)
   ON CONFLICT (key) DO UPDATE SET
     points = CASE WHEN rate_limits.expire <= @now OR @force = 1 THEN @points ELSE rate_limits.points + @points END,
     expire = CASE WHEN rate_limits.expire <= @now OR @force = 1 THEN @expire ELSE rate_limits.expire END
   RETURNING points, expire`,
);

export async function addPoints(
  db: Queryable,
  key: string,
  points: number,
  expire: number | null,
  now: number,
  force: boolean,
): Promise<LimitRow> {
  return (await db.get(UPSERT, { key, points, expire, now, force: force ? 1 : 0 }))!;
}

const GET = sql<LimitRow>(
  'SELECT points, expire FROM rate_limits WHERE key = @key AND (expire > @now OR expire IS NULL)',
);

export function pointsOf(db: Queryable, key: string, now: number): Promise<LimitRow | undefined> {
  return db.get(GET, { key, now });
}

const DELETE = sql('DELETE FROM rate_limits WHERE key = ?');

export function deletePoints(db: Queryable, key: string): Promise<number> {
  return db.run(DELETE, [key]);
}

const PURGE = sql('DELETE FROM rate_limits WHERE expire <= ?');

/** Removes the counters whose windows have passed. */
export function purgeLimits(db: Queryable, now: number): Promise<number> {
  return db.run(PURGE, [now]);
}

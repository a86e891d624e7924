import { sql, type Queryable } from '../db/engine.ts';
import { PERSON_COLUMNS, notBlocked, type PersonRow } from './fragments.ts';

/** A space's visits and follows (its photos are in store/pictures.ts). */

const VISIT = sql(
  `INSERT INTO visits (owner_id, visitor_id, last_at) VALUES (?, ?, ?)
   ON CONFLICT (owner_id, visitor_id) DO UPDATE SET last_at = excluded.last_at`,
);

/** Records that `visitor` opened `owner`'s space now. */
export function recordVisit(db: Queryable, owner: number, visitor: number, now: number): Promise<number> {
  return db.run(VISIT, [owner, visitor, now]);
}

const VISITORS = sql<PersonRow>(
  `SELECT ${PERSON_COLUMNS} FROM visits v JOIN users u ON u.id = v.visitor_id JOIN areas a ON a.id = u.area_id
   WHERE v.owner_id = @owner AND ${notBlocked('u.id', '@owner')} AND ${notBlocked('u.id', '@me')}
   ORDER BY v.last_at DESC LIMIT @limit`,
);

/** The latest visitors of a space, as the reader (`me`) may see them. */
export function recentVisitors(db: Queryable, owner: number, me: number, count: number) {
  return db.all(VISITORS, { owner, me, limit: count });
}

const FOLLOWS = sql('SELECT 1 AS f FROM follows WHERE follower_id = ? AND followee_id = ?');

export async function follows(db: Queryable, follower: number, followee: number): Promise<boolean> {
  return (await db.get(FOLLOWS, [follower, followee])) !== undefined;
}

const COUNTS = sql<{ following: number; fans: number }>(
  `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = @uid) AS following,
     (SELECT COUNT(*) FROM follows WHERE followee_id = @uid) AS fans`,
);

/** How many the user follows and how many follow the user. */
export async function followCounts(db: Queryable, uid: number) {
  return (await db.get(COUNTS, { uid }))!;
}

const FOLLOW = sql(
  `INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)
   ON CONFLICT (follower_id, followee_id) DO NOTHING`,
);

/** Resolves with 0 when the user followed the other already. */
export function follow(db: Queryable, follower: number, followee: number, now: number): Promise<number> {
  return db.run(FOLLOW, [follower, followee, now]);
}

const UNFOLLOW = sql('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?');

/** Resolves with 0 when the user did not follow the other. */
export function unfollow(db: Queryable, follower: number, followee: number): Promise<number> {
  return db.run(UNFOLLOW, [follower, followee]);
}

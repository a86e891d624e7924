import { sql, sqlVariants, type Queryable } from '../db/engine.ts';
import {
  USER_COLUMNS,
  notBlocked,
  peopleConditions,
  peopleSwitches,
  type Page,
  type PeopleFilter,
  type UserRow,
} from './fragments.ts';

/** Encounter wishes: one current wish per user, for a week or until a new one replaces it. */

export interface WishRow {
  id: number;
  user_id: number;
  space: string;
  an_pai: string;
  miao_shu: string;
  created_at: number;
}

const CURRENT = sql<WishRow>(
  `SELECT id, user_id, space, an_pai, miao_shu, created_at FROM wishes
   WHERE user_id = ? AND active = 1 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
);

/** The user's current wish, if any. */
export function currentWish(db: Queryable, uid: number, now: number): Promise<WishRow | undefined> {
  return db.get(CURRENT, [uid, now]);
}

export type WishUserRow = UserRow & { wish_id: number; space: string; miao_shu: string; wish_at: number };

// Other users' current wishes, never between users on either side of a block.
const WISHES = `SELECT ${USER_COLUMNS}, w.id AS wish_id, w.space, w.miao_shu, w.created_at AS wish_at
  FROM wishes w JOIN users u ON u.id = w.user_id JOIN areas a ON a.id = u.area_id
  WHERE w.active = 1 AND w.expires_at > @now AND w.user_id <> @me AND ${notBlocked('w.user_id')}`;

// Squared distance on a local flat map from the reader's cell centre (@lat, @lon; @k = cos² of @lat): it grows
// with the distance shown, which is all an ordering needs.
const NEAREST = sql<WishUserRow>(
  `${WISHES}
   ORDER BY (u.pos_lat - @lat) * (u.pos_lat - @lat) + @k * (u.pos_lon - @lon) * (u.pos_lon - @lon), w.id DESC
   LIMIT @limit`,
);

/** The authors of the current wishes nearest to the reader's cell. */
export function nearestWishers(
  db: Queryable,
  reader: { id: number; cell_lat: number; cell_lon: number },
  count: number,
  now: number,
) {
  const k = Math.cos((reader.cell_lat * Math.PI) / 180) ** 2;
  return db.all(NEAREST, { now, me: reader.id, lat: reader.cell_lat, lon: reader.cell_lon, k, limit: count });
}

const NEWEST = sqlVariants<WishUserRow, 'sex' | 'since'>(
  ['sex', 'since'],
  (on) =>
    `${WISHES} ${peopleConditions(on)
      .map((c) => `AND ${c} `)
      .join('')}ORDER BY w.id DESC LIMIT @limit OFFSET @offset`,
);

/** A page of the current wishes of others, newest first. */
export function wishList(db: Queryable, me: number, filter: PeopleFilter, page: Page, now: number) {
  return db.all(NEWEST(peopleSwitches(filter)), { now, me, ...filter, ...page });
}

const DEACTIVATE = sql('UPDATE wishes SET active = 0 WHERE user_id = ? AND active = 1');
const INSERT = sql<{ id: number }>(
  `INSERT INTO wishes (user_id, space, an_pai, miao_shu, created_at, expires_at, active)
   VALUES (@uid, @space, @anPai, @miaoShu, @now, @expires, 1) RETURNING id`,
);

export interface NewWish {
  space: string;
  anPai: string[];
  miaoShu: string;
  now: number;
  expires: number;
}

/** A new current wish of the user; the one it replaces is no longer current. Run inside a transaction. */
export async function replaceWish(tx: Queryable, uid: number, w: NewWish): Promise<number> {
  await tx.run(DEACTIVATE, [uid]);
  return addWish(tx, uid, w);
}

/** A wish as it is given (the demo world lays down several for a user, of several times). */
export async function addWish(db: Queryable, uid: number, w: NewWish): Promise<number> {
  return (await db.get(INSERT, { uid, ...w, anPai: JSON.stringify(w.anPai) }))!.id;
}

const ANY_WISH = sql('SELECT 1 AS w FROM wishes WHERE user_id = ? LIMIT 1');

/** Whether the user ever made a wish. */
export async function madeWish(db: Queryable, uid: number): Promise<boolean> {
  return (await db.get(ANY_WISH, [uid])) !== undefined;
}

import { firstValue, sql, type Queryable } from '../db/engine.ts';
import { USER_COLUMNS, type UserRow } from './fragments.ts';

/** Users: their records, credentials, profile, place and position, and blocks between them. */

const BY_ID = sql<UserRow>(
  `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id WHERE u.id = ?`,
);

export function findUser(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.get(BY_ID, [id]);
}

const CREDENTIALS = sql<{ id: number; pass_hash: string; suspended_until: number | null }>(
  'SELECT id, pass_hash, suspended_until FROM users WHERE email = ?',
);

/** The id, password hash and suspension (ms, null for none) of the account of an e-mail (lower-cased). */
export function credentialsOf(db: Queryable, email: string) {
  return db.get(CREDENTIALS, [email]);
}

const EMAIL_TAKEN = sql('SELECT 1 AS taken FROM users WHERE email = ?');

export async function emailTaken(db: Queryable, email: string): Promise<boolean> {
  return (await db.get(EMAIL_TAKEN, [email])) !== undefined;
}

const PASS_HASH = sql<{ pass_hash: string }>('SELECT pass_hash FROM users WHERE id = ?');

export async function passHashOf(db: Queryable, id: number): Promise<string | undefined> {
  return (await db.get(PASS_HASH, [id]))?.pass_hash;
}

const SET_PASS_HASH = sql('UPDATE users SET pass_hash = ? WHERE id = ?');

export function setPassHash(db: Queryable, id: number, hash: string): Promise<number> {
  return db.run(SET_PASS_HASH, [hash, id]);
}

export interface NewUser {
  email: string;
  passHash: string;
  nick: string;
  sex: 0 | 1;
  areaId: number;
  /** Where the row goes in; the shown point, which depends on the id, is set by `setPlace` at once. */
  lat: number;
  lon: number;
  now: number;
}

/** Key in `meta` of the highest id of a deleted account (SQLite, whose ids would otherwise come back). */
export const LAST_DELETED_USER = 'last_deleted_user';

// A new account never takes the id of a deleted one (a report, a log line or a phone's cache may name it):
// PostgreSQL's identity never hands an id out twice, SQLite's rowid would after the highest row went.
const INSERT = sql<{ id: number }>({
  sqlite: `INSERT INTO users (id, email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
   VALUES (MAX(COALESCE((SELECT MAX(id) FROM users), 0),
       COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = '${LAST_DELETED_USER}'), 0)) + 1,
     @email, @passHash, @nick, @sex, @areaId, @lat, @lon, @now, @now) RETURNING id`,
  postgres: `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
   VALUES (@email, @passHash, @nick, @sex, @areaId, @lat, @lon, @now, @now) RETURNING id`,
});

export async function insertUser(db: Queryable, u: NewUser): Promise<number> {
  return (await db.get(INSERT, { ...u }))!.id;
}

/** A grid cell and the shown point off it (geo.ts placeColumns). */
export interface PlaceColumns {
  cell_lat: number;
  cell_lon: number;
  pos_lat: number;
  pos_lon: number;
}

// A user put at a place (registration, the demo world): the shown point is drawn for its cell, the anchor.
const SET_PLACE = sql(
  `UPDATE users SET cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat, pos_lon = @pos_lon,
     anchor_lat = @cell_lat, anchor_lon = @cell_lon, redraw_due = 0
   WHERE id = @id`,
);

export function setPlace(db: Queryable, id: number, place: PlaceColumns): Promise<number> {
  return db.run(SET_PLACE, { ...place, id });
}

const LAST_ACTIVE = sql<{ last_active: number }>('SELECT last_active FROM users WHERE id = ?');
const TOUCH = sql('UPDATE users SET last_active = @now WHERE id = @id AND last_active < @since');

/**
 * Marks activity for LastActiveTime, at most one write per user and minute. The time is read first, and
 * written only when it is a minute old: an UPDATE takes the write lock even when it changes nothing, and on
 * SQLite that is the one lock of every process on the file, which every signed-in request would take.
 */
export async function touchUser(
  db: Queryable,
  id: number,
  now: number,
  lastActive?: number,
): Promise<number> {
  const since = now - 60_000;
  const known = lastActive ?? (await db.get(LAST_ACTIVE, [id]))?.last_active;
  if (known === undefined || known >= since) return 0;
  return db.run(TOUCH, { id, now, since });
}

const SET_ACTIVE = sql('UPDATE users SET last_active = ? WHERE id = ?');

export function setLastActive(db: Queryable, id: number, now: number): Promise<number> {
  return db.run(SET_ACTIVE, [now, id]);
}

export interface Profile {
  nick: string;
  sheng: string;
  shi: string;
  profession: string;
  position: string;
  tag: string;
  xingGe: string;
}

const SET_PROFILE = sql(
  `UPDATE users SET xing_ming = @nick, home_sheng = @sheng, home_shi = @shi, profession = @profession,
     position = @position, tag = @tag, xing_ge = @xingGe
   WHERE id = @id`,
);

export function saveProfile(db: Queryable, id: number, p: Profile): Promise<number> {
  return db.run(SET_PROFILE, { ...p, id });
}

const SET_SIGNATURE = sql('UPDATE users SET signature = ? WHERE id = ?');

export function saveSignature(db: Queryable, id: number, signature: string): Promise<number> {
  return db.run(SET_SIGNATURE, [signature, id]);
}

const SET_AREA = sql('UPDATE users SET area_id = @area, area_mode = @mode WHERE id = @id');

/** The user's place and how they use it; where the user is stays as it was (see moveToPlace). */
export function setArea(db: Queryable, id: number, area: { id: number; mode: string }): Promise<number> {
  return db.run(SET_AREA, { area: area.id, mode: area.mode, id });
}

/**
 * What the position rules read of a user (lib/positionReport.ts): whether they reported a position, the shown
 * point and the cell it was drawn for (its anchor), when a redraw that is due takes effect (0: none), and the
 * last move taken (a report, or a place change of a user who never reported).
 */
export interface PositionState {
  reported: number;
  pos_lat: number;
  pos_lon: number;
  anchor_lat: number;
  anchor_lon: number;
  redraw_due: number;
  report_at: number;
  report_lat: number | null;
  report_lon: number | null;
}

const POSITION = sql<PositionState>(
  `SELECT reported, pos_lat, pos_lon, anchor_lat, anchor_lon, redraw_due, report_at, report_lat, report_lon
   FROM users WHERE id = ?`,
);

export function positionState(db: Queryable, id: number): Promise<PositionState | undefined> {
  return db.get(POSITION, [id]);
}

/** A move taken: the new cell, the shown point and its anchor, and the move the next one is compared with. */
export interface PositionUpdate extends PlaceColumns {
  anchor_lat: number;
  anchor_lon: number;
  redraw_due: number;
  report_lat: number;
  report_lon: number;
}

const MOVE_COLUMNS = `cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat, pos_lon = @pos_lon,
  anchor_lat = @anchor_lat, anchor_lon = @anchor_lon, redraw_due = @redraw_due, report_at = @now,
  report_lat = @report_lat, report_lon = @report_lon`;

const SET_REPORT = sql(`UPDATE users SET reported = 1, last_active = @now, ${MOVE_COLUMNS} WHERE id = @id`);

/** A position report taken. */
export function saveReport(db: Queryable, id: number, move: PositionUpdate, now: number): Promise<number> {
  return db.run(SET_REPORT, { ...move, id, now });
}

const MOVE_TO_PLACE = sql(
  `UPDATE users SET area_id = @area, area_mode = @mode, ${MOVE_COLUMNS} WHERE id = @id AND reported = 0`,
);

/**
 * A place change of a user who never reported a position, who moves with it; in the transaction that read the
 * position state.
 */
export function moveToPlace(
  db: Queryable,
  id: number,
  area: { id: number; mode: string },
  move: PositionUpdate,
  now: number,
): Promise<number> {
  return db.run(MOVE_TO_PLACE, { ...move, area: area.id, mode: area.mode, id, now });
}

// Lookups of the primary key and of blocks_by_blocked, each on its own (an OR of them is set up as a union).
const BLOCKED_EITHER = sql(
  `SELECT 1 AS b WHERE EXISTS (SELECT 1 FROM blocks WHERE user_id = @a AND blocked_id = @b)
     OR EXISTS (SELECT 1 FROM blocks WHERE user_id = @b AND blocked_id = @a)
     OR EXISTS (SELECT 1 FROM reports WHERE kind = 'space'
       AND ((reporter_id = @a AND target_id = @b) OR (reporter_id = @b AND target_id = @a)))`,
);

/** True when either user blocked the other, or reported the other's space (which parts them as a block does). */
export async function blockedEither(db: Queryable, a: number, b: number): Promise<boolean> {
  return (await db.get(BLOCKED_EITHER, { a, b })) !== undefined;
}

const BLOCKED_BY = sql('SELECT 1 AS b FROM blocks WHERE user_id = ? AND blocked_id = ?');

/** True when `blocker` blocked `other`. */
export async function blocks(db: Queryable, blocker: number, other: number): Promise<boolean> {
  return (await db.get(BLOCKED_BY, [blocker, other])) !== undefined;
}

const BLOCK = sql(
  'INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, blocked_id) DO NOTHING',
);
const END_FOLLOWS = sql(
  'DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)',
);

/** `uid` blocks `other`: recorded once; follows between them end both ways. Run inside a transaction. */
export async function blockUser(tx: Queryable, uid: number, other: number, now: number): Promise<void> {
  await tx.run(BLOCK, [uid, other, now]);
  await tx.run(END_FOLLOWS, [uid, other, other, uid]);
}

const UNBLOCK = sql('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?');

export function unblock(db: Queryable, uid: number, other: number): Promise<number> {
  return db.run(UNBLOCK, [uid, other]);
}

const ANY_USER = sql('SELECT 1 AS u FROM users LIMIT 1');

/** True when the database holds no user yet (a new data directory). */
export async function noUsers(db: Queryable): Promise<boolean> {
  return firstValue(await db.get(ANY_USER)) === undefined;
}

/** A whole user as given (the demo world's people, with their profiles, activity and age). */
export interface UserSeed extends Profile {
  email: string;
  passHash: string;
  sex: 0 | 1;
  areaId: number;
  mode: string;
  signature: string;
  reported: boolean;
  lat: number;
  lon: number;
  lastActive: number;
  createdAt: number;
}

const ADD = sql<{ id: number }>(
  `INSERT INTO users (email, pass_hash, xing_ming, sex, icon, area_id, area_mode, tag, xing_ge, home_sheng, home_shi,
     profession, position, signature, reported, pos_lat, pos_lon, last_active, created_at)
   VALUES (@email, @passHash, @nick, @sex, '', @areaId, @mode, @tag, @xingGe, @sheng, @shi, @profession, @position,
     @signature, @reported, @lat, @lon, @lastActive, @createdAt)
   RETURNING id`,
);

export async function addUser(db: Queryable, u: UserSeed): Promise<number> {
  return (await db.get(ADD, { ...u, reported: u.reported ? 1 : 0 }))!.id;
}

const REPORTED_ELSEWHERE = sql<{ id: number }>(
  `SELECT id FROM users WHERE area_id <> @area AND reported = 1 AND id <> @a AND id <> @b ORDER BY id LIMIT @limit`,
);

/** Users who reported a position and live or work elsewhere than `area`, but the two left out; by id. */
export async function reportedElsewhere(
  db: Queryable,
  area: number,
  leftOut: [number, number],
  limit: number,
): Promise<number[]> {
  const rows = await db.all(REPORTED_ELSEWHERE, { area, a: leftOut[0], b: leftOut[1], limit });
  return rows.map((r) => r.id);
}

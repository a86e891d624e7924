import { sql, type Queryable } from '../db/engine.ts';
import { USER_COLUMNS, type UserRow } from './fragments.ts';

/** Sessions: one row per bearer token, kept as its hash only. */

const INSERT = sql('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');

export function insertSession(
  db: Queryable,
  tokenHash: string,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<number> {
  return db.run(INSERT, [tokenHash, userId, now, expiresAt]);
}

const BY_HASH = sql<UserRow & { user_id: number; expires_at: number; suspended_until: number | null }>(
  `SELECT s.user_id, s.expires_at, u.suspended_until, ${USER_COLUMNS}
   FROM sessions s JOIN users u ON u.id = s.user_id JOIN areas a ON a.id = u.area_id WHERE s.token_hash = ?`,
);

/**
 * A session by its token's hash, with its user's suspension (ms, null for none) and the user's row, so that a
 * request reads whom it acts for once (its touch and its handler need no lookup of their own).
 */
export function sessionByHash(db: Queryable, tokenHash: string) {
  return db.get(BY_HASH, [tokenHash]);
}

const END = sql('DELETE FROM sessions WHERE token_hash = ?');

export function endSessionByHash(db: Queryable, tokenHash: string): Promise<number> {
  return db.run(END, [tokenHash]);
}

const END_ALL = sql('DELETE FROM sessions WHERE user_id = ?');

/** Ends every session of the user (a suspension). */
export function endAllSessions(db: Queryable, userId: number): Promise<number> {
  return db.run(END_ALL, [userId]);
}

const END_OTHERS = sql('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');

/** Ends every session of the user but the one of `keepHash`. */
export function endOtherSessions(db: Queryable, userId: number, keepHash: string): Promise<number> {
  return db.run(END_OTHERS, [userId, keepHash]);
}

const PURGE = sql('DELETE FROM sessions WHERE expires_at <= ?');

export function purgeExpiredSessions(db: Queryable, now: number): Promise<number> {
  return db.run(PURGE, [now]);
}

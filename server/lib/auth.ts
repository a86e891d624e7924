import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import type { UserRow } from '../store/fragments.ts';
import {
  endOtherSessions as endOtherSessionsByHash,
  endSessionByHash,
  insertSession,
  sessionByHash,
} from '../store/sessions.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$<salt b64>$<hash b64>" with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(key, expected);
}

/** A hash that matches no password, verified for unknown e-mails so both failures take the same time. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Creates a session and returns the bearer token; only its hash is stored. */
export async function createSession(db: Queryable, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, hashToken(token), userId, now, now + SESSION_TTL_MS);
  return token;
}

/**
 * The user (id and row) of a valid bearer token, or null. Expired sessions, and those of a suspended user (a suspension
 * ends them all; one that began meanwhile ends here), are removed as they are met.
 */
export async function sessionUser(
  db: Queryable,
  token: string,
  now: number,
): Promise<{ uid: number; user: UserRow } | null> {
  const hash = hashToken(token);
  const row = await sessionByHash(db, hash);
  if (!row) return null;
  if (row.expires_at <= now || (row.suspended_until !== null && row.suspended_until > now)) {
    await endSessionByHash(db, hash);
    return null;
  }
  return { uid: row.user_id, user: row };
}

/** Ends the session of `token` (sign-out). */
export async function endSession(db: Queryable, token: string): Promise<void> {
  await endSessionByHash(db, hashToken(token));
}

/** Ends every session of the user except the one whose token is `keepToken`. */
export async function endOtherSessions(db: Queryable, userId: number, keepToken: string): Promise<void> {
  await endOtherSessionsByHash(db, userId, hashToken(keepToken));
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return m ? m[1] : null;
}

import { sql, type Queryable } from '../db/engine.ts';

/**
 * The open event streams of every instance: one row per stream, kept while the instance holding it renews its
 * lease, so that the cap per user counts the streams of all instances.
 */

export interface StreamRow {
  id: string;
  token_hash: string;
}

const DROP_LAPSED = sql('DELETE FROM streams WHERE user_id = ? AND lease_until <= ?');
const OF_USER = sql<StreamRow>('SELECT id, token_hash FROM streams WHERE user_id = ? ORDER BY opened_at, id');
const INSERT = sql(
  `INSERT INTO streams (id, user_id, token_hash, instance, opened_at, lease_until)
   VALUES (@id, @uid, @tokenHash, @instance, @now, @leaseUntil)`,
);
const DELETE = sql('DELETE FROM streams WHERE id = ?');

export interface StreamAdmission {
  id: string;
  uid: number;
  tokenHash: string;
  instance: string;
  now: number;
  leaseUntil: number;
  /** Streams a user may hold at once, over all instances. */
  perUser: number;
}

/**
 * Admits a new stream within the user's cap. At the cap, the oldest stream of the same session gives way (the
 * same phone connecting again before its lost connection was noticed); resolves with its id, or with null when
 * none had to. Another session's streams are never displaced: the admission is refused (false). Run in a
 * transaction.
 */
export async function admitStream(tx: Queryable, a: StreamAdmission): Promise<string | null | false> {
  await tx.run(DROP_LAPSED, [a.uid, a.now]);
  const open = await tx.all(OF_USER, [a.uid]);
  let displaced: string | null = null;
  if (open.length >= a.perUser) {
    const own = open.find((s) => s.token_hash === a.tokenHash);
    if (own === undefined) return false;
    await tx.run(DELETE, [own.id]);
    displaced = own.id;
  }
  await tx.run(INSERT, { ...a });
  return displaced;
}

export function endStream(db: Queryable, id: string): Promise<number> {
  return db.run(DELETE, [id]);
}

const RENEW = sql('UPDATE streams SET lease_until = ? WHERE instance = ?');

/** Renews the leases of every stream an instance holds: one statement, whatever their number. */
export function renewStreams(db: Queryable, instance: string, leaseUntil: number): Promise<number> {
  return db.run(RENEW, [leaseUntil, instance]);
}

const WITHOUT_SESSION = sql<{ user_id: number }>(
  `SELECT DISTINCT s.user_id FROM streams s
   WHERE s.instance = ? AND NOT EXISTS (SELECT 1 FROM sessions t WHERE t.token_hash = s.token_hash)`,
);

/**
 * Users of an instance's streams whose session is gone without a note: ended by a process that holds no
 * streams and tells none (an operator's suspension from the command line).
 */
export async function usersWithoutSession(db: Queryable, instance: string): Promise<number[]> {
  return (await db.all(WITHOUT_SESSION, [instance])).map((r) => Number(r.user_id));
}

const END_INSTANCE = sql('DELETE FROM streams WHERE instance = ?');

/** Ends every stream of an instance that is closing. */
export function endInstanceStreams(db: Queryable, instance: string): Promise<number> {
  return db.run(END_INSTANCE, [instance]);
}

const PURGE = sql('DELETE FROM streams WHERE lease_until <= ?');

/** Removes the rows of streams whose instance stopped renewing them. */
export function purgeStreams(db: Queryable, now: number): Promise<number> {
  return db.run(PURGE, [now]);
}

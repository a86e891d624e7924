import type { IsAgree } from '../../protocol/index.ts';
import { sql, type Queryable } from '../db/engine.ts';
import { PERSON_COLUMNS, notBlocked, type Page, type PersonRow } from './fragments.ts';

/** Invitations to a wish's author, received by the author as encounter requests. */

export interface RequestRow extends PersonRow {
  id: number;
  from_id: number;
  li_you: string;
  is_agree: IsAgree;
  created_at: number;
  ord: number;
}

/** Waiting requests sort above answered ones, newer above older: the `Order` the client may sort by. */
const REQUEST_ORDER = `(CASE WHEN i.is_agree = 0 THEN 1000000000000000 ELSE 0 END + i.id)`;

// Only requests addressed to the user (@me), from users on neither side of a block, and not cleared.
const VISIBLE = `i.to_id = @me AND i.cleared = 0 AND ${notBlocked('i.from_id')}`;

const REQUESTS = `SELECT i.id, i.from_id, i.li_you, i.is_agree, i.created_at, ${REQUEST_ORDER} AS ord,
    ${PERSON_COLUMNS}
  FROM invitations i JOIN users u ON u.id = i.from_id JOIN areas a ON a.id = u.area_id
  WHERE ${VISIBLE}`;

const NOTICE = sql<{ total: number; waiting: number; last: number | null }>(
  `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN i.is_agree = 0 THEN 1 ELSE 0 END), 0) AS waiting,
     MAX(i.created_at) AS last
   FROM invitations i WHERE ${VISIBLE}`,
);

/** What the conversation list's notice row tells of the user's requests: how many, how many wait, the newest. */
export async function requestNotice(db: Queryable, me: number) {
  return (await db.get(NOTICE, { me }))!;
}

const AFTER = sql<RequestRow>(`${REQUESTS} AND i.id > @after ORDER BY i.id LIMIT @limit`);
const AFTER_COUNT = sql<{ n: number }>(
  `SELECT COUNT(*) AS n FROM (SELECT i.id FROM invitations i WHERE ${VISIBLE} AND i.id > @after LIMIT @limit) c`,
);
const LAST = sql<{ id: number | null }>('SELECT MAX(id) AS id FROM invitations WHERE to_id = @me');

/** The user's requests after `after`, oldest first, at most `limit`. */
export function requestsAfter(db: Queryable, me: number, after: number, limit: number) {
  return db.all(AFTER, { me, after, limit });
}

/** How many of the user's requests came after `after`, counted up to `limit`. */
export async function requestsAfterCount(
  db: Queryable,
  me: number,
  after: number,
  limit: number,
): Promise<number> {
  return (await db.get(AFTER_COUNT, { me, after, limit }))!.n;
}

/** The id of the newest request to the user (0 for none). */
export async function lastRequestIdOf(db: Queryable, me: number): Promise<number> {
  return (await db.get(LAST, { me }))?.id ?? 0;
}

const PAGE = sql<RequestRow>(`${REQUESTS} ORDER BY ord DESC LIMIT @limit OFFSET @offset`);

/** A page of the user's requests, waiting ones first, newest first. */
export function requests(db: Queryable, me: number, page: Page) {
  return db.all(PAGE, { me, ...page });
}

const ONE = sql<RequestRow>(`${REQUESTS} AND i.id = @id`);

/** One request addressed to the user, as the list shows it. */
export function requestOf(db: Queryable, me: number, id: number) {
  return db.get(ONE, { me, id });
}

const WAITING = sql(
  `SELECT 1 AS w FROM invitations
   WHERE from_id = ? AND to_id = ? AND wish_id = ? AND li_you = ? AND is_agree = 0 AND cleared = 0`,
);

/** Whether the same invitation to the same wish already waits for an answer. */
export async function invitationWaiting(
  db: Queryable,
  i: { from: number; to: number; wish: number; liYou: string },
): Promise<boolean> {
  return (await db.get(WAITING, [i.from, i.to, i.wish, i.liYou])) !== undefined;
}

const LOCK_RECIPIENT = sql({
  sqlite: 'SELECT id FROM users WHERE id = ?',
  postgres: 'SELECT id FROM users WHERE id = ? FOR UPDATE',
});

const INSERT = sql<{ id: number }>(
  `INSERT INTO invitations (wish_id, from_id, to_id, li_you, is_agree, created_at, answered_at)
   VALUES (@wish, @from, @to, @liYou, @isAgree, @now, @answeredAt) RETURNING id`,
);

/**
 * An invitation; `answer` gives one already answered (the demo world has some). Run in a transaction: the
 * recipient's row is locked first, so that the requests to one user commit in the order of their ids (see
 * insertMessage).
 */
export async function insertInvitation(
  tx: Queryable,
  i: { from: number; to: number; wish: number; liYou: string; now: number },
  answer: { isAgree: IsAgree; at: number | null } = { isAgree: 0, at: null },
): Promise<number> {
  await tx.all(LOCK_RECIPIENT, [i.to]);
  return (await tx.get(INSERT, { ...i, isAgree: answer.isAgree, answeredAt: answer.at }))!.id;
}

const ANSWER = sql('UPDATE invitations SET is_agree = ?, answered_at = ? WHERE id = ? AND is_agree = 0');

/** Answers a waiting request; resolves with 0 when it was answered meanwhile. */
export function answerRequest(db: Queryable, id: number, agree: IsAgree, now: number): Promise<number> {
  return db.run(ANSWER, [agree, now, id]);
}

const CLEAR = sql('UPDATE invitations SET cleared = 1 WHERE to_id = ? AND cleared = 0');

/** Removes every request from the user's list. */
export function clearRequests(db: Queryable, me: number): Promise<number> {
  return db.run(CLEAR, [me]);
}

const INVITED = sql('SELECT 1 AS i FROM invitations WHERE from_id = ? LIMIT 1');

/** Whether the user ever invited anybody. */
export async function invitedAnybody(db: Queryable, uid: number): Promise<boolean> {
  return (await db.get(INVITED, [uid])) !== undefined;
}

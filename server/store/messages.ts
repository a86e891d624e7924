import { sql, type Queryable } from '../db/engine.ts';
import { PERSON_COLUMNS, notBlocked, type Page, type PersonRow } from './fragments.ts';

/** Private messages: conversations, contacts, chat pages, sending, read marks and clearing. */

export interface MessageRow extends PersonRow {
  id: number;
  from_id: number;
  info: string;
  created_at: number;
  area_id: number;
}

const MESSAGE_SELECT = `SELECT m.id, m.from_id, m.info, m.created_at, u.area_id, ${PERSON_COLUMNS}
  FROM messages m JOIN users u ON u.id = m.from_id JOIN areas a ON a.id = u.area_id`;
// The messages of one conversation that the user (@me) has not cleared on their side.
const CONVERSATION = `((m.from_id = @me AND m.to_id = @other AND m.from_cleared = 0)
  OR (m.from_id = @other AND m.to_id = @me AND m.to_cleared = 0))`;

export type Pair = { me: number; other: number };

const NEWEST = sql<MessageRow>(
  `${MESSAGE_SELECT} WHERE ${CONVERSATION} ORDER BY m.id DESC LIMIT @limit OFFSET @offset`,
);
const FROM_START = sql<MessageRow>(
  `${MESSAGE_SELECT} WHERE ${CONVERSATION} ORDER BY m.id LIMIT @limit OFFSET @offset`,
);
const AFTER = sql<MessageRow>(
  `${MESSAGE_SELECT} WHERE ${CONVERSATION} AND m.id > @after ORDER BY m.id LIMIT @limit`,
);

/** A page of the conversation counted from its newest message, newest first. */
export function newestMessages(db: Queryable, pair: Pair, page: Page) {
  return db.all(NEWEST, { ...pair, ...page });
}

/** A page of the conversation counted from its first message, oldest first. */
export function messagesFromStart(db: Queryable, pair: Pair, page: Page) {
  return db.all(FROM_START, { ...pair, ...page });
}

/** The conversation's messages after `after`, oldest first, at most `limit`. */
export function messagesAfter(db: Queryable, pair: Pair, after: number, limit: number) {
  return db.all(AFTER, { ...pair, after, limit });
}

const INSERT = sql<{ id: number }>(
  'INSERT INTO messages (from_id, to_id, info, created_at) VALUES (?, ?, ?, ?) RETURNING id',
);
// SQLite's transactions hold the one write lock from their start, so ids are drawn in the order they commit.
const LOCK_PAIR = sql({
  sqlite: 'SELECT id FROM users WHERE id IN (?, ?)',
  postgres: 'SELECT id FROM users WHERE id IN (?, ?) ORDER BY id FOR UPDATE',
});

/**
 * Stores a message; run in a transaction. The two users' rows are locked first, so that of the messages of one
 * user, one with a higher id never commits before one with a lower id: whoever has read that user's messages up
 * to an id (the event streams) has missed none below it.
 */
export async function insertMessage(tx: Queryable, from: number, to: number, info: string, now: number) {
  await tx.all(LOCK_PAIR, [from, to]);
  return (await tx.get(INSERT, [from, to, info, now]))!.id;
}

const MARK_READ = sql(
  'UPDATE messages SET read_at = @now WHERE from_id = @other AND to_id = @me AND read_at IS NULL',
);
const MARK_READ_UP_TO = sql(
  `UPDATE messages SET read_at = @now
   WHERE from_id = @other AND to_id = @me AND read_at IS NULL AND id <= @upTo`,
);

/** The partner's messages to the user count as read (all of them, or those up to `upTo`). */
export function markRead(db: Queryable, pair: Pair, now: number, upTo?: number): Promise<number> {
  return upTo === undefined
    ? db.run(MARK_READ, { ...pair, now })
    : db.run(MARK_READ_UP_TO, { ...pair, now, upTo });
}

const CLEAR_SENT = sql('UPDATE messages SET from_cleared = 1 WHERE from_id = ? AND to_id = ?');
const CLEAR_RECEIVED = sql('UPDATE messages SET to_cleared = 1 WHERE from_id = ? AND to_id = ?');
const DROP_CLEARED = sql(
  `DELETE FROM messages WHERE from_cleared = 1 AND to_cleared = 1
     AND ((from_id = @me AND to_id = @other) OR (from_id = @other AND to_id = @me))`,
);

/** Hides the conversation on the user's side; a message both sides cleared is deleted. Run in a transaction. */
export async function clearConversation(tx: Queryable, pair: Pair): Promise<void> {
  await tx.run(CLEAR_SENT, [pair.me, pair.other]);
  await tx.run(CLEAR_RECEIVED, [pair.other, pair.me]);
  await tx.run(DROP_CLEARED, { ...pair });
}

export type ConversationRow = PersonRow & { partner: number; info: string; created_at: number };

const CONVERSATIONS = sql<ConversationRow>(
  `WITH mine AS (
     SELECT CASE WHEN m.from_id = @me THEN m.to_id ELSE m.from_id END AS partner, m.id
     FROM messages m
     WHERE (m.from_id = @me AND m.from_cleared = 0) OR (m.to_id = @me AND m.to_cleared = 0)
   ), last AS (SELECT partner, MAX(id) AS mid FROM mine GROUP BY partner)
   SELECT l.partner, m.info, m.created_at, ${PERSON_COLUMNS}
   FROM last l JOIN messages m ON m.id = l.mid JOIN users u ON u.id = l.partner
     JOIN areas a ON a.id = u.area_id
   WHERE ${notBlocked('l.partner')}
   ORDER BY l.mid DESC LIMIT @limit OFFSET @offset`,
);

/** The user's conversations, by their newest message, newest first. */
export function conversations(db: Queryable, me: number, page: Page) {
  return db.all(CONVERSATIONS, { me, ...page });
}

const CONTACTS = sql<PersonRow>(
  `WITH c AS (
     SELECT m.to_id AS id FROM messages m WHERE m.from_id = @me AND m.from_cleared = 0
     UNION SELECT m.from_id FROM messages m WHERE m.to_id = @me AND m.to_cleared = 0
     UNION SELECT f.followee_id FROM follows f WHERE f.follower_id = @me
   )
   SELECT ${PERSON_COLUMNS} FROM c JOIN users u ON u.id = c.id JOIN areas a ON a.id = u.area_id
   WHERE u.id <> @me AND ${notBlocked('u.id')}`,
);

/** The people one talks with and the people one follows. */
export function contacts(db: Queryable, me: number) {
  return db.all(CONTACTS, { me });
}

const UNREAD = sql<{ n: number }>(
  `SELECT COUNT(*) AS n FROM messages m
   WHERE m.to_id = @me AND m.read_at IS NULL AND m.to_cleared = 0 AND ${notBlocked('m.from_id')}`,
);

/** Messages to the user not read yet, from users on neither side of a block. */
export async function unreadCount(db: Queryable, me: number): Promise<number> {
  return (await db.get(UNREAD, { me }))!.n;
}

// The user's messages either way after @after, not cleared on the user's side, with the partner from the user's
// side; each half reads one index (messages_from, messages_to) from @after on.
const OF_USER_AFTER = `SELECT m.id, m.to_id AS partner FROM messages m
    WHERE m.from_id = @me AND m.id > @after AND m.from_cleared = 0
  UNION ALL SELECT m.id, m.from_id FROM messages m WHERE m.to_id = @me AND m.id > @after AND m.to_cleared = 0`;
const USER_AFTER = sql<{ id: number; partner: number }>(
  `SELECT id, partner FROM (${OF_USER_AFTER}) mine ORDER BY id LIMIT @limit`,
);
// One message by id, for a reader on neither side of a block with the partner. Read apart from the ids: one
// statement over both halves and the joins costs several times as much (what the streams do per note).
const FOR_READER = sql<MessageRow>(
  `${MESSAGE_SELECT} WHERE m.id = @id
     AND NOT EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = @me AND bl.blocked_id = @partner)
     AND NOT EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = @partner AND bl.blocked_id = @me)`,
);

/** The ids of the user's messages, sent and received, after `after`, oldest first, at most `limit`. */
export function userMessagesAfter(db: Queryable, me: number, after: number, limit: number) {
  return db.all(USER_AFTER, { me, after, limit });
}

/** A message of the user's conversation with `partner`, unless a block stands between them. */
export function messageForReader(db: Queryable, id: number, me: number, partner: number) {
  return db.get(FOR_READER, { id, me, partner });
}
const USER_AFTER_COUNT = sql<{ n: number }>(
  `SELECT COUNT(*) AS n FROM (SELECT id FROM (${OF_USER_AFTER}) ids LIMIT @limit) capped`,
);
const USER_LAST = sql<{ mid: number | null }>(
  `SELECT MAX(id) AS mid FROM (SELECT MAX(id) AS id FROM messages WHERE from_id = @me
   UNION ALL SELECT MAX(id) FROM messages WHERE to_id = @me) last`,
);

/** How many of the user's messages came after `after`, counted up to `limit`. */
export async function userMessagesAfterCount(
  db: Queryable,
  me: number,
  after: number,
  limit: number,
): Promise<number> {
  return (await db.get(USER_AFTER_COUNT, { me, after, limit }))!.n;
}

/** The id of the user's newest message either way (0 for none). */
export async function lastMessageIdOf(db: Queryable, me: number): Promise<number> {
  return (await db.get(USER_LAST, { me }))?.mid ?? 0;
}

const ADD = sql('INSERT INTO messages (from_id, to_id, info, created_at, read_at) VALUES (?, ?, ?, ?, ?)');

/** A message as given, with its time and read mark (the demo world's conversations). */
export function addMessage(
  db: Queryable,
  m: { from: number; to: number; info: string; at: number; readAt: number | null },
): Promise<number> {
  return db.run(ADD, [m.from, m.to, m.info, m.at, m.readAt]);
}

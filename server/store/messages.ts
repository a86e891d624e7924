import { sql, type Queryable } from '../db/engine.ts';
import { PERSON_COLUMNS, notBlocked, notReported, type Page, type PersonRow } from './fragments.ts';

/**
 * Private messages: conversations, contacts, chat pages, sending, read marks and clearing. A message a moderator
 * hid is gone for both sides, one the recipient reported is gone for the recipient.
 */

/** A message of the alias `m` that the user (@me) may read: not hidden, not reported by them. */
const READABLE = `m.hidden = 0 AND ${notReported('message', 'm.id')}`;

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
  OR (m.from_id = @other AND m.to_id = @me AND m.to_cleared = 0)) AND ${READABLE}`;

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
     WHERE ((m.from_id = @me AND m.from_cleared = 0) OR (m.to_id = @me AND m.to_cleared = 0)) AND ${READABLE}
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
     SELECT m.to_id AS id FROM messages m WHERE m.from_id = @me AND m.from_cleared = 0 AND ${READABLE}
     UNION SELECT m.from_id FROM messages m WHERE m.to_id = @me AND m.to_cleared = 0 AND ${READABLE}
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
   WHERE m.to_id = @me AND m.read_at IS NULL AND m.to_cleared = 0 AND ${READABLE}
     AND ${notBlocked('m.from_id')}`,
);

/** Messages to the user not read yet, from users on neither side of a block. */
export async function unreadCount(db: Queryable, me: number): Promise<number> {
  return (await db.get(UNREAD, { me }))!.n;
}

// The user's messages either way after @after, not cleared on the user's side; each half reads one index
// (messages_from, messages_to) from @after on.
const OF_USER_AFTER = `SELECT m.id FROM messages m WHERE m.from_id = @me AND m.id > @after AND m.from_cleared = 0
  UNION ALL SELECT m.id FROM messages m WHERE m.to_id = @me AND m.id > @after AND m.to_cleared = 0`;

/**
 * The rows of a JSON list parameter, as a table: `[[reader, after], ...]` for `@list`, `[id, ...]` for `@ids`.
 * The event streams read for many users in one statement; a JSON text is one parameter on both engines.
 */
const READERS = {
  sqlite: `SELECT json_extract(value, '$[0]') AS reader, json_extract(value, '$[1]') AS after FROM json_each(@list)`,
  postgres: `SELECT (e->>0)::bigint AS reader, (e->>1)::bigint AS after
    FROM jsonb_array_elements(CAST(@list AS jsonb)) e`,
};
const IDS = {
  sqlite: 'SELECT value FROM json_each(@ids)',
  postgres: 'SELECT e::bigint FROM jsonb_array_elements_text(CAST(@ids AS jsonb)) e',
};
const blockBetween = (a: string, b: string) =>
  `EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = ${a} AND bl.blocked_id = ${b})
    OR EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = ${b} AND bl.blocked_id = ${a})`;
const readersAfter = (readers: string) => `WITH r AS (${readers}),
  mine AS (
    SELECT r.reader, m.id, m.to_id AS partner FROM r JOIN messages m
      ON m.from_id = r.reader AND m.id > r.after AND m.from_cleared = 0
    UNION ALL SELECT r.reader, m.id, m.from_id FROM r JOIN messages m
      ON m.to_id = r.reader AND m.id > r.after AND m.to_cleared = 0
  ),
  ranked AS (SELECT reader, id, partner, ROW_NUMBER() OVER (PARTITION BY reader ORDER BY id) AS k FROM mine)
  SELECT reader, id, partner, CASE WHEN ${blockBetween('reader', 'partner')} THEN 1 ELSE 0 END AS blocked
  FROM ranked WHERE k <= @limit ORDER BY reader, id`;
const READERS_AFTER = sql<{ reader: number; id: number; partner: number; blocked: number }>({
  sqlite: readersAfter(READERS.sqlite),
  postgres: readersAfter(READERS.postgres),
});
const BY_IDS = sql<MessageRow>({
  sqlite: `${MESSAGE_SELECT} WHERE m.id IN (${IDS.sqlite})`,
  postgres: `${MESSAGE_SELECT} WHERE m.id IN (${IDS.postgres})`,
});
const unreadOf = (ids: string) => `SELECT m.to_id AS reader, COUNT(*) AS n FROM messages m
  WHERE m.to_id IN (${ids}) AND m.read_at IS NULL AND m.to_cleared = 0 AND NOT (${blockBetween('m.to_id', 'm.from_id')})
  GROUP BY m.to_id`;
const UNREAD_OF = sql<{ reader: number; n: number }>({
  sqlite: unreadOf(IDS.sqlite),
  postgres: unreadOf(IDS.postgres),
});

/**
 * For each reader, the ids of their messages (sent and received) after their `after`, oldest first, at most
 * `limit` each, with the partner from the reader's side and whether a block stands between them (such a
 * message is passed over, never shown).
 */
export function readersMessagesAfter(
  db: Queryable,
  readers: Array<[reader: number, after: number]>,
  limit: number,
) {
  return db.all(READERS_AFTER, { list: JSON.stringify(readers), limit });
}

/** Messages by id, as chats show them. */
export function messagesByIds(db: Queryable, ids: number[]) {
  return db.all(BY_IDS, { ids: JSON.stringify(ids) });
}

/** The unread count of each reader (unreadCount for many users at once). */
export async function unreadCounts(db: Queryable, readers: number[]): Promise<Map<number, number>> {
  const found = new Map(
    (await db.all(UNREAD_OF, { ids: JSON.stringify(readers) })).map((x) => [x.reader, x.n]),
  );
  return new Map(readers.map((r) => [r, found.get(r) ?? 0]));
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

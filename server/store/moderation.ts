import { sql, type Queryable } from '../db/engine.ts';
import { endAllSessions } from './sessions.ts';

/**
 * What a moderator does: hide and restore posts, comments and messages (hidden is gone for everybody, the author
 * too), suspend and restore users, close reports, and the log of every action with the operator's name. Each
 * function runs inside the moderator's transaction.
 */

export type ContentKind = 'post' | 'comment' | 'message';

const HIDE_POST = sql('UPDATE posts SET hidden = @to WHERE id = @id AND hidden <> @to');
const HIDE_MESSAGE = sql('UPDATE messages SET hidden = @to WHERE id = @id AND hidden <> @to');
const HIDE_COMMENT = sql<{ post_id: number }>(
  'UPDATE comments SET hidden = @to WHERE id = @id AND hidden <> @to RETURNING post_id',
);
// reply_num counts the comments not hidden.
const RECOUNT = sql(
  'UPDATE posts SET reply_num = (SELECT COUNT(*) FROM comments c WHERE c.post_id = @post AND c.hidden = 0) WHERE id = @post',
);

/** Hides (`hidden` true) or restores a post, comment or message; resolves with whether it changed. */
export async function setHidden(
  tx: Queryable,
  kind: ContentKind,
  id: number,
  hidden: boolean,
): Promise<boolean> {
  const params = { id, to: hidden ? 1 : 0 };
  if (kind === 'post') return (await tx.run(HIDE_POST, params)) > 0;
  if (kind === 'message') return (await tx.run(HIDE_MESSAGE, params)) > 0;
  const row = await tx.get(HIDE_COMMENT, params);
  if (row === undefined) return false;
  await tx.run(RECOUNT, { post: row.post_id });
  return true;
}

const EXISTS = {
  post: sql('SELECT 1 AS e FROM posts WHERE id = ?'),
  comment: sql('SELECT 1 AS e FROM comments WHERE id = ?'),
  message: sql('SELECT 1 AS e FROM messages WHERE id = ?'),
  user: sql('SELECT 1 AS e FROM users WHERE id = ?'),
  report: sql('SELECT 1 AS e FROM reports WHERE id = ?'),
};

/** Whether the post, comment, message, user or report `id` exists. */
export async function exists(db: Queryable, kind: keyof typeof EXISTS, id: number): Promise<boolean> {
  return (await db.get(EXISTS[kind], [id])) !== undefined;
}

const SUSPEND = sql('UPDATE users SET suspended_until = ? WHERE id = ?');
const UNSUSPEND = sql('UPDATE users SET suspended_until = NULL WHERE id = ? AND suspended_until IS NOT NULL');

/** Suspends a user until `until` (ms); every session of theirs ends. */
export async function suspendUser(tx: Queryable, id: number, until: number): Promise<void> {
  await tx.run(SUSPEND, [until, id]);
  await endAllSessions(tx, id);
}

/** Lifts a suspension; resolves with whether the user was suspended. */
export async function unsuspendUser(tx: Queryable, id: number): Promise<boolean> {
  return (await tx.run(UNSUSPEND, [id])) > 0;
}

const CLOSE_TARGET = sql(
  `UPDATE reports SET status = @status, closed_at = @now, closed_by = @by
   WHERE kind = @kind AND target_id = @target AND status = 'open'`,
);
const CLOSE_ONE = sql(
  `UPDATE reports SET status = 'dismissed', closed_at = @now, closed_by = @by WHERE id = @id AND status = 'open'`,
);

/** Closes the open reports of one thing as acted on; resolves with how many. */
export function closeReportsOf(
  tx: Queryable,
  kind: 'post' | 'comment' | 'message' | 'space',
  target: number,
  now: number,
  by: string,
): Promise<number> {
  return tx.run(CLOSE_TARGET, { status: 'actioned', kind, target, now, by });
}

/** Dismisses one open report; resolves with 0 when it was not open. */
export function dismissReport(tx: Queryable, id: number, now: number, by: string): Promise<number> {
  return tx.run(CLOSE_ONE, { id, now, by });
}

const LOG = sql(
  `INSERT INTO moderation_log (at, operator, action, kind, target_id, detail)
   VALUES (@at, @operator, @action, @kind, @target, @detail)`,
);

export interface LogEntry {
  at: number;
  operator: string;
  action: string;
  kind: string;
  target: number;
  detail: string;
}

export function logAction(tx: Queryable, e: LogEntry): Promise<number> {
  return tx.run(LOG, { ...e });
}

const LOG_OF = sql<{
  at: number;
  operator: string;
  action: string;
  kind: string;
  target_id: number;
  detail: string;
}>('SELECT at, operator, action, kind, target_id, detail FROM moderation_log ORDER BY id DESC LIMIT ?');

/** The latest actions, newest first. */
export function latestActions(db: Queryable, count: number) {
  return db.all(LOG_OF, [count]);
}

import type { ReportKind } from '../../protocol/index.ts';
import { sql, type Queryable } from '../db/engine.ts';

/**
 * Reports: what a user reported (a post, a comment, a person's space, a chat message), why, and what became of
 * it. What a user reported is gone for them at once (fragments.ts notReported, and notBlocked for a space); a
 * moderator acts on the open reports (store/moderation.ts).
 */

/** Whose the reported thing is, and its text as it is when reported (kept for the moderator). */
export interface ReportTarget {
  userId: number;
  excerpt: string;
}

const POST = sql<{ user_id: number; info: string }>(
  'SELECT user_id, info FROM posts WHERE id = ? AND hidden = 0',
);
const COMMENT = sql<{ user_id: number; info: string; post_id: number }>(
  `SELECT c.user_id, c.info, c.post_id FROM comments c JOIN posts p ON p.id = c.post_id
   WHERE c.id = ? AND c.hidden = 0 AND p.hidden = 0`,
);
const SPACE = sql<{
  id: number;
  xing_ming: string;
  signature: string;
  tag: string;
  icon: string;
  photos: number;
}>(
  `SELECT u.id, u.xing_ming, u.signature, u.tag, u.icon, (SELECT COUNT(*) FROM photos ph WHERE ph.user_id = u.id) AS photos
   FROM users u WHERE u.id = ?`,
);
// Only a message sent to the reporter: one's own messages and other people's conversations are not theirs to report.
const MESSAGE = sql<{ from_id: number; info: string }>(
  'SELECT from_id, info FROM messages WHERE id = ? AND to_id = ? AND hidden = 0',
);

/** The thing `reporter` may report (it exists and is not hidden; a message must be addressed to them). */
export async function reportTarget(
  db: Queryable,
  reporter: number,
  kind: ReportKind,
  id: number,
): Promise<ReportTarget | undefined> {
  switch (kind) {
    case 'post': {
      const r = await db.get(POST, [id]);
      return r && { userId: r.user_id, excerpt: r.info };
    }
    case 'comment': {
      const r = await db.get(COMMENT, [id]);
      return r && { userId: r.user_id, excerpt: `${r.info}\n(comment on post ${r.post_id})` };
    }
    case 'space': {
      const r = await db.get(SPACE, [id]);
      return (
        r && {
          userId: r.id,
          excerpt: [
            `nickname: ${r.xing_ming}`,
            `signature: ${r.signature}`,
            `tags: ${r.tag}`,
            `face: ${r.icon === '' ? '(none)' : `/uploads/${r.icon}.jpg`}`,
            `photos: ${r.photos}`,
          ].join('\n'),
        }
      );
    }
    case 'message': {
      const r = await db.get(MESSAGE, [id, reporter]);
      return r && { userId: r.from_id, excerpt: r.info };
    }
  }
}

export interface NewReport {
  reporter: number;
  kind: ReportKind;
  targetId: number;
  target: ReportTarget;
  reasons: readonly string[];
  info: string;
  now: number;
}

// One report per reporter and thing: a second one (a double tap) changes nothing.
const INSERT = sql(
  `INSERT INTO reports (reporter_id, kind, target_id, target_user_id, reasons, info, excerpt, created_at)
   VALUES (@reporter, @kind, @targetId, @targetUser, @reasons, @info, @excerpt, @now)
   ON CONFLICT (reporter_id, kind, target_id) DO NOTHING`,
);

/** Records a report; resolves with 0 when the reporter had reported the thing already. */
export function insertReport(db: Queryable, r: NewReport): Promise<number> {
  return db.run(INSERT, {
    reporter: r.reporter,
    kind: r.kind,
    targetId: r.targetId,
    targetUser: r.target.userId,
    reasons: JSON.stringify(r.reasons),
    info: r.info,
    excerpt: r.target.excerpt,
    now: r.now,
  });
}

const READS_AROUND = sql(
  `SELECT 1 AS b FROM blocks WHERE user_id = @me OR blocked_id = @me
   UNION ALL SELECT 1 AS b FROM reports WHERE reporter_id = @me
   UNION ALL SELECT 1 AS b FROM reports WHERE kind = 'space' AND target_id = @me
   LIMIT 1`,
);

/**
 * Whether some comments counted in a post's `reply_num` may be hidden from the user: they are in a block, or
 * reported something, or somebody reported their space.
 */
export async function readsAroundSome(db: Queryable, me: number): Promise<boolean> {
  return (await db.get(READS_AROUND, { me })) !== undefined;
}

export interface OpenReport {
  id: number;
  kind: ReportKind;
  targetId: number;
  targetUserId: number;
  targetName: string;
  targetEmail: string;
  reporterId: number;
  reporterName: string;
  reporterEmail: string;
  reasons: string;
  info: string;
  excerpt: string;
  createdAt: number;
  /** Open reports of the same thing, this one included. */
  sameTarget: number;
}

const OPEN = sql<OpenReport>(
  `SELECT r.id, r.kind, r.target_id AS "targetId", r.target_user_id AS "targetUserId",
     tu.xing_ming AS "targetName", tu.email AS "targetEmail", r.reporter_id AS "reporterId",
     ru.xing_ming AS "reporterName", ru.email AS "reporterEmail", r.reasons, r.info, r.excerpt,
     r.created_at AS "createdAt",
     (SELECT COUNT(*) FROM reports o WHERE o.kind = r.kind AND o.target_id = r.target_id AND o.status = 'open')
       AS "sameTarget"
   FROM reports r JOIN users ru ON ru.id = r.reporter_id JOIN users tu ON tu.id = r.target_user_id
   WHERE r.status = 'open'
   ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
);

/** The latest open reports, newest first. */
export function openReports(db: Queryable, count: number): Promise<OpenReport[]> {
  return db.all(OPEN, [count]);
}

const SPACE_REPORTED = sql(
  `SELECT 1 AS r FROM reports WHERE kind = 'space'
     AND ((reporter_id = @a AND target_id = @b) OR (reporter_id = @b AND target_id = @a))
   LIMIT 1`,
);

/** Whether either user reported the other's space: the two are parted as by a block. */
export async function spaceReportedEither(db: Queryable, a: number, b: number): Promise<boolean> {
  return (await db.get(SPACE_REPORTED, { a, b })) !== undefined;
}

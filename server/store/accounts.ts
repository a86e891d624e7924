import { sql, type Queryable } from '../db/engine.ts';
import { LAST_DELETED_USER } from './users.ts';

/**
 * Leaving and taking one's data: everything the service holds about one user, read for the export and removed
 * when the account is deleted.
 */

const PICTURES = sql<{ name: string; kind: 'face' | 'photo' | 'none'; created_at: number }>(
  `SELECT f.name, CASE WHEN u.icon = f.name THEN 'face'
       WHEN EXISTS (SELECT 1 FROM photos ph WHERE ph.file = f.name AND ph.user_id = @uid) THEN 'photo'
       ELSE 'none' END AS kind, f.created_at
   FROM files f JOIN users u ON u.id = @uid
   WHERE f.user_id = @uid OR f.name = u.icon OR f.name IN (SELECT file FROM photos WHERE user_id = @uid)
   ORDER BY f.created_at, f.name`,
);

/** The stored pictures of a user: the face, the space photos and any other the user uploaded. */
export function picturesOf(db: Queryable, uid: number) {
  return db.all(PICTURES, { uid });
}

// reply_num of the posts the user commented on, counted again without the user's comments.
const RECOUNT_COMMENTED = sql(
  `UPDATE posts SET reply_num = (SELECT COUNT(*) FROM comments c
     WHERE c.post_id = posts.id AND c.hidden = 0 AND c.user_id <> @uid)
   WHERE user_id <> @uid AND id IN (SELECT post_id FROM comments WHERE user_id = @uid)`,
);
const DELETE_COMMENTS = sql('DELETE FROM comments WHERE user_id = @uid');
// Everything else goes with the user row: sessions, photos, follows, visits, blocks, posts (and the comments
// under them), wishes, invitations both ways, messages both ways, feedback, reports by and about the user.
const DELETE_USER = sql('DELETE FROM users WHERE id = @uid');
const FORGET_FILE = sql('DELETE FROM files WHERE name = ?');
// SQLite only (store/users.ts: a new account never takes a deleted one's id).
const REMEMBER_ID = sql(
  `INSERT INTO meta (key, value) VALUES ('${LAST_DELETED_USER}', CAST(@uid AS TEXT))
   ON CONFLICT (key) DO UPDATE SET value = CAST(MAX(CAST(meta.value AS INTEGER), @uid) AS TEXT)`,
);

/**
 * Deletes the account and all it holds; resolves with the names of its pictures, whose files the caller removes
 * once the transaction has committed. Run inside a transaction.
 */
export async function deleteAccount(tx: Queryable, uid: number): Promise<string[]> {
  const pictures = (await picturesOf(tx, uid)).map((p) => p.name);
  await tx.run(RECOUNT_COMMENTED, { uid });
  await tx.run(DELETE_COMMENTS, { uid });
  if ((await tx.run(DELETE_USER, { uid })) === 0) return [];
  if (tx.kind === 'sqlite') await tx.run(REMEMBER_ID, { uid });
  for (const name of pictures) await tx.run(FORGET_FILE, [name]);
  return pictures;
}

type Rows = Promise<Array<Record<string, unknown>>>;

const EXPORT = {
  account: sql(
    `SELECT u.id, u.email, u.xing_ming, u.sex, u.icon, u.area_id, a.name AS area_name, a.qu AS area_qu, u.area_mode,
       u.tag, u.xing_ge, u.home_sheng, u.home_shi, u.profession, u.position, u.signature, u.reported,
       u.cell_lat, u.cell_lon, u.pos_lat, u.pos_lon, u.report_at, u.report_lat, u.report_lon, u.last_active,
       u.created_at, u.suspended_until
     FROM users u JOIN areas a ON a.id = u.area_id WHERE u.id = @uid`,
  ),
  sessions: sql('SELECT created_at, expires_at FROM sessions WHERE user_id = @uid ORDER BY created_at'),
  photos: sql('SELECT id, file, created_at FROM photos WHERE user_id = @uid ORDER BY id'),
  posts: sql(
    `SELECT p.id, p.area_id, a.name AS area_name, p.info, p.form, p.reply_num, p.hidden, p.created_at
     FROM posts p LEFT JOIN areas a ON a.id = p.area_id WHERE p.user_id = @uid ORDER BY p.id`,
  ),
  comments: sql(
    'SELECT id, post_id, info, form, hidden, created_at FROM comments WHERE user_id = @uid ORDER BY id',
  ),
  messages: sql(
    `SELECT id, from_id, to_id, info, created_at, read_at,
       CASE WHEN from_id = @uid THEN from_cleared ELSE to_cleared END AS cleared, hidden
     FROM messages WHERE from_id = @uid OR to_id = @uid ORDER BY id`,
  ),
  following: sql(
    'SELECT followee_id AS user_id, created_at FROM follows WHERE follower_id = @uid ORDER BY created_at',
  ),
  followers: sql(
    'SELECT follower_id AS user_id, created_at FROM follows WHERE followee_id = @uid ORDER BY created_at',
  ),
  visited: sql('SELECT owner_id AS user_id, last_at FROM visits WHERE visitor_id = @uid ORDER BY last_at'),
  visitors: sql('SELECT visitor_id AS user_id, last_at FROM visits WHERE owner_id = @uid ORDER BY last_at'),
  blocked: sql(
    'SELECT blocked_id AS user_id, created_at FROM blocks WHERE user_id = @uid ORDER BY created_at',
  ),
  wishes: sql(
    'SELECT id, space, an_pai, miao_shu, created_at, expires_at, active FROM wishes WHERE user_id = @uid ORDER BY id',
  ),
  invitationsSent: sql(
    `SELECT id, wish_id, to_id AS user_id, li_you, is_agree, created_at, answered_at
     FROM invitations WHERE from_id = @uid ORDER BY id`,
  ),
  invitationsReceived: sql(
    `SELECT id, wish_id, from_id AS user_id, li_you, is_agree, created_at, answered_at, cleared
     FROM invitations WHERE to_id = @uid ORDER BY id`,
  ),
  feedback: sql('SELECT id, info, created_at FROM feedback WHERE user_id = @uid ORDER BY id'),
  reports: sql(
    'SELECT id, kind, target_id, reasons, info, created_at, status FROM reports WHERE reporter_id = @uid ORDER BY id',
  ),
};

export type ExportSection = keyof typeof EXPORT;

/** The rows of one section of a user's data, as stored. */
export function exportRows(db: Queryable, section: ExportSection, uid: number): Rows {
  return db.all(EXPORT[section], { uid }) as Rows;
}

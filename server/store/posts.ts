import { sql, sqlVariants, type Queryable } from '../db/engine.ts';
import {
  PERSON_COLUMNS,
  notBlocked,
  notBlockedOnSqlite,
  notReported,
  type Page,
  type PersonRow,
} from './fragments.ts';

/**
 * Square posts (area_id NULL), the forum posts of a place (area_id set), and comments. `reply_num` keeps the
 * number of a post's comments that are not hidden, in the transaction that adds, removes, hides or restores one.
 * What a moderator hid (`hidden`) is gone for everybody, what a reader reported is gone for that reader.
 */

export interface PostRow extends PersonRow {
  id: number;
  user_id: number;
  area_id: number | null;
  info: string;
  form: string;
  reply_num: number;
  created_at: number;
}

export interface CommentRow extends PersonRow {
  id: number;
  post_id: number;
  info: string;
  form: string;
  created_at: number;
}

const POST_SELECT = `SELECT p.id, p.user_id, p.area_id, p.info, p.form, p.reply_num, p.created_at, ${PERSON_COLUMNS}
  FROM posts p JOIN users u ON u.id = p.user_id JOIN areas a ON a.id = u.area_id`;

/** The feed's filters: posts of the reader's neighbours, of people the reader follows, the reader's own. */
export interface FeedFilter {
  linJu: boolean;
  follow: boolean;
  self: boolean;
}

// One statement for the square and one for a place's forum, in a variant for each set of filters chosen. Hidden
// posts and posts the reader reported are gone; a reader in no block and no report (store/reports.ts
// readsAroundSome) has a variant without those conditions, which would hold for every row.
const FEED = sqlVariants<PostRow, 'forum' | 'linJu' | 'follow' | 'self' | 'around'>(
  ['forum', 'linJu', 'follow', 'self', 'around'],
  (on) => {
    const where = [on.forum ? 'p.area_id = @area' : 'p.area_id IS NULL', 'p.hidden = 0'];
    if (on.around) where.push(notReported('post', 'p.id'));
    if (on.linJu) where.push('u.area_id = @myArea AND p.user_id <> @me');
    if (on.follow)
      where.push('EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followee_id = p.user_id)');
    if (on.self) where.push('p.user_id = @me');
    const text = (blocks: string[]) =>
      `${POST_SELECT} WHERE ${[...where, ...blocks].join(' AND ')} ORDER BY p.id DESC LIMIT @limit OFFSET @offset`;
    if (!on.around) return text([]);
    return { sqlite: text([notBlockedOnSqlite('p.user_id')]), postgres: text([notBlocked('p.user_id')]) };
  },
);

/**
 * A page of the square (`area` null) or of a place's forum, newest first, without blocked authors and without
 * what the reader reported; `readsAround` says whether the reader is in some block or report at all.
 */
export function feed(
  db: Queryable,
  reader: { id: number; area_id: number },
  area: number | null,
  filter: FeedFilter,
  page: Page,
  readsAround: boolean,
): Promise<PostRow[]> {
  return db.all(FEED({ forum: area !== null, ...filter, around: readsAround }), {
    me: reader.id,
    myArea: reader.area_id,
    area,
    ...page,
  });
}

const POST = sql<PostRow>(
  `${POST_SELECT} WHERE p.id = @id AND p.hidden = 0 AND ${notReported('post', 'p.id')}`,
);

/** A post as the reader (`me`) may find it: not hidden, not reported by them (blocks are the caller's). */
export function postById(db: Queryable, id: number, me: number): Promise<PostRow | undefined> {
  return db.get(POST, { id, me });
}

// Comments counted in reply_num that the reader (@me) does not see: written by users on either side of a block
// with the reader, or reported by the reader; per post of an id range.
const HIDDEN_COMMENTS = sql<{ post_id: number; n: number }>(
  `SELECT c.post_id, COUNT(*) AS n FROM comments c
   WHERE c.post_id BETWEEN @low AND @high AND c.hidden = 0
     AND (NOT (${notBlocked('c.user_id')}) OR NOT ${notReported('comment', 'c.id')})
   GROUP BY c.post_id`,
);

/**
 * How many comments of each post the reader cannot see (their authors and the reader are on either side of a
 * block, or the reader reported them), for the posts given; posts without such comments are missing from the
 * map. Ask only for a reader with blocks or reports (store/reports readsAroundSome): for everybody else it is
 * empty.
 */
export async function hiddenComments(
  db: Queryable,
  me: number,
  postIds: number[],
): Promise<Map<number, number>> {
  if (postIds.length === 0) return new Map();
  const rows = await db.all(HIDDEN_COMMENTS, {
    me,
    low: Math.min(...postIds),
    high: Math.max(...postIds),
  });
  return new Map(rows.map((r) => [r.post_id, r.n]));
}

const LAST_SQUARE = sql<{ info: string }>(
  'SELECT info FROM posts WHERE user_id = ? AND area_id IS NULL AND hidden = 0 ORDER BY id DESC LIMIT 1',
);
const LAST_FORUM = sql<{ info: string }>(
  'SELECT info FROM posts WHERE user_id = ? AND area_id = ? AND hidden = 0 ORDER BY id DESC LIMIT 1',
);

/** The text of the user's last post in the square (`area` null) or in a place's forum. */
export async function lastPostText(db: Queryable, uid: number, area: number | null) {
  const row = area === null ? await db.get(LAST_SQUARE, [uid]) : await db.get(LAST_FORUM, [uid, area]);
  return row?.info;
}

const INSERT_POST = sql<{ id: number }>(
  'INSERT INTO posts (user_id, area_id, info, form, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
);

export async function insertPost(
  db: Queryable,
  p: { userId: number; areaId: number | null; info: string; form: string; now: number },
): Promise<number> {
  return (await db.get(INSERT_POST, [p.userId, p.areaId, p.info, p.form, p.now]))!.id;
}

const COMMENTS = sql<CommentRow>(
  `SELECT c.id, c.post_id, c.info, c.form, c.created_at, ${PERSON_COLUMNS}
   FROM comments c JOIN users u ON u.id = c.user_id JOIN areas a ON a.id = u.area_id
   WHERE c.post_id = @post AND c.hidden = 0 AND ${notReported('comment', 'c.id')} AND ${notBlocked('c.user_id')}
   ORDER BY c.id LIMIT @limit OFFSET @offset`,
);

/**
 * A page of a post's comments, oldest first, without those on either side of a block with the reader, hidden or
 * reported by the reader.
 */
export function comments(db: Queryable, me: number, post: number, page: Page) {
  return db.all(COMMENTS, { me, post, ...page });
}

const INSERT_COMMENT = sql<{ id: number }>(
  'INSERT INTO comments (post_id, user_id, info, form, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
);
const COUNT_UP = sql('UPDATE posts SET reply_num = reply_num + 1 WHERE id = ?');

/** Adds a comment and counts it. Run inside a transaction. */
export async function insertComment(
  tx: Queryable,
  c: { postId: number; userId: number; info: string; form: string; now: number },
): Promise<number> {
  const id = (await tx.get(INSERT_COMMENT, [c.postId, c.userId, c.info, c.form, c.now]))!.id;
  await tx.run(COUNT_UP, [c.postId]);
  return id;
}

const COMMENT_AUTHOR = sql<{ user_id: number }>(
  'SELECT user_id FROM comments WHERE id = ? AND post_id = ? AND hidden = 0',
);

/** The author of comment `id` of post `post`, or undefined when the post has no such comment (or it is hidden). */
export async function commentAuthor(db: Queryable, id: number, post: number) {
  return (await db.get(COMMENT_AUTHOR, [id, post]))?.user_id;
}

const DELETE_COMMENT = sql('DELETE FROM comments WHERE id = ? AND hidden = 0');
const COUNT_DOWN = sql(
  'UPDATE posts SET reply_num = CASE WHEN reply_num > 0 THEN reply_num - 1 ELSE 0 END WHERE id = ?',
);

/** Removes a comment of post `post` and its count. Run inside a transaction. */
export async function deleteComment(tx: Queryable, id: number, post: number): Promise<void> {
  if ((await tx.run(DELETE_COMMENT, [id])) > 0) await tx.run(COUNT_DOWN, [post]);
}

const SQUARE_COUNT = sql<{ n: number }>(
  `SELECT COUNT(*) AS n FROM posts p
   WHERE p.user_id = @uid AND p.area_id IS NULL AND p.hidden = 0 AND ${notReported('post', 'p.id')}`,
);

/** How many square posts of a user the reader (`me`) can read. */
export async function squarePostCount(db: Queryable, uid: number, me: number): Promise<number> {
  return (await db.get(SQUARE_COUNT, { uid, me }))!.n;
}

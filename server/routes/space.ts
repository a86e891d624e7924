/*
 * Shows one user's space to another and handles follows and the removal of photos. Opening a space
 * is a read with a side effect: the viewer's visit is stored first, and the list of recent
 * visitors is queried after it. Blocks are applied at several points, to the space itself, to the
 * visitors shown in it and to new follows. The write handlers tell from the number of changed
 * rows, or from a lookup by owner, whether there was anything to do.
 */
import type { Router } from '../lib/context.ts';
import { deletePicture } from '../lib/pictures.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import {
  PERSON_COLUMNS,
  blockedEither,
  notBlocked,
  person,
  requireUser,
  type PersonRow,
} from '../lib/users.ts';

/** Tags are free text; words are separated by blanks or commas (either width). */
export function splitTags(tag: string): string[] {
  // The class also holds the enumeration comma and semicolons of both widths. A run of separators
  // splits once, so "a,, b；c" gives a, b and c; empty ends are dropped and words after the
  // twentieth are cut.
  return tag
    .split(/[\s,，、;；]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .slice(0, 20);
}

export const NEW_SEE_COUNT = 8;

/** A user's space (with the visit recorded), follow and unfollow, and deleting one's own photos. */
export function registerSpaceRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('LoadData/UserEntity', 'SessionUid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const shown = requireUser(db, ctx.p.id('Uid'));
    const own = shown.id === me.id;
    // Someone who blocked the viewer is not shown to them; the viewer may still open spaces they blocked.
    if (
      !own &&
      db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(shown.id, me.id)
    ) {
      fail('该用户不存在！');
    }
    // The upsert keeps one row per owner and visitor, so a repeated visit only moves last_at. It
    // needs a unique constraint on that pair. One's own space records no visit.
    if (!own) {
      db.prepare(
        `INSERT INTO visits (owner_id, visitor_id, last_at) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, visitor_id) DO UPDATE SET last_at = excluded.last_at`,
      ).run(shown.id, me.id, ctx.now);
    }
    const photos = db
      .prepare('SELECT id, file FROM photos WHERE user_id = ? ORDER BY id DESC LIMIT 50')
      .all(shown.id) as Array<{ id: number; file: string }>;
    // Binds the shown user's id to a single placeholder, so a statement passed in must have
    // exactly one.
    const count = (sql: string) => (db.prepare(sql).pluck().get(shown.id) as number) ?? 0;
    // Visitors are checked against the owner and the viewer alike. This happens inside the query,
    // before LIMIT, so hidden visitors do not use up places in the list.
    const visitors = db
      .prepare(
        `SELECT ${PERSON_COLUMNS} FROM visits v JOIN users u ON u.id = v.visitor_id
           JOIN areas a ON a.id = u.area_id
         WHERE v.owner_id = @owner AND ${notBlocked('u.id', '@owner')} AND ${notBlocked('u.id', '@me')}
         ORDER BY v.last_at DESC LIMIT ${NEW_SEE_COUNT}`,
      )
      .all({ owner: shown.id, me: me.id }) as PersonRow[];
    const isFollow =
      db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(me.id, shown.id) !==
      undefined;
    const p = person(ctx, shown, me);
    return ok({
      User: {
        Uid: p.Uid,
        Icon: p.Icon,
        JuLi: p.JuLi,
        // The space sends the sex as the number it is (1 man, 0 woman), not as a mark.
        Sex: shown.sex,
        XingMing: p.XingMing,
        Area: p.Area,
        Info: p.Info,
        Photos: photos.map((ph) => ({ Id: ph.id, Url: ctx.pictureUrl(ph.file) })),
        IsFollow: isFollow,
        LastActiveTime: p.LastActiveTime,
      },
      SomeNum: {
        FollowNum: count('SELECT COUNT(*) FROM follows WHERE follower_id = ?'),
        Fans: count('SELECT COUNT(*) FROM follows WHERE followee_id = ?'),
        MicroBlogNum: count('SELECT COUNT(*) FROM posts WHERE user_id = ? AND area_id IS NULL'),
      },
      NewSee: visitors.map((v) => {
        const { Uid, Icon } = person(ctx, v);
        return { Uid, Icon };
      }),
      Tags: splitTags(shown.tag),
    });
  });

  route('SaveData/FollowAdd', 'SessionUid', (ctx) => {
    const other = requireUser(db, ctx.p.id('Uid'));
    if (other.id === ctx.uid) fail('不能关注自己！');
    if (blockedEither(db, ctx.uid, other.id)) fail('无法关注该用户！');
    const r = db
      .prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
      .run(ctx.uid, other.id, ctx.now);
    // OR IGNORE turns a second follow into zero changed rows instead of a constraint error.
    if (r.changes === 0) fail('您已经关注过Ta了！');
    return done('关注成功');
  });

  // The id is not looked up as a user first, so an unknown user and a missing follow get the same
  // tip.
  route('SaveData/FollowDel', 'SessionUid', (ctx) => {
    const otherId = ctx.p.id('Uid');
    const r = db
      .prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?')
      .run(ctx.uid, otherId);
    if (r.changes === 0) fail('您还没有关注Ta！');
    return done('取消关注成功');
  });

  route('SaveData/SaveSpacePhotoDel', 'Uid', (ctx) => {
    const pid = ctx.p.id('Pid');
    // Ownership is settled here by user_id; the DELETE below relies on it and goes by id alone.
    const photo = db.prepare('SELECT file FROM photos WHERE id = ? AND user_id = ?').get(pid, ctx.uid) as
      { file: string } | undefined;
    if (!photo) fail('照片不存在或已删除！');
    // If deletePicture throws, the removal of the photo row is rolled back with it.
    db.transaction(() => {
      db.prepare('DELETE FROM photos WHERE id = ?').run(pid);
      deletePicture(db, deps.uploadsDir, photo.file);
    })();
    return done('照片已删除！');
  });
}

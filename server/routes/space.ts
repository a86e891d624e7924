import type { Router } from '../lib/context.ts';
import { forgetPicture, removePictureFiles } from '../lib/pictures.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import { person, requireUser } from '../lib/users.ts';
import { deletePhoto, ownPhoto, spacePhotos } from '../store/pictures.ts';
import { squarePostCount } from '../store/posts.ts';
import { follow, followCounts, follows, recentVisitors, recordVisit, unfollow } from '../store/spaces.ts';
import { spaceReportedEither } from '../store/reports.ts';
import { blockedEither, blocks } from '../store/users.ts';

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

  route('LoadData/UserEntity', async (ctx) => {
    const me = ctx.me();
    const shown = await requireUser(db, ctx.params.Uid);
    const own = shown.id === me.id;
    // Someone who blocked the viewer is not shown to them; the viewer may still open spaces they blocked. A
    // space report parts the two both ways.
    if (!own && ((await blocks(db, shown.id, me.id)) || (await spaceReportedEither(db, me.id, shown.id))))
      fail('该用户不存在！');
    if (!own) await recordVisit(db, shown.id, me.id, ctx.now);
    const photos = await spacePhotos(db, shown.id);
    const visitors = await recentVisitors(db, shown.id, me.id, NEW_SEE_COUNT);
    const counts = await followCounts(db, shown.id);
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
        IsFollow: await follows(db, me.id, shown.id),
        LastActiveTime: p.LastActiveTime,
      },
      SomeNum: {
        FollowNum: counts.following,
        Fans: counts.fans,
        MicroBlogNum: await squarePostCount(db, shown.id, me.id),
      },
      NewSee: visitors.map((v) => {
        const { Uid, Icon } = person(ctx, v);
        return { Uid, Icon };
      }),
      Tags: splitTags(shown.tag),
    });
  });

  route('SaveData/FollowAdd', async (ctx) => {
    const other = await requireUser(db, ctx.params.Uid);
    if (other.id === ctx.uid) fail('不能关注自己！');
    if (await blockedEither(db, ctx.uid, other.id)) fail('无法关注该用户！');
    if ((await follow(db, ctx.uid, other.id, ctx.now)) === 0) fail('您已经关注过Ta了！');
    return done('关注成功');
  });

  route('SaveData/FollowDel', async (ctx) => {
    if ((await unfollow(db, ctx.uid, ctx.params.Uid)) === 0) fail('您还没有关注Ta！');
    return done('取消关注成功');
  });

  route('SaveData/SaveSpacePhotoDel', async (ctx) => {
    const pid = ctx.params.Pid;
    const photo = await ownPhoto(db, pid, ctx.uid);
    if (!photo) fail('照片不存在或已删除！');
    const unused = await db.transaction(async (tx) => {
      await deletePhoto(tx, pid);
      return forgetPicture(tx, photo.file);
    });
    if (unused) removePictureFiles(deps.mediaDir, photo.file);
    return done('照片已删除！');
  });
}

import { TEXT_LIMITS, TIPS } from '../../protocol/index.ts';
import type { Queryable } from '../db/engine.ts';
import type { Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { done, fail, ok, okData } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import { person } from '../lib/users.ts';
import { areaById } from '../store/places.ts';
import {
  commentAuthor,
  comments,
  deleteComment,
  feed,
  hiddenComments,
  insertComment,
  insertPost,
  lastPostText,
  postById,
  type PostRow,
} from '../store/posts.ts';
import { readsAroundSome } from '../store/reports.ts';
import { blockedEither } from '../store/users.ts';

export const POST_MAX = TEXT_LIMITS.post;
export const TIP_POST_LENGTH = TIPS.postLength;
export const TIP_COMMENT_LENGTH = TIPS.commentLength;
export const TIP_POST_MISSING = '该信息不存在或已删除！';
export const TIP_DUPLICATE = '请勿发送重复信息！';
export const TIP_COMMENT_MISSING = '该跟评不存在或已删除！';
export const TIP_COMMENT_NOT_OWN = '只能删除自己的跟评！';
export const FORM_SQUARE = '来自Kesta';
export const FORM_FORUM = '来自位置广场';

/**
 * A post's comments as its reader sees them: those on either side of a block with the reader, and those the
 * reader reported, are not shown (`readsAround`: store/reports.ts readsAroundSome).
 */
async function replyNums(
  db: Queryable,
  me: number,
  posts: PostRow[],
  readsAround: boolean,
): Promise<(p: PostRow) => number> {
  if (posts.length === 0 || !readsAround) return (p) => p.reply_num;
  const hidden = await hiddenComments(
    db,
    me,
    posts.map((p) => p.id),
  );
  return (p) => Math.max(0, p.reply_num - (hidden.get(p.id) ?? 0));
}

/** Square posts, the forum of a place and comments. */
export function registerSquareRoutes({ route, deps }: Router): void {
  const { db } = deps;

  // One feed for both the square (no AreaId) and the forum of a place (AreaId); newest first.
  route('LoadData/MicroBlog', async (ctx) => {
    const me = ctx.me();
    const area = ctx.params.AreaId ?? null;
    if (area !== null && !(await areaById(db, area))) fail('该位置不存在！');
    const { limit, offset } = ctx.page;
    const f = ctx.filters();
    const around = await readsAroundSome(db, me.id);
    const rows = await feed(
      db,
      me,
      area,
      { linJu: f.flag('IsLinJu'), follow: f.flag('IsFollow'), self: f.flag('IsSelf') },
      { limit, offset },
      around,
    );
    const replyNum = await replyNums(db, me.id, rows, around);
    return okData(
      rows.map((r) => {
        const p = person(ctx, r, me);
        return {
          id: r.id,
          UserId: p.Uid,
          XingMing: p.Name,
          Icon: p.Icon,
          Area: p.Area,
          AddTime: timeAgo(r.created_at, ctx.now),
          Info: escapeText(r.info),
          Form: r.form,
          Sex: p.Sex,
          ReplyNum: replyNum(r),
          JuLi: p.JuLi,
        };
      }),
    );
  });

  route('SaveData/MicroBlogSave', async (ctx) => {
    const me = ctx.me();
    const { Info: info, ParentType: parentType, ParentId: parentId } = ctx.params;
    let area: number | null = null;
    if (parentType !== undefined || parentId !== undefined) {
      if (parentType !== 'Area') fail('参数ParentType格式不正确！');
      area = parentId ?? fail('缺少参数ParentId！');
      // The forum of a place is its residents' own: one writes only into the forum of one's own place.
      if (area !== me.area_id) fail('只能在自己所在位置的广场发布信息！');
    }
    const id = await db.transaction(async (tx) => {
      // Mirrors the client's guard against sending the same text twice in a row, which each feed (the square,
      // a place's forum) keeps for itself.
      if ((await lastPostText(tx, me.id, area)) === info) fail(TIP_DUPLICATE);
      return insertPost(tx, {
        userId: me.id,
        areaId: area,
        info,
        form: area === null ? FORM_SQUARE : FORM_FORUM,
        now: ctx.now,
      });
    });
    return ok({ Sid: id }, '发布成功！');
  });

  // A post of a user on either side of a block is treated as absent, as is one hidden or reported by the reader.
  async function visiblePost(me: number, sid: number): Promise<PostRow> {
    const row = await postById(db, sid, me);
    if (!row || (row.user_id !== me && (await blockedEither(db, me, row.user_id)))) fail(TIP_POST_MISSING);
    return row;
  }

  // The single post and its comments name nobody: any signed-in user may read them.
  route('LoadData/MicroBlgoGetInfo', async (ctx) => {
    const r = await visiblePost(ctx.uid, ctx.params.Sid);
    const p = person(ctx, r);
    const replyNum = await replyNums(db, ctx.uid, [r], await readsAroundSome(db, ctx.uid));
    return ok({
      UserInfo: { Uid: p.Uid, XingMing: p.Name, Icon: p.Icon, Sex: p.Sex, Area: p.Area },
      MicroBlogInfo: {
        Info: escapeText(r.info),
        ReplyNum: replyNum(r),
        AddTime: timeAgo(r.created_at, ctx.now),
        Form: r.form,
      },
    });
  });

  // Bare array of comments, oldest first (a thread reads top-down).
  route('LoadData/MicroBlogComments', async (ctx) => {
    const uid = ctx.uid;
    const idText = ctx.filters().text('Id');
    if (!/^\d{1,15}$/.test(idText) || Number(idText) < 1) fail('缺少参数Id！');
    const post = await visiblePost(uid, Number(idText));
    const { limit, offset } = ctx.page;
    const rows = await comments(db, uid, post.id, { limit, offset });
    return rows.map((c) => {
      const p = person(ctx, c);
      return {
        ID: c.id,
        Sid: c.post_id,
        UserId: p.Uid,
        XingMing: p.Name,
        Icon: p.Icon,
        Area: p.Area,
        Sex: p.Sex,
        AddTime: timeAgo(c.created_at, ctx.now),
        Info: escapeText(c.info),
        Form: c.form,
        // Comments take no replies of their own.
        ReplyNum: 0,
      };
    });
  });

  route('SaveData/MicroBlogSaveComment', async (ctx) => {
    const info = ctx.params.Info;
    const post = await visiblePost(ctx.uid, ctx.params.Sid);
    const id = await db.transaction((tx) =>
      insertComment(tx, { postId: post.id, userId: ctx.uid, info, form: FORM_SQUARE, now: ctx.now }),
    );
    return ok({ ID: id }, '跟评成功！');
  });

  // Only the comment's author deletes it; the comment must belong to the post named.
  route('SaveData/MicroBlogCommentDel', async (ctx) => {
    const sid = ctx.params.Sid;
    const id = ctx.params.ID;
    await db.transaction(async (tx) => {
      const author = await commentAuthor(tx, id, sid);
      if (author === undefined) fail(TIP_COMMENT_MISSING);
      if (author !== ctx.uid) fail(TIP_COMMENT_NOT_OWN);
      await deleteComment(tx, id, sid);
    });
    return done('删除成功！');
  });
}

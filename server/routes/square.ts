import { TEXT_LIMITS } from '../../protocol/index.ts';
import type { Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { fail, ok, okData } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import {
  PERSON_COLUMNS,
  blockedEither,
  notBlocked,
  person,
  requireUser,
  type PersonRow,
} from '../lib/users.ts';
import { visibleText } from '../lib/plainText.ts';

export const POST_MAX = TEXT_LIMITS.post;
export const TIP_POST_LENGTH = '请输入1-150个字符的信息内容~';
export const TIP_COMMENT_LENGTH = '请输入1-150个字符的跟评信息内容~';
export const TIP_POST_MISSING = '该信息不存在或已删除！';
export const TIP_DUPLICATE = '请勿发送重复信息！';
export const FORM_SQUARE = '来自Kesta';
export const FORM_FORUM = '来自位置广场';

interface PostRow extends PersonRow {
  id: number;
  user_id: number;
  area_id: number | null;
  info: string;
  form: string;
  reply_num: number;
  created_at: number;
}

interface CommentRow extends PersonRow {
  id: number;
  post_id: number;
  info: string;
  form: string;
  created_at: number;
}

// reply_num counts every comment; the reader (@me) is told how many of them it can see, as the list shows them.
const POST_SELECT = `SELECT p.id, p.user_id, p.area_id, p.info, p.form,
    (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id AND ${notBlocked('c.user_id')}) AS reply_num,
    p.created_at, ${PERSON_COLUMNS}
  FROM posts p JOIN users u ON u.id = p.user_id JOIN areas a ON a.id = u.area_id`;

/** Square posts, the forum of a place and comments. */
export function registerSquareRoutes({ route, deps }: Router): void {
  const { db } = deps;

  // One feed for both the square (no AreaId) and the forum of a place (AreaId); newest first.
  route('LoadData/MicroBlog', 'SessionUid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    let area: number | null = null;
    if (ctx.p.has('AreaId')) {
      area = ctx.p.id('AreaId');
      if (!db.prepare('SELECT 1 FROM areas WHERE id = ?').get(area)) fail('该位置不存在！');
    }
    const { limit, offset } = ctx.p.paging();
    const f = ctx.p.filters();
    const rows = db
      .prepare(
        `${POST_SELECT}
         WHERE p.area_id IS @area AND ${notBlocked('p.user_id')}
           AND (@linJu = 0 OR (u.area_id = @myArea AND p.user_id <> @me))
           AND (@follow = 0 OR EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followee_id = p.user_id))
           AND (@self = 0 OR p.user_id = @me)
         ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({
        area,
        me: me.id,
        myArea: me.area_id,
        linJu: f.flag('IsLinJu') ? 1 : 0,
        follow: f.flag('IsFollow') ? 1 : 0,
        self: f.flag('IsSelf') ? 1 : 0,
        limit,
        offset,
      }) as PostRow[];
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
          ReplyNum: r.reply_num,
          JuLi: p.JuLi,
        };
      }),
    );
  });

  route('SaveData/MicroBlogSave', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const info = visibleText(
      ctx.p.text('Info', { max: POST_MAX, lengthTip: TIP_POST_LENGTH }),
      TIP_POST_LENGTH,
    );
    let area: number | null = null;
    if (ctx.p.has('ParentType') || ctx.p.has('ParentId')) {
      if (ctx.p.optText('ParentType', 20) !== 'Area') fail('参数ParentType格式不正确！');
      area = ctx.p.id('ParentId');
      // The forum of a place is its residents' own: one writes only into the forum of one's own place.
      if (area !== me.area_id) fail('只能在自己所在位置的广场发布信息！');
    }
    return db.transaction(() => {
      // Mirrors the client's guard against sending the same text twice in a row, which each feed (the square,
      // a place's forum) keeps for itself.
      const last = db
        .prepare('SELECT info FROM posts WHERE user_id = ? AND area_id IS ? ORDER BY id DESC LIMIT 1')
        .pluck()
        .get(me.id, area) as string | undefined;
      if (last === info) fail(TIP_DUPLICATE);
      const id = Number(
        db
          .prepare('INSERT INTO posts (user_id, area_id, info, form, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(me.id, area, info, area === null ? FORM_SQUARE : FORM_FORUM, ctx.now).lastInsertRowid,
      );
      return ok({ Sid: id }, '发布成功！');
    })();
  });

  // A post of a user on either side of a block is treated as absent.
  function visiblePost(me: number, sid: number): PostRow {
    const row = db.prepare(`${POST_SELECT} WHERE p.id = @sid`).get({ sid, me }) as PostRow | undefined;
    if (!row || (row.user_id !== me && blockedEither(db, me, row.user_id))) fail(TIP_POST_MISSING);
    return row;
  }

  // The single post and its comments name nobody: any signed-in user may read them.
  route('LoadData/MicroBlgoGetInfo', 'user', (ctx) => {
    const r = visiblePost(ctx.uid, ctx.p.id('Sid'));
    const p = person(ctx, r);
    return ok({
      UserInfo: { Uid: p.Uid, XingMing: p.Name, Icon: p.Icon, Sex: p.Sex, Area: p.Area },
      MicroBlogInfo: {
        Info: escapeText(r.info),
        ReplyNum: r.reply_num,
        AddTime: timeAgo(r.created_at, ctx.now),
        Form: r.form,
      },
    });
  });

  // Bare array of comments, oldest first (a thread reads top-down).
  route('LoadData/MicroBlogComments', 'user', (ctx) => {
    const uid = ctx.uid;
    const idText = ctx.p.filters().text('Id');
    if (!/^\d{1,15}$/.test(idText) || Number(idText) < 1) fail('缺少参数Id！');
    const post = visiblePost(uid, Number(idText));
    const { limit, offset } = ctx.p.paging();
    const rows = db
      .prepare(
        `SELECT c.id, c.post_id, c.info, c.form, c.created_at, ${PERSON_COLUMNS}
         FROM comments c JOIN users u ON u.id = c.user_id JOIN areas a ON a.id = u.area_id
         WHERE c.post_id = @post AND ${notBlocked('c.user_id')}
         ORDER BY c.id LIMIT @limit OFFSET @offset`,
      )
      .all({ post: post.id, me: uid, limit, offset }) as CommentRow[];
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

  route('SaveData/MicroBlogSaveComment', 'Uid', (ctx) => {
    const info = visibleText(
      ctx.p.text('Info', { max: POST_MAX, lengthTip: TIP_COMMENT_LENGTH }),
      TIP_COMMENT_LENGTH,
    );
    const post = visiblePost(ctx.uid, ctx.p.id('Sid'));
    return db.transaction(() => {
      const id = Number(
        db
          .prepare('INSERT INTO comments (post_id, user_id, info, form, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(post.id, ctx.uid, info, FORM_SQUARE, ctx.now).lastInsertRowid,
      );
      db.prepare('UPDATE posts SET reply_num = reply_num + 1 WHERE id = ?').run(post.id);
      return ok({ ID: id }, '跟评成功！');
    })();
  });
}

import type { Db } from '../db/index.ts';
import type { Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { fail, ok } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import {
  USER_COLUMNS,
  blockedEither,
  juLiOf,
  notBlocked,
  requireUser,
  sexMark,
  type UserRow,
} from '../lib/users.ts';
import { visibleText } from '../lib/plainText.ts';

/** A wish stays current for a week, or until its author posts a new one. */
export const WISH_TTL_MS = 7 * 24 * 3600 * 1000;
export const FACE_COUNT = 9;
export const SPACE_MAX = 20;
export const AN_PAI_ITEM_MAX = 20;
export const MIAO_SHU_MAX = 150;
export const MIAO_SHU_DEFAULT = '先邂逅了再说！';
export const TIP_NO_WISH = '该用户暂无邂逅信息！';
export const TIP_SELF = '请勿给自己发信息！';
export const TIP_INVITED = '已经向Ta发出了邀请，请等待回应！';

export interface WishRow {
  id: number;
  user_id: number;
  space: string;
  an_pai: string;
  miao_shu: string;
  created_at: number;
}

/** The user's current wish, if any. */
export function currentWish(db: Db, uid: number, now: number): WishRow | undefined {
  return db
    .prepare(
      `SELECT id, user_id, space, an_pai, miao_shu, created_at FROM wishes
       WHERE user_id = ? AND active = 1 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(uid, now) as WishRow | undefined;
}

/** ",喝一杯,散步" as the client sends it → ["喝一杯", "散步"]. */
export function parseAnPai(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function anPaiOf(row: WishRow): string[] {
  const parsed: unknown = JSON.parse(row.an_pai);
  return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
}

type WishUserRow = UserRow & { wish_id: number; space: string; miao_shu: string; wish_at: number };

/** Encounter wishes and invitations. */
export function registerEncounterRoutes({ load, save, deps }: Router): void {
  const { db } = deps;

  // Other users' current wishes, newest first, never between users on either side of a block.
  const WISHES = `SELECT ${USER_COLUMNS}, w.id AS wish_id, w.space, w.miao_shu, w.created_at AS wish_at
    FROM wishes w JOIN users u ON u.id = w.user_id JOIN areas a ON a.id = u.area_id
    WHERE w.active = 1 AND w.expires_at > @now AND w.user_id <> @me AND ${notBlocked('w.user_id')}`;

  // State tells whether the user has a current wish (false is no error); Model: faces of recent wishers.
  load('OuYuIsUse', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const rows = db
      .prepare(`${WISHES} ORDER BY w.id DESC LIMIT ${FACE_COUNT}`)
      .all({ now: ctx.now, me: me.id }) as WishUserRow[];
    return {
      State: currentWish(db, me.id, ctx.now) !== undefined,
      Tip: '',
      Model: rows.map((u) => ({ Icon: ctx.pictureUrl(u.icon), JuLi: juLiOf(me, u), Sex: sexMark(u.sex) })),
    };
  });

  save('OuYu', 'Uid', (ctx) => {
    const space = ctx.p.text('Space', { max: SPACE_MAX, lengthTip: '请选择邂逅地点！' });
    if (space.trim() === '') fail('请选择邂逅地点！');
    const anPai = parseAnPai(ctx.p.optText('AnPai', 200, '最多可以选择三个安排！'));
    if (anPai.length === 0) fail('请至少选择一个偶遇后的安排！');
    if (anPai.length > 3) fail('最多可以选择三个安排！');
    if (anPai.some((a) => a.length > AN_PAI_ITEM_MAX) || new Set(anPai).size !== anPai.length)
      fail('偶遇后的安排不正确！');
    const raw = visibleText(
      ctx.p.optText('MiaoShu', MIAO_SHU_MAX, `邂逅描述不能超过${MIAO_SHU_MAX}个字符！`),
      '请输入邂逅描述！',
    );
    const miaoShu = raw === '' ? MIAO_SHU_DEFAULT : raw;
    db.transaction(() => {
      // One current wish per user: a new one replaces the old.
      db.prepare('UPDATE wishes SET active = 0 WHERE user_id = ? AND active = 1').run(ctx.uid);
      db.prepare(
        `INSERT INTO wishes (user_id, space, an_pai, miao_shu, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(ctx.uid, space, JSON.stringify(anPai), miaoShu, ctx.now, ctx.now + WISH_TTL_MS);
    })();
    return ok(null, '保存成功！');
  });

  load('OuYuUserList', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const { limit, offset } = ctx.p.paging();
    const f = ctx.p.filters();
    const rows = db
      .prepare(
        `${WISHES} AND (@sex IS NULL OR u.sex = @sex) AND (@since IS NULL OR u.last_active >= @since)
         ORDER BY w.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({
        now: ctx.now,
        me: me.id,
        sex: f.sex(),
        since: f.activeSince(ctx.now),
        limit,
        offset,
      }) as WishUserRow[];
    return ok(
      rows.map((u) => ({
        id: u.wish_id,
        Space: u.space,
        UserId: u.id,
        XingMing: escapeText(u.xing_ming),
        Icon: ctx.pictureUrl(u.icon),
        MiaoShu: u.miao_shu,
        Sex: sexMark(u.sex),
        JuLi: juLiOf(me, u),
        AddTime: timeAgo(u.wish_at, ctx.now),
      })),
    );
  });

  /** The shown user's current wish as the viewer may see it, or a refusal. */
  function visibleWish(me: number, shown: number, now: number): WishRow {
    const wish = currentWish(db, shown, now);
    if (!wish || (shown !== me && blockedEither(db, me, shown))) fail(TIP_NO_WISH);
    return wish;
  }

  load('OuYuUserInfo', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const shown = requireUser(db, ctx.p.id('ShowUid'));
    const wish = visibleWish(me.id, shown.id, ctx.now);
    return ok({
      UserInfo: {
        Icon: ctx.pictureUrl(shown.icon),
        JuLi: juLiOf(me, shown),
        Sex: sexMark(shown.sex),
        Xm: shown.xing_ming,
        LastActiveTime: timeAgo(shown.last_active, ctx.now),
      },
      OuYuInfo: { Space: wish.space, MiaoShu: wish.miao_shu, AnPai: anPaiOf(wish) },
    });
  });

  save('OuYuYaoQing', 'SessionUid', (ctx) => {
    const to = ctx.p.id('Uid');
    if (to === ctx.uid) fail(TIP_SELF);
    const liYou = ctx.p.text('LiYou', { max: AN_PAI_ITEM_MAX, lengthTip: '请选择邀请的理由！' });
    requireUser(db, to);
    return db.transaction(() => {
      const wish = visibleWish(ctx.uid, to, ctx.now);
      // The reason is one of the wish's own arrangements, as the detail screen offers them.
      if (!anPaiOf(wish).includes(liYou)) fail('邀请的理由不正确！');
      const waiting = db
        .prepare(
          `SELECT 1 FROM invitations
           WHERE from_id = ? AND to_id = ? AND wish_id = ? AND li_you = ? AND is_agree = 0 AND cleared = 0`,
        )
        .get(ctx.uid, to, wish.id, liYou);
      if (waiting) fail('请勿发送重复信息！');
      const id = Number(
        db
          .prepare(
            'INSERT INTO invitations (wish_id, from_id, to_id, li_you, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(wish.id, ctx.uid, to, liYou, ctx.now).lastInsertRowid,
      );
      return ok({ Id: id }, TIP_INVITED);
    })();
  });
}

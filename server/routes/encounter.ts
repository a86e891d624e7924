import { TEXT_LIMITS } from '../../protocol/index.ts';
import type { Db } from '../db/index.ts';
import type { Router } from '../lib/context.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import {
  PEOPLE_FILTER_SQL,
  USER_COLUMNS,
  blockedEither,
  notBlocked,
  peopleFilter,
  person,
  requireUser,
  type UserRow,
} from '../lib/users.ts';
import { visibleText } from '../lib/plainText.ts';

/** A wish stays current for a week, or until its author posts a new one. */
export const WISH_TTL_MS = 7 * 24 * 3600 * 1000;
export const FACE_COUNT = 9;
export const SPACE_MAX = TEXT_LIMITS.space;
export const AN_PAI_ITEM_MAX = TEXT_LIMITS.anPaiItem;
export const MIAO_SHU_MAX = TEXT_LIMITS.miaoShu;
export const MIAO_SHU_DEFAULT = '先邂逅了再说！';
export const TIP_NO_WISH = '该用户暂无邂逅信息！';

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

export function anPaiOf(row: WishRow): string[] {
  const parsed: unknown = JSON.parse(row.an_pai);
  return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
}

/** The shown user's current wish as the viewer may see it, or a refusal. */
export function visibleWish(db: Db, me: number, shown: number, now: number): WishRow {
  const wish = currentWish(db, shown, now);
  if (!wish || (shown !== me && blockedEither(db, me, shown))) fail(TIP_NO_WISH);
  return wish;
}

type WishUserRow = UserRow & { wish_id: number; space: string; miao_shu: string; wish_at: number };

/** Encounter wishes (the invitations they draw are in invitations.ts). */
export function registerEncounterRoutes({ route, deps }: Router): void {
  const { db } = deps;

  // Other users' current wishes, newest first, never between users on either side of a block.
  const WISHES = `SELECT ${USER_COLUMNS}, w.id AS wish_id, w.space, w.miao_shu, w.created_at AS wish_at
    FROM wishes w JOIN users u ON u.id = w.user_id JOIN areas a ON a.id = u.area_id
    WHERE w.active = 1 AND w.expires_at > @now AND w.user_id <> @me AND ${notBlocked('w.user_id')}`;

  // Squared distance on a local flat map from the reader's cell centre (@lat, @lon; @k = cos² of @lat): it grows
  // with the distance shown, which is all an ordering needs.
  const NEAREST = `ORDER BY (u.pos_lat - @lat) * (u.pos_lat - @lat) + @k * (u.pos_lon - @lon) * (u.pos_lon - @lon),
    w.id DESC`;

  // State tells whether the user has a current wish (false is no error); Model: faces of the nearest wishers.
  route('LoadData/OuYuIsUse', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const k = Math.cos((me.cell_lat * Math.PI) / 180) ** 2;
    const rows = db
      .prepare(`${WISHES} ${NEAREST} LIMIT ${FACE_COUNT}`)
      .all({ now: ctx.now, me: me.id, lat: me.cell_lat, lon: me.cell_lon, k }) as WishUserRow[];
    return {
      State: currentWish(db, me.id, ctx.now) !== undefined,
      Tip: '',
      Model: rows.map((u) => {
        const { Icon, JuLi, Sex } = person(ctx, u, me);
        return { Icon, JuLi, Sex };
      }),
    };
  });

  route('SaveData/OuYu', 'Uid', (ctx) => {
    const space = ctx.p.text('Space', { max: SPACE_MAX, lengthTip: '请选择邂逅地点！' });
    if (space.trim() === '') fail('请选择邂逅地点！');
    const anPai = parseAnPai(ctx.p.optText('AnPai', 200, '最多可以选择三个安排！'));
    if (anPai.length === 0) fail('请至少选择一个偶遇后的安排！');
    if (anPai.length > TEXT_LIMITS.anPaiCount) fail('最多可以选择三个安排！');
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
    return done('保存成功！');
  });

  route('LoadData/OuYuUserList', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const { limit, offset } = ctx.p.paging();
    const rows = db
      .prepare(`${WISHES} AND ${PEOPLE_FILTER_SQL} ORDER BY w.id DESC LIMIT @limit OFFSET @offset`)
      .all({
        now: ctx.now,
        me: me.id,
        ...peopleFilter(ctx.p.filters(), ctx.now),
        limit,
        offset,
      }) as WishUserRow[];
    return ok(
      rows.map((u) => {
        const p = person(ctx, u, me);
        return {
          id: u.wish_id,
          Space: u.space,
          UserId: p.Uid,
          XingMing: p.XingMing,
          Icon: p.Icon,
          MiaoShu: u.miao_shu,
          Sex: p.Sex,
          JuLi: p.JuLi,
          AddTime: timeAgo(u.wish_at, ctx.now),
        };
      }),
    );
  });

  route('LoadData/OuYuUserInfo', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const shown = requireUser(db, ctx.p.id('ShowUid'));
    const wish = visibleWish(db, me.id, shown.id, ctx.now);
    const p = person(ctx, shown, me);
    return ok({
      UserInfo: { Icon: p.Icon, JuLi: p.JuLi, Sex: p.Sex, Xm: p.Name, LastActiveTime: p.LastActiveTime },
      OuYuInfo: { Space: wish.space, MiaoShu: wish.miao_shu, AnPai: anPaiOf(wish) },
    });
  });
}

import { OUYU_AN_PAI, TEXT_LIMITS } from '../../protocol/index.ts';
import type { Queryable } from '../db/engine.ts';
import type { Router } from '../lib/context.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import { peopleFilter, person, requireUser } from '../lib/users.ts';
import { blockedEither } from '../store/users.ts';
import { currentWish, nearestWishers, replaceWish, wishList, type WishRow } from '../store/wishes.ts';

/** A wish stays current for a week, or until its author posts a new one. */
export const WISH_TTL_MS = 7 * 24 * 3600 * 1000;
export const FACE_COUNT = 9;
export const SPACE_MAX = TEXT_LIMITS.space;
export const AN_PAI_ITEM_MAX = TEXT_LIMITS.anPaiItem;
export const MIAO_SHU_MAX = TEXT_LIMITS.miaoShu;
export const MIAO_SHU_DEFAULT = '先邂逅了再说！';
export const TIP_NO_WISH = '该用户暂无邂逅信息！';

export type { WishRow };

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
export async function visibleWish(db: Queryable, me: number, shown: number, now: number): Promise<WishRow> {
  const wish = await currentWish(db, shown, now);
  if (!wish || (shown !== me && (await blockedEither(db, me, shown)))) fail(TIP_NO_WISH);
  return wish;
}

/** Encounter wishes (the invitations they draw are in invitations.ts). */
export function registerEncounterRoutes({ route, deps }: Router): void {
  const { db } = deps;

  // State tells whether the user has a current wish (false is no error); Model: faces of the nearest wishers.
  route('LoadData/OuYuIsUse', async (ctx) => {
    const me = ctx.me();
    const rows = await nearestWishers(db, me, FACE_COUNT, ctx.now);
    return {
      State: (await currentWish(db, me.id, ctx.now)) !== undefined,
      Tip: '',
      Model: rows.map((u) => {
        const { Icon, JuLi, Sex } = person(ctx, u, me);
        return { Icon, JuLi, Sex };
      }),
    };
  });

  route('SaveData/OuYu', async (ctx) => {
    const { Space: space, MiaoShu: raw } = ctx.params;
    const anPai = parseAnPai(ctx.params.AnPai);
    if (anPai.length === 0) fail('请至少选择一个偶遇后的安排！');
    if (anPai.length > TEXT_LIMITS.anPaiCount) fail('最多可以选择三个安排！');
    // The arrangements are the ones the wish's step offers, each once.
    const offered: readonly string[] = OUYU_AN_PAI;
    if (anPai.some((a) => !offered.includes(a)) || new Set(anPai).size !== anPai.length)
      fail('偶遇后的安排不正确！');
    const miaoShu = raw === '' ? MIAO_SHU_DEFAULT : raw;
    // One current wish per user: a new one replaces the old.
    await db.transaction((tx) =>
      replaceWish(tx, ctx.uid, { space, anPai, miaoShu, now: ctx.now, expires: ctx.now + WISH_TTL_MS }),
    );
    return done('保存成功！');
  });

  route('LoadData/OuYuUserList', async (ctx) => {
    const me = ctx.me();
    const { limit, offset } = ctx.page;
    const rows = await wishList(db, me.id, peopleFilter(ctx.filters(), ctx.now), { limit, offset }, ctx.now);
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

  route('LoadData/OuYuUserInfo', async (ctx) => {
    const me = ctx.me();
    const shown = await requireUser(db, ctx.params.ShowUid);
    const wish = await visibleWish(db, me.id, shown.id, ctx.now);
    const p = person(ctx, shown, me);
    return ok({
      UserInfo: { Icon: p.Icon, JuLi: p.JuLi, Sex: p.Sex, Xm: p.Name, LastActiveTime: p.LastActiveTime },
      OuYuInfo: { Space: wish.space, MiaoShu: wish.miao_shu, AnPai: anPaiOf(wish) },
    });
  });
}

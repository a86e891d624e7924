import type { IsAgree } from '../../protocol/index.ts';
import type { Db } from '../db/index.ts';
import type { Router } from '../lib/context.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import {
  PERSON_COLUMNS,
  TIP_SELF,
  blockUser,
  notBlocked,
  person,
  requireUser,
  type PersonRow,
} from '../lib/users.ts';
import { AN_PAI_ITEM_MAX, anPaiOf, visibleWish } from './encounter.ts';

export const TIP_INVITED = '已经向Ta发出了邀请，请等待回应！';
export const TIP_REQUEST_MISSING = '该请求不存在或已清空！';

interface RequestRow extends PersonRow {
  id: number;
  from_id: number;
  li_you: string;
  is_agree: IsAgree;
  created_at: number;
  ord: number;
}

/** Waiting requests sort above answered ones, newer above older: the `Order` the client may sort by. */
const REQUEST_ORDER = `(CASE WHEN i.is_agree = 0 THEN 1000000000000000 ELSE 0 END + i.id)`;

// Only requests addressed to the user (@me), from users on neither side of a block, and not cleared.
const VISIBLE = `i.to_id = @me AND i.cleared = 0 AND ${notBlocked('i.from_id')}`;

const REQUESTS = `SELECT i.id, i.from_id, i.li_you, i.is_agree, i.created_at, ${REQUEST_ORDER} AS ord,
    ${PERSON_COLUMNS}
  FROM invitations i JOIN users u ON u.id = i.from_id JOIN areas a ON a.id = u.area_id
  WHERE ${VISIBLE}`;

/** What the conversation list's notice row tells of the user's requests: how many, how many wait, the newest. */
export function requestNotice(db: Db, me: number): { total: number; waiting: number; last: number | null } {
  return db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(i.is_agree = 0), 0) AS waiting, MAX(i.created_at) AS last
       FROM invitations i WHERE ${VISIBLE}`,
    )
    .get({ me }) as { total: number; waiting: number; last: number | null };
}

/**
 * Invitations: sent from the encounter list to a wish's author (OuYuYaoQing), received by the author as
 * encounter requests (the request list, one request, answering and clearing).
 */
export function registerInvitationRoutes({ route, deps }: Router): void {
  const { db } = deps;

  function ownRequest(me: number, id: number): RequestRow {
    const row = db.prepare(`${REQUESTS} AND i.id = @id`).get({ me, id }) as RequestRow | undefined;
    return row ?? fail(TIP_REQUEST_MISSING);
  }

  route('SaveData/OuYuYaoQing', 'SessionUid', (ctx) => {
    const to = ctx.p.id('Uid');
    if (to === ctx.uid) fail(TIP_SELF);
    const liYou = ctx.p.text('LiYou', { max: AN_PAI_ITEM_MAX, lengthTip: '请选择邀请的理由！' });
    requireUser(db, to);
    return db.transaction(() => {
      const wish = visibleWish(db, ctx.uid, to, ctx.now);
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

  route('LoadData/TalkShowOuYuNotice', 'Uid', (ctx) => {
    const { limit, offset } = ctx.p.paging();
    const rows = db
      .prepare(`${REQUESTS} ORDER BY ord DESC LIMIT @limit OFFSET @offset`)
      .all({ me: ctx.uid, limit, offset }) as RequestRow[];
    return ok(
      rows.map((r) => {
        const p = person(ctx, r);
        return {
          id: r.id,
          UserIdRequest: p.Uid,
          XingMing: p.Name,
          Icon: p.Icon,
          RequestTime: timeAgo(r.created_at, ctx.now),
          Info: r.li_you,
          IsAgree: r.is_agree,
          Order: r.ord,
        };
      }),
    );
  });

  route('LoadData/OuYuUserNoticeInfo', 'SessionUid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const req = ownRequest(me.id, ctx.p.id('NoticeId'));
    const p = person(ctx, requireUser(db, req.from_id), me);
    return ok({
      IsAgree: req.is_agree,
      UserInfo: {
        Uid: p.Uid,
        Icon: p.Icon,
        JuLi: p.JuLi,
        Sex: p.Sex,
        Xm: p.Name,
        LastActiveTime: p.LastActiveTime,
        Info: p.Info,
      },
    });
  });

  // Answers a waiting request: 1 accept, -1 ignore, -2 ignore and block the inviter.
  route('SaveData/OuYuYaoQingCmd', 'SessionUid', (ctx) => {
    const agree = ctx.p.int('Agree', -2, 1);
    if (agree === 0) fail('参数Agree超出范围！');
    const req = ownRequest(ctx.uid, ctx.p.id('RequestId'));
    if (req.is_agree !== 0) fail('该请求已经处理过了！');
    db.transaction(() => {
      db.prepare('UPDATE invitations SET is_agree = ?, answered_at = ? WHERE id = ? AND is_agree = 0').run(
        agree,
        ctx.now,
        req.id,
      );
      if (agree === -2) blockUser(db, ctx.uid, req.from_id, ctx.now);
    })();
    return done(agree === 1 ? '已同意邂逅！' : agree === -1 ? '已忽略！' : '已忽略并加入黑名单！');
  });

  route('SaveData/OuYuYaoQingClear', 'SessionUid', (ctx) => {
    db.prepare('UPDATE invitations SET cleared = 1 WHERE to_id = ? AND cleared = 0').run(ctx.uid);
    return done('已清空！');
  });
}

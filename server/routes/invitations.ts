import type { OuYuNoticeRecord } from '../../protocol/index.ts';
import type { Router } from '../lib/context.ts';
import { CHANGED } from '../lib/events.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import { TIP_SELF, person, requireUser, type PersonContext } from '../lib/users.ts';
import {
  answerRequest,
  clearRequests,
  insertInvitation,
  invitationWaiting,
  requestOf,
  requests,
  type RequestRow,
} from '../store/invitations.ts';
import { blockUser } from '../store/users.ts';
import { anPaiOf, visibleWish } from './encounter.ts';

export const TIP_INVITED = '已经向Ta发出了邀请，请等待回应！';
export const TIP_REQUEST_MISSING = '该请求不存在或已清空！';

/** A request as the request list shows it (the list here and the event streams). */
export function requestRecord(ctx: PersonContext, r: RequestRow): OuYuNoticeRecord {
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
}

/**
 * Invitations: sent from the encounter list to a wish's author (OuYuYaoQing), received by the author as
 * encounter requests (the request list, one request, answering and clearing).
 */
export function registerInvitationRoutes({ route, deps }: Router): void {
  const { db } = deps;

  async function ownRequest(me: number, id: number): Promise<RequestRow> {
    return (await requestOf(db, me, id)) ?? fail(TIP_REQUEST_MISSING);
  }

  route('SaveData/OuYuYaoQing', async (ctx) => {
    const to = ctx.params.Uid;
    if (to === ctx.uid) fail(TIP_SELF);
    const liYou = ctx.params.LiYou;
    await requireUser(db, to);
    const id = await db.transaction(async (tx) => {
      const wish = await visibleWish(tx, ctx.uid, to, ctx.now);
      // The reason is one of the wish's own arrangements, as the detail screen offers them.
      if (!anPaiOf(wish).includes(liYou)) fail('邀请的理由不正确！');
      const invitation = { from: ctx.uid, to, wish: wish.id, liYou };
      if (await invitationWaiting(tx, invitation)) fail('请勿发送重复信息！');
      return insertInvitation(tx, { ...invitation, now: ctx.now });
    });
    await deps.events.publish({ w: [[to, CHANGED.requests]] });
    return ok({ Id: id }, TIP_INVITED);
  });

  route('LoadData/TalkShowOuYuNotice', async (ctx) => {
    const { limit, offset } = ctx.page;
    const rows = await requests(db, ctx.uid, { limit, offset });
    return ok(rows.map((r) => requestRecord(ctx, r)));
  });

  route('LoadData/OuYuUserNoticeInfo', async (ctx) => {
    const me = ctx.me();
    const req = await ownRequest(me.id, ctx.params.NoticeId);
    const p = person(ctx, await requireUser(db, req.from_id), me);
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
  route('SaveData/OuYuYaoQingCmd', async (ctx) => {
    const answer = ctx.params.Agree as 1 | -1 | -2;
    const req = await ownRequest(ctx.uid, ctx.params.RequestId);
    if (req.is_agree !== 0) fail('该请求已经处理过了！');
    await db.transaction(async (tx) => {
      if ((await answerRequest(tx, req.id, answer, ctx.now)) === 0) fail('该请求已经处理过了！');
      if (answer === -2) await blockUser(tx, ctx.uid, req.from_id, ctx.now);
    });
    // A block hides the inviter's messages from both unread counts.
    if (answer === -2)
      await deps.events.publish({
        w: [
          [ctx.uid, CHANGED.unread],
          [req.from_id, CHANGED.unread],
        ],
      });
    return done(answer === 1 ? '已同意邂逅！' : answer === -1 ? '已忽略！' : '已忽略并加入黑名单！');
  });

  route('SaveData/OuYuYaoQingClear', async (ctx) => {
    await clearRequests(db, ctx.uid);
    return done('已清空！');
  });
}

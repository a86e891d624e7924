import { pinyin } from 'pinyin-pro';
import type { Db } from '../db/index.ts';
import type { Ctx, Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { fail, ok } from '../lib/protocol.ts';
import { clockTime, timeAgo } from '../lib/text.ts';
import {
  blockUser,
  blockedEither,
  juLiOf,
  notBlocked,
  requireUser,
  sexMark,
  type UserRow,
} from '../lib/users.ts';
import { visibleText } from '../lib/plainText.ts';

export const MESSAGE_MAX = 500;
/** Upper bound of the messages one send reply carries (the newest ones after LastMid). */
export const SEND_REPLY_MAX = 100;
export const NOTICE_ROW_ID = 'OuYuNotice';
export const TIP_SELF = '请勿给自己发信息！';
export const TIP_BLOCKED = '对方暂时无法接收您的信息！';
export const TIP_REQUEST_MISSING = '该请求不存在或已清空！';

interface MessageRow {
  id: number;
  from_id: number;
  info: string;
  created_at: number;
  xing_ming: string;
  icon: string;
  sex: number;
  area_id: number;
  area_name: string;
}

interface RequestRow {
  id: number;
  from_id: number;
  li_you: string;
  is_agree: number;
  created_at: number;
  xing_ming: string;
  icon: string;
}

/** Waiting requests sort above answered ones, newer above older: the `Order` the client may sort by. */
const REQUEST_ORDER = `(CASE WHEN i.is_agree = 0 THEN 1000000000000000 ELSE 0 END + i.id)`;

const MESSAGE_SELECT = `SELECT m.id, m.from_id, m.info, m.created_at, u.xing_ming, u.icon, u.sex, u.area_id,
    a.name AS area_name
  FROM messages m JOIN users u ON u.id = m.from_id JOIN areas a ON a.id = u.area_id`;
// The messages of one conversation that the user (@me) has not cleared on their side.
const CONVERSATION = `((m.from_id = @me AND m.to_id = @other AND m.from_cleared = 0)
  OR (m.from_id = @other AND m.to_id = @me AND m.to_cleared = 0))`;

function messageRecord(ctx: Ctx, m: MessageRow) {
  return {
    Uid: m.from_id,
    Mid: m.id,
    XingMing: m.xing_ming,
    Icon: ctx.pictureUrl(m.icon),
    Area: m.area_name,
    MailInfo: escapeText(m.info),
    AreaId: m.area_id,
    Sex: sexMark(m.sex),
    AddTime: clockTime(m.created_at, ctx.now),
  };
}

/** Contact group key: lower-case pinyin of the name; names that start with no letter go under "#". */
export function pinYinOf(name: string): string {
  const spelt = pinyin(name, { toneType: 'none', type: 'array', surname: 'head' })
    .join('')
    .replace(/\s+/g, '')
    .toLowerCase();
  return /^[a-z]/.test(spelt) ? spelt : `#${spelt}`;
}

/** The partner of a conversation: another, existing user. */
function partnerOf(ctx: Ctx, db: Db): UserRow {
  const other = ctx.p.id('OtherUid');
  if (other === ctx.uid) fail(TIP_SELF);
  return requireUser(db, other);
}

/** Conversations, contacts, chat and encounter requests. */
export function registerTalkRoutes({ load, save, deps }: Router): void {
  const { db } = deps;

  const markRead = db.prepare(
    'UPDATE messages SET read_at = @now WHERE from_id = @other AND to_id = @me AND read_at IS NULL',
  );

  // Conversations newest first; while the user has encounter requests, their notice row leads the list.
  load('Talk', 'Uid', (ctx) => {
    const { limit, offset } = ctx.p.paging();
    const notice = db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(i.is_agree = 0), 0) AS waiting, MAX(i.created_at) AS last
         FROM invitations i WHERE i.to_id = @me AND i.cleared = 0 AND ${notBlocked('i.from_id')}`,
      )
      .get({ me: ctx.uid }) as { total: number; waiting: number; last: number | null };
    const withNotice = notice.total > 0;
    const records: Array<Record<string, unknown>> = [];
    if (withNotice && offset === 0) {
      records.push({
        id: NOTICE_ROW_ID,
        Uid: 0,
        XingMing: '偶遇请求',
        Icon: '',
        LastInfo: escapeText(
          notice.waiting > 0 ? `您有${notice.waiting}个偶遇请求等待回应` : '查看收到的偶遇请求',
        ),
        AddTime: timeAgo(notice.last ?? ctx.now, ctx.now),
        Order: 1,
      });
    }
    // The notice row takes the first place of the first page; conversations fill the rest.
    const shift = withNotice ? 1 : 0;
    const first = Math.max(0, offset - shift);
    const count = limit - records.length;
    const rows = db
      .prepare(
        `WITH mine AS (
           SELECT CASE WHEN m.from_id = @me THEN m.to_id ELSE m.from_id END AS partner, m.id
           FROM messages m
           WHERE (m.from_id = @me AND m.from_cleared = 0) OR (m.to_id = @me AND m.to_cleared = 0)
         ), last AS (SELECT partner, MAX(id) AS mid FROM mine GROUP BY partner)
         SELECT l.partner, m.info, m.created_at, u.xing_ming, u.icon
         FROM last l JOIN messages m ON m.id = l.mid JOIN users u ON u.id = l.partner
         WHERE ${notBlocked('l.partner')}
         ORDER BY l.mid DESC LIMIT @count OFFSET @first`,
      )
      .all({ me: ctx.uid, count, first }) as Array<{
      partner: number;
      info: string;
      created_at: number;
      xing_ming: string;
      icon: string;
    }>;
    rows.forEach((r, i) =>
      records.push({
        id: r.partner,
        Uid: r.partner,
        XingMing: r.xing_ming,
        Icon: ctx.pictureUrl(r.icon),
        LastInfo: escapeText(r.info),
        AddTime: timeAgo(r.created_at, ctx.now),
        Order: first + shift + i + 1,
      }),
    );
    return ok(records);
  });

  // Contacts: the people one talks with and the people one follows, in pinyin order.
  load('Friends', 'Uid', (ctx) => {
    const { limit, offset } = ctx.p.paging();
    const rows = db
      .prepare(
        `WITH c AS (
           SELECT m.to_id AS id FROM messages m WHERE m.from_id = @me AND m.from_cleared = 0
           UNION SELECT m.from_id FROM messages m WHERE m.to_id = @me AND m.to_cleared = 0
           UNION SELECT f.followee_id FROM follows f WHERE f.follower_id = @me
         )
         SELECT u.id, u.xing_ming, u.signature, u.icon FROM c JOIN users u ON u.id = c.id
         WHERE u.id <> @me AND ${notBlocked('u.id')}`,
      )
      .all({ me: ctx.uid }) as Array<{ id: number; xing_ming: string; signature: string; icon: string }>;
    const contacts = rows
      .map((u) => ({ u, key: pinYinOf(u.xing_ming) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.u.id - b.u.id))
      .slice(offset, offset + limit);
    return ok(
      contacts.map(({ u, key }) => ({
        Uid: u.id,
        XingMing: escapeText(u.xing_ming),
        Info: escapeText(u.signature),
        Icon: ctx.pictureUrl(u.icon),
        PinYin: key,
      })),
    );
  });

  // Page 1 holds the newest messages; every page reads oldest to newest. Opening the chat reads the partner's.
  load('TalkShow', 'Uid', (ctx) => {
    const other = partnerOf(ctx, db);
    const { limit, offset } = ctx.p.paging();
    if (blockedEither(db, ctx.uid, other.id)) return ok([]);
    const rows = db.transaction(() => {
      markRead.run({ now: ctx.now, other: other.id, me: ctx.uid });
      return db
        .prepare(`${MESSAGE_SELECT} WHERE ${CONVERSATION} ORDER BY m.id DESC LIMIT @limit OFFSET @offset`)
        .all({ me: ctx.uid, other: other.id, limit, offset }) as MessageRow[];
    })();
    return ok(rows.reverse().map((m) => messageRecord(ctx, m)));
  });

  // The whole conversation from its start, page by page.
  load('TalkShowAll', 'Uid', (ctx) => {
    const other = partnerOf(ctx, db);
    const { limit, offset } = ctx.p.paging();
    if (blockedEither(db, ctx.uid, other.id)) return ok([]);
    const rows = db.transaction(() => {
      markRead.run({ now: ctx.now, other: other.id, me: ctx.uid });
      return db
        .prepare(`${MESSAGE_SELECT} WHERE ${CONVERSATION} ORDER BY m.id LIMIT @limit OFFSET @offset`)
        .all({ me: ctx.uid, other: other.id, limit, offset }) as MessageRow[];
    })();
    return ok(rows.map((m) => messageRecord(ctx, m)));
  });

  // Stores the message once and answers with every message after LastMid, the new one included.
  save('SaveTalkMsg', 'Uid', (ctx) => {
    const other = partnerOf(ctx, db);
    const info = visibleText(
      ctx.p.text('Info', {
        max: MESSAGE_MAX,
        emptyTip: '不能发送空信息！',
        lengthTip: `信息不能超过${MESSAGE_MAX}个字符！`,
      }),
      '不能发送空信息！',
    );
    const lastMid = ctx.p.int('LastMid', 0, Number.MAX_SAFE_INTEGER, 0);
    if (blockedEither(db, ctx.uid, other.id)) fail(TIP_BLOCKED);
    const rows = db.transaction(() => {
      db.prepare('INSERT INTO messages (from_id, to_id, info, created_at) VALUES (?, ?, ?, ?)').run(
        ctx.uid,
        other.id,
        info,
        ctx.now,
      );
      // The partner's messages in this reply reach the user's screen: they count as read.
      markRead.run({ now: ctx.now, other: other.id, me: ctx.uid });
      return db
        .prepare(
          `${MESSAGE_SELECT} WHERE ${CONVERSATION} AND m.id > @lastMid ORDER BY m.id DESC LIMIT ${SEND_REPLY_MAX}`,
        )
        .all({ me: ctx.uid, other: other.id, lastMid }) as MessageRow[];
    })();
    return ok(rows.reverse().map((m) => messageRecord(ctx, m)));
  });

  // Hides the conversation on the user's side; a message both sides cleared is deleted.
  save('TalkMsgClear', 'Uid', (ctx) => {
    const other = partnerOf(ctx, db);
    db.transaction(() => {
      db.prepare('UPDATE messages SET from_cleared = 1 WHERE from_id = ? AND to_id = ?').run(
        ctx.uid,
        other.id,
      );
      db.prepare('UPDATE messages SET to_cleared = 1 WHERE from_id = ? AND to_id = ?').run(other.id, ctx.uid);
      db.prepare(
        `DELETE FROM messages WHERE from_cleared = 1 AND to_cleared = 1
           AND ((from_id = @me AND to_id = @other) OR (from_id = @other AND to_id = @me))`,
      ).run({ me: ctx.uid, other: other.id });
    })();
    return ok(null, '对话已清空！');
  });

  // Only requests addressed to the user, from users on neither side of a block, and not cleared.
  const REQUESTS = `SELECT i.id, i.from_id, i.li_you, i.is_agree, i.created_at, u.xing_ming, u.icon,
      ${REQUEST_ORDER} AS ord
    FROM invitations i JOIN users u ON u.id = i.from_id
    WHERE i.to_id = @me AND i.cleared = 0 AND ${notBlocked('i.from_id')}`;

  function ownRequest(me: number, id: number): RequestRow {
    const row = db.prepare(`${REQUESTS} AND i.id = @id`).get({ me, id }) as RequestRow | undefined;
    return row ?? fail(TIP_REQUEST_MISSING);
  }

  load('TalkShowOuYuNotice', 'Uid', (ctx) => {
    const { limit, offset } = ctx.p.paging();
    const rows = db
      .prepare(`${REQUESTS} ORDER BY ord DESC LIMIT @limit OFFSET @offset`)
      .all({ me: ctx.uid, limit, offset }) as Array<RequestRow & { ord: number }>;
    return ok(
      rows.map((r) => ({
        id: r.id,
        UserIdRequest: r.from_id,
        XingMing: r.xing_ming,
        Icon: ctx.pictureUrl(r.icon),
        RequestTime: timeAgo(r.created_at, ctx.now),
        Info: r.li_you,
        IsAgree: r.is_agree,
        Order: r.ord,
      })),
    );
  });

  load('OuYuUserNoticeInfo', 'SessionUid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const req = ownRequest(me.id, ctx.p.id('NoticeId'));
    const from = requireUser(db, req.from_id);
    return ok({
      IsAgree: req.is_agree,
      UserInfo: {
        Uid: from.id,
        Icon: ctx.pictureUrl(from.icon),
        JuLi: juLiOf(me, from),
        Sex: sexMark(from.sex),
        Xm: from.xing_ming,
        LastActiveTime: timeAgo(from.last_active, ctx.now),
        Info: escapeText(from.signature),
      },
    });
  });

  // Answers a waiting request: 1 accept, -1 ignore, -2 ignore and block the inviter.
  save('OuYuYaoQingCmd', 'SessionUid', (ctx) => {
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
    return ok(null, agree === 1 ? '已同意邂逅！' : agree === -1 ? '已忽略！' : '已忽略并加入黑名单！');
  });

  save('OuYuYaoQingClear', 'SessionUid', (ctx) => {
    db.prepare('UPDATE invitations SET cleared = 1 WHERE to_id = ? AND cleared = 0').run(ctx.uid);
    return ok(null, '已清空！');
  });
}

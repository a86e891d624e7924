import { pinyin } from 'pinyin-pro';
import { TEXT_LIMITS, type TalkRecord, type TalkShowRecord } from '../../protocol/index.ts';
import type { Db } from '../db/index.ts';
import type { Ctx, Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { done, fail, ok, type ParamReader } from '../lib/protocol.ts';
import { clockTime, timeAgo } from '../lib/text.ts';
import {
  PERSON_COLUMNS,
  TIP_SELF,
  blockedEither,
  notBlocked,
  person,
  requireUser,
  type PersonRow,
  type UserRow,
} from '../lib/users.ts';
import { requestNotice } from './invitations.ts';
import { visibleText } from '../lib/plainText.ts';

export const MESSAGE_MAX = TEXT_LIMITS.message;
/** Upper bound of the messages one poll reply carries: the oldest ones after AfterMid, the rest next time. */
export const POLL_REPLY_MAX = 50;
export const NOTICE_ROW_ID = 'OuYuNotice';
export const TIP_BLOCKED = '对方暂时无法接收您的信息！';

interface MessageRow extends PersonRow {
  id: number;
  from_id: number;
  info: string;
  created_at: number;
  area_id: number;
}

const MESSAGE_SELECT = `SELECT m.id, m.from_id, m.info, m.created_at, u.area_id, ${PERSON_COLUMNS}
  FROM messages m JOIN users u ON u.id = m.from_id JOIN areas a ON a.id = u.area_id`;
// The messages of one conversation that the user (@me) has not cleared on their side.
const CONVERSATION = `((m.from_id = @me AND m.to_id = @other AND m.from_cleared = 0)
  OR (m.from_id = @other AND m.to_id = @me AND m.to_cleared = 0))`;

function messageRecord(ctx: Ctx, m: MessageRow): TalkShowRecord {
  const p = person(ctx, m);
  return {
    Uid: p.Uid,
    Mid: m.id,
    XingMing: p.Name,
    Icon: p.Icon,
    Area: p.Area,
    MailInfo: escapeText(m.info),
    AreaId: m.area_id,
    Sex: p.Sex,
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
function partnerOf(ctx: { p: ParamReader<'OtherUid'>; uid: number }, db: Db): UserRow {
  const other = ctx.p.id('OtherUid');
  if (other === ctx.uid) fail(TIP_SELF);
  return requireUser(db, other);
}

/** Conversations, contacts and chat. */
export function registerTalkRoutes({ route, deps }: Router): void {
  const { db } = deps;

  const markRead = db.prepare(
    'UPDATE messages SET read_at = @now WHERE from_id = @other AND to_id = @me AND read_at IS NULL',
  );
  const markReadUpTo = db.prepare(
    `UPDATE messages SET read_at = @now
     WHERE from_id = @other AND to_id = @me AND read_at IS NULL AND id <= @upTo`,
  );

  // Conversations newest first; while the user has encounter requests, their notice row leads the list.
  route('LoadData/Talk', 'Uid', (ctx) => {
    const { limit, offset } = ctx.p.paging();
    const notice = requestNotice(db, ctx.uid);
    const withNotice = notice.total > 0;
    const records: TalkRecord[] = [];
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
         SELECT l.partner, m.info, m.created_at, ${PERSON_COLUMNS}
         FROM last l JOIN messages m ON m.id = l.mid JOIN users u ON u.id = l.partner
           JOIN areas a ON a.id = u.area_id
         WHERE ${notBlocked('l.partner')}
         ORDER BY l.mid DESC LIMIT @count OFFSET @first`,
      )
      .all({ me: ctx.uid, count, first }) as Array<
      PersonRow & { partner: number; info: string; created_at: number }
    >;
    rows.forEach((r, i) => {
      const p = person(ctx, r);
      records.push({
        id: p.Uid,
        Uid: p.Uid,
        XingMing: p.Name,
        Icon: p.Icon,
        LastInfo: escapeText(r.info),
        AddTime: timeAgo(r.created_at, ctx.now),
        Order: first + shift + i + 1,
      });
    });
    return ok(records);
  });

  // Contacts: the people one talks with and the people one follows, in pinyin order, all of them on page 1
  // (the contacts screen shows only page 1; later pages are empty).
  route('LoadData/Friends', 'Uid', (ctx) => {
    const { page } = ctx.p.paging();
    if (page > 1) return ok([]);
    const rows = db
      .prepare(
        `WITH c AS (
           SELECT m.to_id AS id FROM messages m WHERE m.from_id = @me AND m.from_cleared = 0
           UNION SELECT m.from_id FROM messages m WHERE m.to_id = @me AND m.to_cleared = 0
           UNION SELECT f.followee_id FROM follows f WHERE f.follower_id = @me
         )
         SELECT ${PERSON_COLUMNS} FROM c JOIN users u ON u.id = c.id JOIN areas a ON a.id = u.area_id
         WHERE u.id <> @me AND ${notBlocked('u.id')}`,
      )
      .all({ me: ctx.uid }) as PersonRow[];
    const contacts = rows
      .map((u) => ({ u, key: pinYinOf(u.xing_ming) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.u.uid - b.u.uid));
    return ok(
      contacts.map(({ u, key }) => {
        const p = person(ctx, u);
        return { Uid: p.Uid, XingMing: p.XingMing, Info: p.Info, Icon: p.Icon, PinYin: key };
      }),
    );
  });

  // Page 1 holds the newest messages; every page reads oldest to newest. Opening the chat reads the partner's.
  route('LoadData/TalkShow', 'Uid', (ctx) => {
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
  route('LoadData/TalkShowAll', 'Uid', (ctx) => {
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
  route('SaveData/SaveTalkMsg', 'Uid', (ctx) => {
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
        .prepare(`${MESSAGE_SELECT} WHERE ${CONVERSATION} AND m.id > @lastMid ORDER BY m.id`)
        .all({ me: ctx.uid, other: other.id, lastMid }) as MessageRow[];
    })();
    return ok(rows.map((m) => messageRecord(ctx, m)));
  });

  // The open chat's poll: what came after the last shown message, oldest first; what it answers counts as read.
  route('LoadData/TalkShowNew', 'Uid', (ctx) => {
    const other = partnerOf(ctx, db);
    const afterMid = ctx.p.int('AfterMid', 0, Number.MAX_SAFE_INTEGER, 0);
    if (blockedEither(db, ctx.uid, other.id)) return ok([]);
    const rows = db.transaction(() => {
      const found = db
        .prepare(
          `${MESSAGE_SELECT} WHERE ${CONVERSATION} AND m.id > @afterMid ORDER BY m.id LIMIT ${POLL_REPLY_MAX}`,
        )
        .all({ me: ctx.uid, other: other.id, afterMid }) as MessageRow[];
      const last = found.at(-1);
      if (last) markReadUpTo.run({ now: ctx.now, other: other.id, me: ctx.uid, upTo: last.id });
      return found;
    })();
    return ok(rows.map((m) => messageRecord(ctx, m)));
  });

  // Hides the conversation on the user's side; a message both sides cleared is deleted.
  route('SaveData/TalkMsgClear', 'Uid', (ctx) => {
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
    return done('对话已清空！');
  });
}

import { pinyin } from 'pinyin-pro';
import { TEXT_LIMITS, type TalkRecord, type TalkShowRecord } from '../../protocol/index.ts';
import type { Queryable } from '../db/engine.ts';
import type { Ctx, Router } from '../lib/context.ts';
import { CHANGED } from '../lib/events.ts';
import { escapeText } from '../lib/escape.ts';
import { done, fail, ok } from '../lib/protocol.ts';
import { clockTime, timeAgo } from '../lib/text.ts';
import { TIP_SELF, person, requireUser, type PersonContext, type UserRow } from '../lib/users.ts';
import { requestNotice } from '../store/invitations.ts';
import {
  clearConversation,
  contacts,
  conversations,
  insertMessage,
  markRead,
  messagesAfter,
  messagesFromStart,
  newestMessages,
  type MessageRow,
  type Pair,
} from '../store/messages.ts';
import type { Page } from '../store/fragments.ts';
import { blockedEither } from '../store/users.ts';

export const MESSAGE_MAX = TEXT_LIMITS.message;
/** Upper bound of the messages one poll reply carries: the oldest ones after AfterMid, the rest next time. */
export const POLL_REPLY_MAX = 50;
/**
 * A send answers every message after its LastMid; the bound only keeps a reply finite for a LastMid far
 * behind (the screen shows the newest messages, so a real one never comes near it).
 */
const SEND_REPLY_MAX = 10_000;
export const NOTICE_ROW_ID = 'OuYuNotice';
export const TIP_BLOCKED = '对方暂时无法接收您的信息！';

/** A message as chats show it (the replies here and the event streams). */
export function messageRecord(ctx: PersonContext, m: MessageRow): TalkShowRecord {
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
function partnerOf(ctx: { params: { OtherUid: number }; uid: number }, db: Queryable): Promise<UserRow> {
  const other = ctx.params.OtherUid;
  if (other === ctx.uid) fail(TIP_SELF);
  return requireUser(db, other);
}

/** Conversations, contacts and chat. */
export function registerTalkRoutes({ route, deps }: Router): void {
  const { db, events } = deps;
  /** The user's unread count changed when `changed` messages were marked read. */
  const readMarked = async (uid: number, changed: number) => {
    if (changed > 0) await events.publish({ w: [[uid, CHANGED.unread]] });
  };

  // Conversations newest first; while the user has encounter requests, their notice row leads the list.
  route('LoadData/Talk', async (ctx) => {
    const { limit, offset } = ctx.page;
    const notice = await requestNotice(db, ctx.uid);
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
    const rows = await conversations(db, ctx.uid, { limit: count, offset: first });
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
  route('LoadData/Friends', async (ctx) => {
    const { page } = ctx.page;
    if (page > 1) return ok([]);
    const sorted = (await contacts(db, ctx.uid))
      .map((u) => ({ u, key: pinYinOf(u.xing_ming) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.u.uid - b.u.uid));
    return ok(
      sorted.map(({ u, key }) => {
        const p = person(ctx, u);
        return { Uid: p.Uid, XingMing: p.XingMing, Info: p.Info, Icon: p.Icon, PinYin: key };
      }),
    );
  });

  /** A page of a conversation, oldest to newest; reading it reads the partner's messages. Nothing across a block. */
  async function conversationPage(
    ctx: Ctx<'LoadData/TalkShow' | 'LoadData/TalkShowAll'>,
    read: (tx: Queryable, pair: Pair, page: Page) => Promise<MessageRow[]>,
  ): Promise<TalkShowRecord[]> {
    const other = await partnerOf(ctx, db);
    if (await blockedEither(db, ctx.uid, other.id)) return [];
    const pair = { me: ctx.uid, other: other.id };
    const { rows, marked } = await db.transaction(async (tx) => ({
      marked: await markRead(tx, pair, ctx.now),
      rows: await read(tx, pair, ctx.page),
    }));
    await readMarked(ctx.uid, marked);
    return rows.map((m) => messageRecord(ctx, m));
  }

  // Page 1 holds the newest messages; every page reads oldest to newest. Opening the chat reads the partner's.
  route('LoadData/TalkShow', async (ctx) =>
    ok(
      await conversationPage(ctx, async (tx, pair, page) => (await newestMessages(tx, pair, page)).reverse()),
    ),
  );

  // The whole conversation from its start, page by page.
  route('LoadData/TalkShowAll', async (ctx) => ok(await conversationPage(ctx, messagesFromStart)));

  // Stores the message once and answers with every message after LastMid, the new one included.
  route('SaveData/SaveTalkMsg', async (ctx) => {
    const other = await partnerOf(ctx, db);
    const info = ctx.params.Info;
    const lastMid = ctx.params.LastMid;
    if (await blockedEither(db, ctx.uid, other.id)) fail(TIP_BLOCKED);
    const pair = { me: ctx.uid, other: other.id };
    const { rows, read } = await db.transaction(async (tx) => {
      await insertMessage(tx, ctx.uid, other.id, info, ctx.now);
      // The partner's messages in this reply reach the user's screen: they count as read.
      return {
        read: await markRead(tx, pair, ctx.now),
        rows: await messagesAfter(tx, pair, lastMid, SEND_REPLY_MAX),
      };
    });
    await events.publish({
      w: [
        [ctx.uid, CHANGED.messages | (read > 0 ? CHANGED.unread : 0)],
        [other.id, CHANGED.messages | CHANGED.unread],
      ],
    });
    return ok(rows.map((m) => messageRecord(ctx, m)));
  });

  // The open chat's poll: what came after the last shown message, oldest first; what it answers counts as read.
  route('LoadData/TalkShowNew', async (ctx) => {
    const other = await partnerOf(ctx, db);
    const afterMid = ctx.params.AfterMid;
    if (await blockedEither(db, ctx.uid, other.id)) return ok([]);
    const pair = { me: ctx.uid, other: other.id };
    const { rows, read } = await db.transaction(async (tx) => {
      const found = await messagesAfter(tx, pair, afterMid, POLL_REPLY_MAX);
      const last = found.at(-1);
      return { rows: found, read: last ? await markRead(tx, pair, ctx.now, last.id) : 0 };
    });
    await readMarked(ctx.uid, read);
    return ok(rows.map((m) => messageRecord(ctx, m)));
  });

  // An open chat was handed the partner's messages up to Mid by the event stream: they count as read.
  route('SaveData/TalkMsgRead', async (ctx) => {
    const other = await partnerOf(ctx, db);
    const marked = await markRead(db, { me: ctx.uid, other: other.id }, ctx.now, ctx.params.Mid);
    await readMarked(ctx.uid, marked);
    return done();
  });

  // Hides the conversation on the user's side; a message both sides cleared is deleted.
  route('SaveData/TalkMsgClear', async (ctx) => {
    const other = await partnerOf(ctx, db);
    await db.transaction((tx) => clearConversation(tx, { me: ctx.uid, other: other.id }));
    await events.publish({ w: [[ctx.uid, CHANGED.unread]] });
    return done('对话已清空！');
  });
}

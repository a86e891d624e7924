/*
 * Exercises the talk routes end to end: tests send requests through one shared harness and check
 * the State, Model and Tip of each reply, often against rows read straight from the database.
 * Tests about seeded data sign in as the demo account, while those that write messages or answers
 * mostly take fresh users, so their counts can be exact. The database and the clock live as long
 * as the harness, so rows and time moved forward by one test stay for the next. The order inside a
 * test matters, since opening a chat, polling it or sending into it also marks messages as read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../db/engine.ts';
import { escapeText } from '../lib/escape.ts';
import { expectPlain, startHarness, type Harness } from '../test/harness.ts';
import { pinYinOf } from './talk.ts';

/**
 * Set in beforeAll, so it is usable inside hooks and tests but not in the tables given to it.each,
 * which are evaluated while the tests are still being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type Rec = Record<string, unknown>;
/**
 * These lists are compared with Object.keys as arrays, so a field added, dropped or merely moved
 * in a reply fails the test.
 */
const TALK_KEYS = ['id', 'Uid', 'XingMing', 'Icon', 'LastInfo', 'AddTime', 'Order'];
const FRIEND_KEYS = ['Uid', 'XingMing', 'Info', 'Icon', 'PinYin'];
const MSG_KEYS = ['Uid', 'Mid', 'XingMing', 'Icon', 'Area', 'MailInfo', 'AreaId', 'Sex', 'AddTime'];
const REQUEST_KEYS = ['id', 'UserIdRequest', 'XingMing', 'Icon', 'RequestTime', 'Info', 'IsAgree', 'Order'];

/**
 * The `!` only quiets the type checker: a query that finds no row still gives undefined, and
 * reading a field of it throws. COUNT queries are fine, as they yield a row even when nothing
 * matches.
 */
const sql = async <T>(q: string, ...args: SqlValue[]) => (await h.db.prepare(q).get<T>(...args))!;
const nameOf = async (uid: number) =>
  (await sql<{ xing_ming: string }>('SELECT xing_ming FROM users WHERE id = ?', uid)).xing_ming;
/**
 * Counts the raw rows, with no regard to blocks or cleared conversations, so it can exceed what a
 * route reports to the user.
 */
const unread = async (uid: number) =>
  (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE to_id = ? AND read_at IS NULL', uid)).n;

let freshCount = 0;
/** A new user of its own (a copy of a seeded one under another e-mail), so a test starts from a clean slate. */
async function freshUser(): Promise<{ uid: number; token: string }> {
  // Raised before the first await and read in the same synchronous run, so even overlapping calls
  // would take different numbers and never collide on the e-mail.
  freshCount += 1;
  // The three parameters are the e-mail, the suffix for the name and the id of the copied user.
  // Only columns of users are copied, so the new user has no messages, follows or blocks of its
  // own, but shares place, position and password hash with the seeded one.
  const uid = (await h.db
    .prepare(
      `INSERT INTO users (email, pass_hash, xing_ming, sex, icon, area_id, signature, pos_lat, pos_lon,
         last_active, created_at)
       SELECT ?, pass_hash, xing_ming || ?, sex, icon, area_id, signature, pos_lat, pos_lon, last_active,
         created_at FROM users WHERE id = ?
       RETURNING id`,
    )
    .pluck()
    .get<number>(`talk-test-${freshCount}@kesta.example`, String(freshCount), h.seed.userIds[0]))!;
  return { uid, token: await h.tokenFor(uid) };
}

async function pair(): Promise<{ a: { uid: number; token: string }; b: { uid: number; token: string } }> {
  return { a: await freshUser(), b: await freshUser() };
}

/**
 * The reply lists the conversation after LastMid, so the default 0 brings all of it. Sending has a
 * side effect as well: what the partner wrote earlier becomes read for the sender, which decides
 * the unread counts below.
 */
async function send(from: { uid: number; token: string }, to: number, Info: string, LastMid = 0) {
  return h.get('/SaveData/SaveTalkMsg', from.token, { Uid: from.uid, OtherUid: to, Info, LastMid });
}

describe('LoadData/Talk', () => {
  it('leads with the OuYuNotice row, then conversations newest first, in the record shape', async () => {
    const { uid, token } = await h.demo();
    const r = await h.get('/LoadData/Talk', token, { Uid: uid, page: 1, limit: 10 });
    expect(r.State).toBe(true);
    const rows = r.Model as Rec[];
    expect(rows[0]).toMatchObject({ id: 'OuYuNotice', Uid: 0 });
    // Without enough rows the loops below would pass while checking little or nothing.
    expect(rows.length).toBeGreaterThan(3);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(TALK_KEYS);
      expectPlain(row, ['XingMing', 'AddTime']);
    }
    // The notice row has Uid 0 and no partner to look up, so the checks by user start at the
    // second row.
    for (const row of rows.slice(1)) {
      const uidOf = row.Uid as number;
      expect(row.XingMing).toBe(await nameOf(uidOf));
      // The newest message is the one with the highest id in either direction; the database holds
      // the raw text, hence the escaping before the comparison.
      const last = await sql<{ info: string }>(
        `SELECT info FROM messages WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)
         ORDER BY id DESC LIMIT 1`,
        uid,
        uidOf,
        uidOf,
        uid,
      );
      expect(row.LastInfo).toBe(escapeText(last.info));
    }
    expect(rows.map((x) => x.Uid)).not.toContain(h.seed.blockedUid);
  });

  it('pages the notice row and the conversations without gaps or repeats', async () => {
    const { uid, token } = await h.demo();
    const all = (await h.get('/LoadData/Talk', token, { Uid: uid, limit: 50 })).Model as Rec[];
    const pages: Rec[] = [];
    // The notice row takes a place in the paging: page 1 holds it and one conversation, page 2 the
    // second and third conversations. Four pages of 2 must therefore equal the first 8 rows of the
    // long list; an offset that ignored the notice row would skip or repeat one.
    for (let page = 1; page <= 4; page++) {
      const rows = (await h.get('/LoadData/Talk', token, { Uid: uid, page, limit: 2 })).Model as Rec[];
      expect(rows.length).toBeLessThanOrEqual(2);
      pages.push(...rows);
    }
    expect(pages.map((x) => x.id)).toEqual(all.slice(0, 8).map((x) => x.id));
    // Order is the position in the whole list counted from 1, with the notice row as 1.
    expect(all.map((x) => x.Order)).toEqual(all.map((_, i) => i + 1));
  });

  it('gives the demo account many conversations, one long enough to page its history, some unread', async () => {
    const { uid, token } = await h.demo();
    const rows = (await h.get('/LoadData/Talk', token, { Uid: uid, limit: 50 })).Model as Rec[];
    const partners = rows.filter((x) => x.Uid !== 0).map((x) => x.Uid as number);
    expect(partners.length).toBeGreaterThan(10);
    const sizes: number[] = [];
    for (const p of partners) {
      const { n } = await sql<{ n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
        uid,
        p,
        p,
        uid,
      );
      sizes.push(n);
    }
    // Partners were asserted to exist above; on an empty list Math.max would give -Infinity.
    expect(Math.max(...sizes)).toBeGreaterThan(30);
    expect(await unread(uid)).toBeGreaterThan(1);
  });

  it('shows no notice row without encounter requests', async () => {
    const { a } = await pair();
    await h.db.prepare('DELETE FROM invitations WHERE to_id = ?').run(a.uid);
    const rows = (await h.get('/LoadData/Talk', a.token, { Uid: a.uid })).Model as Rec[];
    expect(rows.map((x) => x.id)).not.toContain('OuYuNotice');
  });
});

describe('LoadData/Friends', () => {
  it('lists partners and followees with an escaped name and signature and a pinyin key', async () => {
    const { uid, token } = await h.demo();
    const rows = (await h.get('/LoadData/Friends', token, { Uid: uid, limit: 50 })).Model as Rec[];
    expect(rows.length).toBeGreaterThan(3);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(FRIEND_KEYS);
      expect(row.XingMing).toBe(escapeText(await nameOf(row.Uid as number)));
      expect(row.PinYin).toMatch(/^([a-z]|#)/);
    }
    const keys = rows.map((x) => x.PinYin as string);
    // sort works in place, so it runs on a copy; otherwise the list would be compared with itself
    // and always match. The default order is by code unit, which puts the # keys before the
    // letters.
    expect(keys).toEqual([...keys].sort());
    const ids = rows.map((x) => x.Uid);
    for (const f of h.seed.followingIds) expect(ids).toContain(f);
    expect(ids).not.toContain(h.seed.blockedUid);
    expect(ids).not.toContain(uid);
  });

  it('answers all of the demo account’s contacts on page 1, across many groups, and nothing on page 2', async () => {
    const { uid, token } = await h.demo();
    const first = (await h.get('/LoadData/Friends', token, { Uid: uid, page: 1, limit: 10 })).Model as Rec[];
    const wide = (await h.get('/LoadData/Friends', token, { Uid: uid, limit: 50 })).Model as Rec[];
    // At least 25 rows for a limit of 10 shows that the limit does not cut this list, and the next
    // check that a wider limit changes nothing.
    expect(first.length).toBeGreaterThanOrEqual(25);
    expect(first).toEqual(wide);
    expect(new Set(first.map((x) => (x.PinYin as string)[0])).size).toBeGreaterThanOrEqual(5);
    // Page 2 is empty rather than a repeat of page 1, so a client that pages on reaches an end.
    expect((await h.get('/LoadData/Friends', token, { Uid: uid, page: 2, limit: 10 })).Model).toEqual([]);
  });

  // The key is lower case and drops spaces. A name that starts with no letter gets a leading #, so
  // 100分 becomes 100fen and then #100fen, which files it under the # group.
  it.each([
    ['王小雪', 'wangxiaoxue'],
    ['Kevin李', 'kevinli'],
    ['100分', '#100fen'],
    ['小 明', 'xiaoming'],
  ])('spells %j as %j', (name, key) => {
    expect(pinYinOf(name)).toBe(key);
  });
});

describe('chat pages', () => {
  it('TalkShow holds the newest page oldest-to-newest and marks the partner’s messages read', async () => {
    const { a, b } = await pair();
    const c = (await pair()).a;
    // The reply to a send reads what came before, so a writes first and b answers after.
    for (let k = 1; k <= 13; k++) await send(k > 6 ? b : a, k > 6 ? a.uid : b.uid, `m${k}`);
    await send(c, a.uid, 'from c');
    // b wrote m7 to m13, which makes 7, and c wrote one, so 8 are unread. This has to be counted
    // before TalkShow runs, because that request marks b's seven as read and leaves 1.
    expect(await unread(a.uid)).toBe(8);
    const r = await h.get('/LoadData/TalkShow', a.token, { Uid: a.uid, OtherUid: b.uid, page: 1, limit: 10 });
    const rows = r.Model as Rec[];
    // Of 13 messages, page 1 with limit 10 skips the oldest three and runs from m4 (i = 0) to m13
    // (i = 9).
    expect(rows.map((x) => x.MailInfo)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 4}`));
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(MSG_KEYS);
      expectPlain(row, ['XingMing', 'Area', 'AddTime']);
    }
    expect(rows[0].Sex).toMatch(/^(boy|girl)$/);
    expect(rows[9].Uid).toBe(b.uid);
    // Only this conversation is read.
    expect(await unread(a.uid)).toBe(1);
  });

  it('TalkShowAll pages the conversation from its start', async () => {
    const { a, b } = await pair();
    for (let k = 1; k <= 5; k++) await send(a, b.uid, `h${k}`);
    const page = async (n: number) =>
      (
        (await h.get('/LoadData/TalkShowAll', b.token, { Uid: b.uid, OtherUid: a.uid, page: n, limit: 2 }))
          .Model as Rec[]
      ).map((x) => x.MailInfo);
    // Unlike TalkShow, page 1 here is the oldest part, and the last page may be short: five
    // messages by twos give 2, 2 and 1.
    expect([await page(1), await page(2), await page(3)]).toEqual([['h1', 'h2'], ['h3', 'h4'], ['h5']]);
  });

  it('sends the escaped text in MailInfo and keeps other conversations out', async () => {
    const { a, b } = await pair();
    const c = (await pair()).a;
    await send(a, b.uid, '你好 100% & <b>');
    // This message shares a with the conversation under test, so a query that matched only one of
    // the two participants would let it in.
    await send(c, a.uid, 'not for b');
    const rows = (await h.get('/LoadData/TalkShow', b.token, { Uid: b.uid, OtherUid: a.uid })).Model as Rec[];
    expect(rows.map((x) => x.MailInfo)).toEqual([escapeText('你好 100% & <b>')]);
  });
});

describe('SaveData/SaveTalkMsg', () => {
  it('answers every message after LastMid, the new one last', async () => {
    const { a, b } = await pair();
    const first = (await send(a, b.uid, 'one')).Model as Rec[];
    expect(first.map((x) => x.MailInfo)).toEqual(['one']);
    // The Mid of the first message becomes the cursor: the later reply has to begin after it and
    // so leave out 'one'.
    const lastMid = first[0].Mid as number;
    await send(b, a.uid, 'two');
    await send(b, a.uid, 'three');
    const r = await send(a, b.uid, 'four', lastMid);
    expect((r.Model as Rec[]).map((x) => [x.Uid, x.MailInfo])).toEqual([
      [b.uid, 'two'],
      [b.uid, 'three'],
      [a.uid, 'four'],
    ]);
    // The reply to 'four' showed a the two messages from b, so they count as read without a
    // separate request for the chat.
    expect(await unread(a.uid)).toBe(0);
  });

  it('answers the whole backlog after LastMid however long it is', async () => {
    const { a, b } = await pair();
    // Rows go straight into the table, so the per-minute limit on sending plays no part and b0 to
    // b119 stay unread until a writes.
    const insert = h.db.prepare(
      'INSERT INTO messages (from_id, to_id, info, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let k = 0; k < 120; k++) await insert.run(b.uid, a.uid, `b${k}`, h.clock.now);
    const rows = (await send(a, b.uid, 'last', 0)).Model as Rec[];
    // The reply holds 121 messages, the 120 waiting ones and the new one, with no page limit
    // applied.
    expect(rows.map((x) => x.MailInfo)).toEqual([...Array.from({ length: 120 }, (_, k) => `b${k}`), 'last']);
  });

  // The table is built before any user exists, so `self: 1` stands in for the sender's own id,
  // which the test body fills in. The text of 501 units is the shortest one over the limit.
  it.each([
    ['empty text', { Info: '' }, '不能发送空信息！'],
    ['missing text', {}, '不能发送空信息！'],
    ['text over 500 units', { Info: 'x'.repeat(501) }, '信息不能超过500个字符！'],
    ['message to oneself', { self: 1, Info: 'hi' }, '请勿给自己发信息！'],
    ['unknown partner', { OtherUid: 999999, Info: 'hi' }, '该用户不存在！'],
    ['mistyped LastMid', { Info: 'hi', LastMid: 'x' }, '参数LastMid格式不正确！'],
  ])('refuses %s and stores nothing', async (_name, q, tip) => {
    const { a, b } = await pair();
    // `self` is taken out so that it never reaches the query. The rest is spread last and can
    // override the defaults: OtherUid 999999 replaces b's id, and an empty object leaves Info out
    // altogether.
    const { self, ...rest } = q as Rec;
    const query = { Uid: a.uid, OtherUid: self ? a.uid : b.uid, ...rest } as Record<string, string | number>;
    const r = await h.get('/SaveData/SaveTalkMsg', a.token, query);
    expect([r.State, r.Tip]).toEqual([false, tip]);
    expect((await sql<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?', a.uid)).n).toBe(
      0,
    );
  });

  it('sends a text of blanks and one of exactly 500 units unchanged', async () => {
    const { a, b } = await pair();
    // Both texts sit on the edge of a rule: blanks are not trimmed down to an empty message, and
    // 500 is still allowed where 501 is refused.
    for (const text of ['   ', 'é'.repeat(500)]) {
      const r = await send(a, b.uid, text);
      expect(r.State).toBe(true);
    }
    const stored = await h.db
      .prepare('SELECT info FROM messages WHERE from_id = ? ORDER BY id')
      .pluck()
      .all(a.uid);
    expect(stored).toEqual(['   ', 'é'.repeat(500)]);
  });

  it('refuses without the token of the named user', async () => {
    const { a, b } = await pair();
    // b's token is valid, but the request names a as the sender. The pair is refused with the same
    // tip as an expired login, and nothing is stored under a.
    const r = await h.get('/SaveData/SaveTalkMsg', b.token, { Uid: a.uid, OtherUid: b.uid, Info: 'forged' });
    expect([r.State, r.Tip]).toEqual([false, '登录已失效，请重新登录！']);
    expect((await sql<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?', a.uid)).n).toBe(
      0,
    );
  });

  it('stores each of many concurrent sends exactly once, each reply holding its own message once', async () => {
    const { a, b } = await pair();
    const texts = Array.from({ length: 40 }, (_, i) => `c${i}`);
    // All 40 requests start before any reply is awaited, 20 from a (even i) and 20 from b (odd i).
    // Promise.all keeps the order of its input, so replies[i] belongs to texts[i] whichever
    // finishes first.
    const replies = await Promise.all(texts.map((t, i) => send(i % 2 ? b : a, i % 2 ? a.uid : b.uid, t)));
    const stored = await h.db
      .prepare('SELECT info FROM messages WHERE from_id IN (?, ?) ORDER BY info')
      .pluck()
      .all(a.uid, b.uid);
    // The order of storing is not fixed between concurrent sends, so both sides are sorted as
    // text, with c10 before c2.
    expect(stored).toEqual([...texts].sort());
    replies.forEach((r, i) => {
      expect(r.State).toBe(true);
      // A reply may also carry messages of the other sends; only its own text has a fixed count,
      // exactly one.
      const mine = (r.Model as Rec[]).filter((x) => x.MailInfo === texts[i]);
      expect(mine).toHaveLength(1);
      const mids = (r.Model as Rec[]).map((x) => x.Mid as number);
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9.
      expect(mids).toEqual([...mids].sort((x, y) => x - y));
    });
  });
});

describe('LoadData/TalkShowNew', () => {
  // AfterMid also accepts a string so that a test can send a mistyped value.
  const poll = (me: { uid: number; token: string }, other: number, AfterMid: number | string) =>
    h.get('/LoadData/TalkShowNew', me.token, { Uid: me.uid, OtherUid: other, AfterMid });

  it('answers the messages after AfterMid oldest first, this conversation only, and marks them read', async () => {
    const { a, b } = await pair();
    const c = (await pair()).a;
    const mids: number[] = [];
    // The new message comes last in the reply to its send, so at(-1) gives its Mid. The sends are
    // awaited one by one, which keeps the Mids rising from p1 to p3.
    for (const t of ['p1', 'p2', 'p3'])
      mids.push(((await send(b, a.uid, t)).Model as Rec[]).at(-1)!.Mid as number);
    await send(c, a.uid, 'elsewhere');
    expect(await unread(a.uid)).toBe(4);
    const r = await poll(a, b.uid, mids[0]);
    expect(r.State).toBe(true);
    const rows = r.Model as Rec[];
    expect(rows.map((x) => x.MailInfo)).toEqual(['p2', 'p3']);
    for (const row of rows) expect(Object.keys(row)).toEqual(MSG_KEYS);
    // The chat has shown everything up to p3 (p1 was its last message): only the other conversation is unread.
    expect(await unread(a.uid)).toBe(1);
    expect((await poll(a, b.uid, mids[2])).Model).toEqual([]);
    // Read messages are still answered: the cursor alone decides what comes back, not the read
    // mark.
    expect(((await poll(a, b.uid, 0)).Model as Rec[]).map((x) => x.MailInfo)).toEqual(['p1', 'p2', 'p3']);
  });

  it('pages a long backlog without gaps: each reply continues after the last Mid of the one before', async () => {
    const { a, b } = await pair();
    // The clock jumps at k = 24 and k = 49, which splits the sends into runs of 24, 25 and 11. It
    // is the shared clock, so it stays ahead for the tests that follow.
    for (let k = 0; k < 60; k++) {
      // Within the per-minute limit of messages, as somebody typing stays.
      if (k % 25 === 24) h.clock.now += 61_000;
      await send(b, a.uid, `n${k}`);
    }
    const seen: string[] = [];
    let after = 0;
    // No page size is assumed: the loop asks again from the last Mid received until a reply is
    // empty. It ends only because the cursor moves on with each reply.
    for (;;) {
      const rows = (await poll(a, b.uid, after)).Model as Rec[];
      if (rows.length === 0) break;
      seen.push(...rows.map((x) => x.MailInfo as string));
      after = rows.at(-1)!.Mid as number;
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, k) => `n${k}`));
  });

  it('answers nothing across a block and refuses a mistyped AfterMid or another user’s token', async () => {
    const { a, b } = await pair();
    await send(b, a.uid, 'before the block');
    expect([(await poll(a, b.uid, 'x')).Tip]).toEqual(['参数AfterMid格式不正确！']);
    const forged = await h.get('/LoadData/TalkShowNew', b.token, {
      Uid: a.uid,
      OtherUid: b.uid,
      AfterMid: 0,
    });
    expect(forged.State).toBe(false);
    // The block is written after the message was stored, so with AfterMid 0 there is something to
    // answer and only the block holds it back. The reply is then an empty list.
    await h.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(a.uid, b.uid, 0);
    expect((await poll(a, b.uid, 0)).Model).toEqual([]);
  });
});

describe('SaveData/TalkMsgClear', () => {
  it('hides the conversation for the one who clears it and deletes what both cleared', async () => {
    const { a, b } = await pair();
    await send(a, b.uid, 'x');
    await send(b, a.uid, 'y');
    expect((await h.get('/SaveData/TalkMsgClear', a.token, { Uid: a.uid, OtherUid: b.uid })).State).toBe(
      true,
    );
    // Clearing is kept per side: a no longer sees the two messages, while b still gets both from
    // the same conversation.
    const forA = (await h.get('/LoadData/TalkShow', a.token, { Uid: a.uid, OtherUid: b.uid })).Model;
    const forB = (await h.get('/LoadData/TalkShow', b.token, { Uid: b.uid, OtherUid: a.uid })).Model as Rec[];
    expect(forA).toEqual([]);
    expect(forB.map((x) => x.MailInfo)).toEqual(['x', 'y']);
    const talk = (await h.get('/LoadData/Talk', a.token, { Uid: a.uid })).Model as Rec[];
    expect(talk.map((x) => x.Uid)).not.toContain(b.uid);
    // Once the second side clears too, nobody can see the rows any more and they are deleted, not
    // just hidden.
    await h.get('/SaveData/TalkMsgClear', b.token, { Uid: b.uid, OtherUid: a.uid });
    expect(
      (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE from_id IN (?, ?)', a.uid, b.uid))
        .n,
    ).toBe(0);
  });
});

describe('encounter requests', () => {
  /** A fresh waiting invitation from `from` to `to`. */
  async function invite(from: number, to: number, liYou = '散步'): Promise<number> {
    // is_agree and cleared are left to the column defaults; the refusal tests rely on both being 0
    // for an untouched request.
    return (await h.db
      .prepare(
        'INSERT INTO invitations (from_id, to_id, li_you, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .pluck()
      .get<number>(from, to, liYou, h.clock.now))!;
  }
  const state = (id: number) =>
    sql<{ is_agree: number; cleared: number }>('SELECT is_agree, cleared FROM invitations WHERE id = ?', id);

  it('lists only the requests addressed to the user, waiting first, IsAgree as numbers', async () => {
    const { uid, token } = await h.demo();
    const rows = (await h.get('/LoadData/TalkShowOuYuNotice', token, { Uid: uid })).Model as Rec[];
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(REQUEST_KEYS);
      expectPlain(row, ['XingMing', 'RequestTime', 'Info']);
      expect(typeof row.IsAgree).toBe('number');
      expect(row.XingMing).toBe(await nameOf(row.UserIdRequest as number));
      const inv = await sql<{ to_id: number; li_you: string }>(
        'SELECT to_id, li_you FROM invitations WHERE id = ?',
        row.id as number,
      );
      expect(inv.to_id).toBe(uid);
      expect(row.Info).toBe(inv.li_you);
    }
    // arrayContaining asks for at least one of each value, which also keeps the check of the order
    // below from running on a list without answered or waiting requests.
    expect(rows.map((x) => x.IsAgree)).toEqual(expect.arrayContaining([0, 1, -1]));
    const orders = rows.map((x) => x.Order as number);
    // Order falls from row to row here, whereas in the Talk list it rises from 1.
    expect(orders).toEqual([...orders].sort((x, y) => y - x));
    // The first answered request has to come after the last waiting one. For IsAgree values 0, 0,
    // 1, -1 that is index 2 against index 1; for 0, 1, 0 it would be 1 against 2 and fail.
    expect(rows.findIndex((x) => x.IsAgree !== 0)).toBeGreaterThan(
      rows.findLastIndex((x) => x.IsAgree === 0),
    );
    expect(rows.map((x) => x.UserIdRequest)).not.toContain(h.seed.blockedUid);
  });

  it('shows the detail of one’s own request only', async () => {
    const { a, b } = await pair();
    const id = await invite(a.uid, b.uid);
    const r = await h.get('/LoadData/OuYuUserNoticeInfo', b.token, { SessionUid: b.uid, NoticeId: id });
    expect(r.State).toBe(true);
    const m = r.Model as { IsAgree: number; UserInfo: Rec };
    expect(m.IsAgree).toBe(0);
    expect(Object.keys(m.UserInfo)).toEqual(['Uid', 'Icon', 'JuLi', 'Sex', 'Xm', 'LastActiveTime', 'Info']);
    expectPlain(m.UserInfo, ['Xm', 'JuLi', 'LastActiveTime']);
    expect(m.UserInfo.Info).toBe(
      escapeText(
        (await h.db.prepare('SELECT signature FROM users WHERE id = ?').pluck().get<string>(a.uid))!,
      ),
    );
    expect(m.UserInfo.Uid).toBe(a.uid);
    expect(m.UserInfo.Xm).toBe(await nameOf(a.uid));
    expect(m.UserInfo.JuLi).toMatch(/^\d+(\.\d)?km$/);
    // The distance may be shown, but not the coordinates behind it. The pattern runs over keys and
    // values alike, so any text containing "lat" or "lon" would fail it as well.
    expect(JSON.stringify(m)).not.toMatch(/lat|lon/i);
    // The inviter may not open the request either, and gets the same tip as for one that does not
    // exist or was cleared.
    const other = await h.get('/LoadData/OuYuUserNoticeInfo', a.token, { SessionUid: a.uid, NoticeId: id });
    expect([other.State, other.Tip]).toEqual([false, '该请求不存在或已清空！']);
  });

  it.each([
    [1, 1],
    [-1, -1],
    [-2, -2],
  ])('answers %i and records it', async (agree, stored) => {
    const { a, b } = await pair();
    const id = await invite(a.uid, b.uid);
    const r = await h.get('/SaveData/OuYuYaoQingCmd', b.token, {
      SessionUid: b.uid,
      RequestId: id,
      Agree: agree,
    });
    expect(r.State).toBe(true);
    expect((await state(id)).is_agree).toBe(stored);
    const blocked = await sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM blocks WHERE user_id = ? AND blocked_id = ?',
      b.uid,
      a.uid,
    );
    // Of the three answers only -2 also blocks the inviter, with the answering user as the owner
    // of the block.
    expect(blocked.n).toBe(agree === -2 ? 1 : 0);
    // An answer is final: a second one is refused even when it repeats the first, as in the case
    // of 1, and the stored value stays.
    const again = await h.get('/SaveData/OuYuYaoQingCmd', b.token, {
      SessionUid: b.uid,
      RequestId: id,
      Agree: 1,
    });
    expect(again.State).toBe(false);
    expect((await state(id)).is_agree).toBe(stored);
  });

  it('after −2 the inviter can neither message nor see the user, nor the user’s request list them', async () => {
    const { a, b } = await pair();
    const id = await invite(a.uid, b.uid);
    await h.get('/SaveData/OuYuYaoQingCmd', b.token, { SessionUid: b.uid, RequestId: id, Agree: -2 });
    expect((await send(a, b.uid, 'still there?')).Tip).toBe('对方暂时无法接收您的信息！');
    const list = (await h.get('/LoadData/TalkShowOuYuNotice', b.token, { Uid: b.uid })).Model as Rec[];
    expect(list.map((x) => x.id)).not.toContain(id);
  });

  it.each([
    ['someone else’s request', 'other', 1],
    ['Agree 0', 'own', 0],
    ['Agree 2', 'own', 2],
    ['Agree missing', 'own', ''],
  ])('refuses %s and changes nothing', async (_name, whose, agree) => {
    const { a, b } = await pair();
    const id = await invite(a.uid, b.uid);
    // In the 'other' case the inviter a tries to answer the request it sent itself, although only
    // b, to whom it is addressed, may do so. 'Agree missing' is sent as an empty value.
    const actor = whose === 'own' ? b : a;
    const r = await h.get('/SaveData/OuYuYaoQingCmd', actor.token, {
      SessionUid: actor.uid,
      RequestId: id,
      Agree: agree,
    });
    expect(r.State).toBe(false);
    expect(await state(id)).toEqual({ is_agree: 0, cleared: 0 });
    expect(
      (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM blocks WHERE user_id = ?', actor.uid)).n,
    ).toBe(0);
  });

  it('clears the user’s own requests only, and the notice row goes', async () => {
    const { a, b } = await pair();
    await h.db.prepare('DELETE FROM invitations WHERE to_id IN (?, ?)').run(a.uid, b.uid);
    const mine = await invite(a.uid, b.uid);
    const theirs = await invite(b.uid, a.uid);
    const before = (await h.get('/LoadData/Talk', b.token, { Uid: b.uid })).Model as Rec[];
    // The row has to be there before clearing, or its absence afterwards would prove nothing.
    expect(before[0].id).toBe('OuYuNotice');
    expect((await h.get('/SaveData/OuYuYaoQingClear', b.token, { SessionUid: b.uid })).State).toBe(true);
    // Clearing sets a flag and keeps the row, so the request can still be read here.
    expect((await state(mine)).cleared).toBe(1);
    expect((await state(theirs)).cleared).toBe(0);
    expect((await h.get('/LoadData/TalkShowOuYuNotice', b.token, { Uid: b.uid })).Model).toEqual([]);
    // b's own request to a is still waiting at this point, so requests a user has sent do not
    // bring up the notice row.
    const after = (await h.get('/LoadData/Talk', b.token, { Uid: b.uid })).Model as Rec[];
    expect(after.map((x) => x.id)).not.toContain('OuYuNotice');
  });
});

describe('block lists, walked as the blocked user and as the blocker', () => {
  it('keeps the seeded blocked user out of the demo account’s talk lists and counts', async () => {
    const { uid, token } = await h.demo();
    const blocked = h.seed.blockedUid;
    const lists: Array<[string, Record<string, string | number>]> = [
      ['/LoadData/Talk', { Uid: uid }],
      ['/LoadData/Friends', { Uid: uid }],
      ['/LoadData/TalkShow', { Uid: uid, OtherUid: blocked }],
      ['/LoadData/TalkShowAll', { Uid: uid, OtherUid: blocked }],
      ['/LoadData/TalkShowOuYuNotice', { Uid: uid }],
    ];
    for (const [path, q] of lists) {
      const rows = (await h.get(path, token, { ...q, limit: 50 })).Model as Rec[];
      for (const row of rows) {
        // Message and contact rows carry Uid, request rows UserIdRequest. The one a row lacks is
        // undefined and cannot equal the blocked id, so one check serves all five lists.
        expect([row.Uid, row.UserIdRequest]).not.toContain(blocked);
      }
    }
    const mail = (await h.get('/LoadData/NoticeData', token, { Uid: uid })).Model as { Mail: number };
    expect(mail.Mail).toBeGreaterThan(0);
    const fromBlocked = (
      await sql<{ n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE from_id = ? AND to_id = ? AND read_at IS NULL',
        blocked,
        uid,
      )
    ).n;
    // Pins the seed to one unread message from the blocked user; with none, the subtraction below
    // would hold even if Mail counted blocked senders.
    expect(fromBlocked).toBe(1);
    expect(mail.Mail).toBe((await unread(uid)) - fromBlocked);
  });

  it.each(['blocker', 'blocked'])('as the %s: no messages either way, no listing', async (who) => {
    const { a, b } = await pair();
    await send(a, b.uid, 'before');
    const inviteId = (await h.db
      .prepare(
        'INSERT INTO invitations (from_id, to_id, li_you, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .pluck()
      .get<number>(b.uid, a.uid, '散步', h.clock.now))!;
    // The message and the invitation come first and the block after them, so the lists below have
    // something to hide. The block always runs from a to b; only the side that acts changes
    // between the two runs.
    await h.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(a.uid, b.uid, 0);
    const [me, other] = who === 'blocker' ? [a, b] : [b, a];
    // Both sides get the same tip, whichever of them set the block.
    expect((await send(me, other.uid, 'after')).Tip).toBe('对方暂时无法接收您的信息！');
    for (const path of ['/LoadData/TalkShow', '/LoadData/TalkShowAll']) {
      expect((await h.get(path, me.token, { Uid: me.uid, OtherUid: other.uid })).Model).toEqual([]);
    }
    for (const path of ['/LoadData/Talk', '/LoadData/Friends']) {
      const rows = (await h.get(path, me.token, { Uid: me.uid, limit: 50 })).Model as Rec[];
      expect(rows.map((x) => x.Uid)).not.toContain(other.uid);
    }
    // The invitation is addressed to a, so its list and its answer are checked as a in both runs,
    // whatever `who` says.
    const reqs = (await h.get('/LoadData/TalkShowOuYuNotice', a.token, { Uid: a.uid })).Model as Rec[];
    expect(reqs.map((x) => x.id)).not.toContain(inviteId);
    const answer = await h.get('/SaveData/OuYuYaoQingCmd', a.token, {
      SessionUid: a.uid,
      RequestId: inviteId,
      Agree: 1,
    });
    expect(answer.State).toBe(false);
    // No other test sends the text 'after', so counting by text alone covers both directions and
    // both runs.
    expect((await sql<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE info = ?', 'after')).n).toBe(
      0,
    );
  });
});

/*
 * Drives the square's routes through a running harness and checks the answers against rows read
 * straight from the database. One harness serves the whole file, so posts, comments and follows
 * written by one test are still there for the next. For that reason tests that write take their
 * own user, or read the counts before and compare afterwards. Successful feeds go through feed,
 * which checks the envelope; refusals call h.get directly and compare State and Tip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText } from '../lib/escape.ts';
import { expectPlain, startHarness, type Harness } from '../test/harness.ts';

/**
 * Set in beforeAll, which runs after the describe bodies and it.each tables have been evaluated.
 * Code at those levels must not read h; it may only build functions that read it later, as the
 * IsFollow row does.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type Rec = Record<string, unknown>;
type Q = Record<string, string | number>;
/**
 * Compared with Object.keys through toEqual, so the order of the names counts as well as the set:
 * a field added, dropped or moved in the answer fails the test.
 */
const POST_KEYS = [
  'id',
  'UserId',
  'XingMing',
  'Icon',
  'Area',
  'AddTime',
  'Info',
  'Form',
  'Sex',
  'ReplyNum',
  'JuLi',
];
/**
 * Comments carry ID and Sid where posts carry id, and have no JuLi. The order matters here too.
 */
const COMMENT_KEYS = [
  'ID',
  'Sid',
  'UserId',
  'XingMing',
  'Icon',
  'Area',
  'Sex',
  'AddTime',
  'Info',
  'Form',
  'ReplyNum',
];

/**
 * A null area_id marks a post of the square; a number is the place whose forum holds the post.
 */
interface PostRow {
  id: number;
  user_id: number;
  area_id: number | null;
  info: string;
  reply_num: number;
}
/**
 * The ! only satisfies the type checker. Callers pass ids they took from an answer or a query, so
 * the row is expected to exist.
 */
const postRow = async (id: number) =>
  (await h.db
    .prepare('SELECT id, user_id, area_id, info, reply_num FROM posts WHERE id = ?')
    .get<PostRow>(id))!;
const userRow = async (id: number) =>
  (await h.db
    .prepare('SELECT xing_ming, area_id FROM users WHERE id = ?')
    .get<{ xing_ming: string; area_id: number }>(id))!;
/**
 * Builds the filter parameter as the client sends it, a JSON array with one condition:
 * filter('IsSelf', 1) gives [{"property":"IsSelf","value":1}].
 */
const filter = (property: string, value: string | number) => JSON.stringify([{ property, value }]);

/**
 * Expects success, so it cannot be used for refusals. The limit of 50 stands before the spread,
 * which lets a test override it, as limit: 1 does to fetch just the newest post.
 */
async function feed(token: string, q: Q): Promise<Rec[]> {
  const r = await h.get('/LoadData/MicroBlog', token, { limit: 50, ...q });
  expect(r.State).toBe(true);
  expect(r.Data).toEqual(r.Model);
  return r.Data as Rec[];
}

/** A user who may post freely in tests: no seeded rows depend on them. */
async function writer(k = 5): Promise<{ uid: number; token: string }> {
  // k picks a seeded user by position. Tests that save posts take different values of k, because a
  // text equal to the writer's last post in the same feed is refused and an earlier test's post
  // would count.
  const uid = h.seed.userIds[k];
  return { uid, token: await h.tokenFor(uid) };
}

describe('LoadData/MicroBlog', () => {
  it('sends square posts newest first in the record shape: Info escaped, XingMing plain', async () => {
    const { uid, token } = await h.demo();
    const rows = await feed(token, { SessionUid: uid });
    // Keeps the loop below from passing on an empty list, and gives the paging test a second page
    // to look at.
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(POST_KEYS);
      expectPlain(row, ['XingMing', 'Area', 'AddTime', 'Form', 'JuLi']);
      const p = await postRow(row.id as number);
      expect(p.area_id).toBeNull();
      expect(row.Info).toBe(escapeText(p.info));
      expect(row.XingMing).toBe((await userRow(p.user_id)).xing_ming);
      // The stored counter equals the shown number as long as nobody hidden from the demo user has
      // commented. The block list tests further down show the two can differ, so this comparison
      // relies on running before them.
      expect(row.ReplyNum).toBe(p.reply_num);
      expect(row.Sex).toMatch(/^(boy|girl)$/);
      // A whole number or one decimal: 3km and 3.2km pass, 3.25km does not.
      expect(row.JuLi).toMatch(/^\d+(\.\d)?km$/);
    }
    const ids = rows.map((x) => x.id as number);
    // sort works in place, so the copy is needed; sorting ids itself would compare the array with
    // itself and pass for any order. Descending ids stand for newest first.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Searches the whole serialized answer, names and values alike, so that no coordinate field
    // slips out at any depth.
    expect(JSON.stringify(rows)).not.toMatch(/lat|lon/i);
  });

  it('pages at most limit records, without repeats', async () => {
    const { uid, token } = await h.demo();
    const p1 = await feed(token, { SessionUid: uid, page: 1, limit: 10 });
    const p2 = await feed(token, { SessionUid: uid, page: 2, limit: 10 });
    expect(p1).toHaveLength(10);
    expect(p2.length).toBeLessThanOrEqual(10);
    // Looks for the first id of page 2 among those of page 1. An off-by-one offset, where page 2
    // starts with the last record of page 1, would be caught here.
    expect(p1.map((x) => x.id)).not.toEqual(expect.arrayContaining([p2[0].id]));
  });

  // Each row pairs a filter with a function that decides from seed data or the users table whether
  // an author belongs, independently of the route's own query. IsLinJu leaves out the reader, who
  // shares the place with themselves.
  it.each([
    ['IsSelf', async (author: number, me: number) => author === me],
    ['IsFollow', async (author: number) => h.seed.followingIds.includes(author)],
    [
      'IsLinJu',
      async (author: number, me: number) =>
        author !== me && (await userRow(author)).area_id === (await userRow(me)).area_id,
    ],
  ])('narrows the square with %s = 1', async (property, belongs) => {
    const { uid, token } = await h.demo();
    const all = await feed(token, { SessionUid: uid });
    const rows = await feed(token, { SessionUid: uid, filter: filter(property, 1) });
    expect(rows.length).toBeGreaterThan(0);
    for (const x of rows) expect(await belongs(x.UserId as number, uid)).toBe(true);
    // The expected list is the full square with the outsiders removed, in the same order, so both
    // selection and sorting are checked. This needs the visible square to fit in feed's limit of
    // 50; beyond that, the narrowed feed could reach older posts that are absent from all.
    const expected: unknown[] = [];
    for (const x of all) if (await belongs(x.UserId as number, uid)) expected.push(x.id);
    expect(rows.map((x) => x.id)).toEqual(expected);
  });

  it('sends the forum of a place by AreaId, apart from the square', async () => {
    const { uid, token } = await h.demo();
    const rows = await feed(token, { SessionUid: uid, AreaId: h.seed.demoAreaId });
    expect(rows.length).toBeGreaterThan(3);
    for (const row of rows) expect((await postRow(row.id as number)).area_id).toBe(h.seed.demoAreaId);
    const square = await feed(token, { SessionUid: uid });
    expect(square.map((x) => x.id)).not.toEqual(expect.arrayContaining([rows[0].id]));
  });

  // 99999 is a well-formed id and gets as far as the lookup, while the text with a quote is
  // refused for its format, hence the two different tips for AreaId.
  it.each([
    ['unknown place', { AreaId: 99999 }, '该位置不存在！'],
    ['mistyped place', { AreaId: "1' OR 1=1" }, '参数AreaId格式不正确！'],
    ['bad filter', { filter: '{' }, '筛选参数格式不正确！'],
  ])('refuses an %s', async (_name, q, tip) => {
    const { uid, token } = await h.demo();
    const r = await h.get('/LoadData/MicroBlog', token, { SessionUid: uid, ...q });
    expect([r.State, r.Tip]).toEqual([false, tip]);
  });
});

describe('SaveData/MicroBlogSave', () => {
  it('saves a square post of exactly 150 units and shows it first', async () => {
    const w = await writer();
    // 149 characters of one UTF-16 unit each plus the % make 150, the longest text allowed; the
    // table of refusals below tries 151.
    const text = '广'.repeat(149) + '%';
    const r = await h.get('/SaveData/MicroBlogSave', w.token, { Info: text, Uid: w.uid });
    expect(r.State).toBe(true);
    const rows = await feed(w.token, { SessionUid: w.uid, limit: 1 });
    expect(rows[0]).toMatchObject({ UserId: w.uid, Info: escapeText(text), ReplyNum: 0, Form: '来自Kesta' });
    expect((await postRow(rows[0].id as number)).area_id).toBeNull();
  });

  it('saves a forum post into the writer’s own place only', async () => {
    const w = await writer(6);
    const area = (await userRow(w.uid)).area_id;
    const r = await h.get('/SaveData/MicroBlogSave', w.token, {
      Info: '论坛消息',
      Uid: w.uid,
      ParentId: area,
      ParentType: 'Area',
    });
    expect(r.State).toBe(true);
    const forum = await feed(w.token, { SessionUid: w.uid, AreaId: area, limit: 1 });
    expect(forum[0]).toMatchObject({ UserId: w.uid, Info: escapeText('论坛消息'), Form: '来自位置广场' });
    // Any seeded place but the writer's own will do. It exists, so the refusal that follows is
    // about whose place it is and not about an unknown id.
    const elsewhere = h.seed.areaIds.find((a) => a !== area)!;
    const other = await h.get('/SaveData/MicroBlogSave', w.token, {
      Info: '别处',
      Uid: w.uid,
      ParentId: elsewhere,
      ParentType: 'Area',
    });
    expect([other.State, other.Tip]).toEqual([false, '只能在自己所在位置的广场发布信息！']);
  });

  // forge is not a request parameter: the test takes it out of the query and uses it to choose
  // another user's token while Uid stays the writer's. A missing Info is expected to give the same
  // tip as an empty one.
  it.each([
    ['empty text', { Info: '' }, '请输入1-150个字符的信息内容~'],
    ['missing text', {}, '请输入1-150个字符的信息内容~'],
    ['151 units', { Info: 'a'.repeat(151) }, '请输入1-150个字符的信息内容~'],
    ['a forum post without its place', { Info: 'x', ParentType: 'Area' }, '缺少参数ParentId！'],
    ['an unknown parent type', { Info: 'x', ParentType: 'Group', ParentId: 1 }, '参数ParentType格式不正确！'],
    ['no token for the Uid', { Info: 'x', forge: 1 }, '登录已失效，请重新登录！'],
  ])('refuses %s and stores nothing', async (_name, q, tip) => {
    const w = await writer(7);
    const { forge, ...rest } = q as Rec;
    // The count is taken again after the refusal, so a route that answered with an error but had
    // already inserted the post would fail.
    const before = await h.db.prepare('SELECT COUNT(*) FROM posts').pluck().get();
    const token = forge ? await h.tokenFor(h.seed.userIds[8]) : w.token;
    const r = await h.get('/SaveData/MicroBlogSave', token, { Uid: w.uid, ...(rest as Q) });
    expect([r.State, r.Tip]).toEqual([false, tip]);
    expect(await h.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(before);
  });

  it('refuses the same text twice in a row, and allows it again after another text', async () => {
    const w = await writer(9);
    const post = (Info: string) => h.get('/SaveData/MicroBlogSave', w.token, { Info, Uid: w.uid });
    // Three blanks count as a text of their own and are accepted. The repeat is refused because it
    // equals the last post; once another text lies between, the same blanks pass again.
    expect((await post('   ')).State).toBe(true);
    expect(await post('   ')).toMatchObject({ State: false, Tip: '请勿发送重复信息！' });
    expect((await post("'); DROP TABLE posts; --")).State).toBe(true);
    expect((await post('   ')).State).toBe(true);
    const texts = await h.db
      .prepare('SELECT info FROM posts WHERE user_id = ? ORDER BY id')
      .pluck()
      .all(w.uid);
    // Blanks and quotes are stored as they were sent, neither trimmed nor run as SQL.
    expect(texts.slice(-3)).toEqual(['   ', "'); DROP TABLE posts; --", '   ']);
  });

  it('compares with the last post of the same feed only: square and each forum apart', async () => {
    const w = await writer(10);
    const area = (await userRow(w.uid)).area_id;
    // Without ParentType and ParentId the post goes to the square; with both it goes to the forum
    // of the writer's place.
    const post = (Info: string, forum: boolean) =>
      h.get('/SaveData/MicroBlogSave', w.token, {
        Info,
        Uid: w.uid,
        ...(forum ? { ParentType: 'Area', ParentId: area } : {}),
      });
    // The same sentence is accepted once in each feed, then refused in both, so neither feed's
    // last post is measured against the other's.
    expect((await post('同一句话', false)).State).toBe(true);
    expect((await post('同一句话', true)).State).toBe(true);
    expect(await post('同一句话', false)).toMatchObject({ State: false, Tip: '请勿发送重复信息！' });
    expect(await post('同一句话', true)).toMatchObject({ State: false, Tip: '请勿发送重复信息！' });
    // A different text becomes the forum's last post, which makes the earlier sentence acceptable
    // there again.
    expect((await post('另一句话', true)).State).toBe(true);
    expect((await post('同一句话', true)).State).toBe(true);
  });
});

describe('LoadData/MicroBlgoGetInfo', () => {
  it('sends the author and the post', async () => {
    const { uid, token } = await h.demo();
    const [first] = await feed(token, { SessionUid: uid, limit: 1 });
    const r = await h.get('/LoadData/MicroBlgoGetInfo', token, { Sid: first.id as number });
    expect(r.State).toBe(true);
    const p = await postRow(first.id as number);
    // The texts and counts come from the database, while Icon, Sex, Area, AddTime and Form must
    // match what the feed sent for the same post. toEqual covers the whole object, so an extra
    // field fails as well.
    expect(r.Model).toEqual({
      UserInfo: {
        Uid: p.user_id,
        XingMing: (await userRow(p.user_id)).xing_ming,
        Icon: first.Icon,
        Sex: first.Sex,
        Area: first.Area,
      },
      MicroBlogInfo: {
        Info: escapeText(p.info),
        ReplyNum: p.reply_num,
        AddTime: first.AddTime,
        Form: first.Form,
      },
    });
  });

  // The table names the caller as 'demo' or null because tokens come from h, which does not exist
  // yet when the table is built; the test turns the name into a token.
  it.each([
    ['without a token', null, { Sid: 1 }, '登录已失效，请重新登录！'],
    ['with a Uid not the token’s', 'demo', { Sid: 1, Uid: 2 }, '登录已失效，请重新登录！'],
    ['for an unknown post', 'demo', { Sid: 999999 }, '该信息不存在或已删除！'],
    ['without Sid', 'demo', {}, '缺少参数Sid！'],
  ])('refuses %s', async (_name, who, q, tip) => {
    const token = who === 'demo' ? (await h.demo()).token : null;
    const r = await h.get('/LoadData/MicroBlgoGetInfo', token, q as Q);
    expect([r.State, r.Tip]).toEqual([false, tip]);
  });
});

describe('comments', () => {
  // Returns the whole response and not the rows: a success is a bare array to be parsed from
  // r.raw, while a refusal has State and Tip.
  async function comments(token: string, sid: number | string, q: Q = {}) {
    const r = await h.get('/LoadData/MicroBlogComments', token, { filter: filter('Id', String(sid)), ...q });
    return r;
  }

  it('answers a bare array of comments, oldest first', async () => {
    const { uid, token } = await h.demo();
    // At least two comments are needed, since a list of one would pass the order check below
    // whatever the sorting.
    const withComments = (await feed(token, { SessionUid: uid })).find((x) => (x.ReplyNum as number) > 1)!;
    const r = await comments(token, withComments.id as number);
    expect(r.raw.startsWith('[')).toBe(true);
    const rows = JSON.parse(r.raw) as Rec[];
    expect(rows).toHaveLength(withComments.ReplyNum as number);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(COMMENT_KEYS);
      expectPlain(row, ['XingMing', 'Area', 'AddTime', 'Form']);
      expect(row.Sid).toBe(withComments.id);
      const c = (await h.db
        .prepare('SELECT info, user_id FROM comments WHERE id = ?')
        .get<{ info: string; user_id: number }>(row.ID as number))!;
      expect(row.Info).toBe(escapeText(c.info));
      expect(row.XingMing).toBe((await userRow(c.user_id)).xing_ming);
      expect(row.UserId).toBe(c.user_id);
    }
    const ids = rows.map((x) => x.ID as number);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('saves a comment of 150 units and counts it on the post in the same write', async () => {
    const w = await writer(10);
    const { uid, token } = await h.demo();
    const [target] = await feed(token, { SessionUid: uid, limit: 1 });
    const before = (await postRow(target.id as number)).reply_num;
    const text = '评'.repeat(150);
    const r = await h.get('/SaveData/MicroBlogSaveComment', w.token, {
      Info: text,
      Sid: target.id as number,
      Uid: w.uid,
    });
    expect(r.State).toBe(true);
    expect((await postRow(target.id as number)).reply_num).toBe(before + 1);
    // Comments come oldest first, so the new one is last, provided the page reaches the end of the
    // list. The limit of 50 is there for that.
    const rows = JSON.parse((await comments(token, target.id as number, { limit: 50 })).raw) as Rec[];
    expect(rows.at(-1)).toMatchObject({ UserId: w.uid, Info: escapeText(text), ReplyNum: 0 });
  });

  it.each([
    ['empty text', { Info: '' }, '请输入1-150个字符的跟评信息内容~'],
    ['151 units', { Info: 'b'.repeat(151) }, '请输入1-150个字符的跟评信息内容~'],
    ['an unknown post', { Info: 'x', Sid: 999999 }, '该信息不存在或已删除！'],
    ['a mistyped post id', { Info: 'x', Sid: '1;DROP' }, '参数Sid格式不正确！'],
  ])('refuses a comment with %s and counts nothing', async (_name, q, tip) => {
    const w = await writer(10);
    // A post id for the cases that do not bring their own Sid. It takes the lowest id plus one, so
    // the seed must have a post with that id for postRow(sid) below to find.
    const sid = (await h.db.prepare('SELECT MIN(id) FROM posts').pluck().get<number>())! + 1;
    // Reads the number of comment rows and the sum of the posts' counters together. A refusal that
    // still stored a comment, or still raised a counter, changes one of the two.
    const totals = () =>
      h.db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM comments) AS comments, (SELECT SUM(reply_num) FROM posts) AS replies',
        )
        .get();
    const before = await totals();
    const r = await h.get('/SaveData/MicroBlogSaveComment', w.token, { Sid: sid, Uid: w.uid, ...(q as Q) });
    expect([r.State, r.Tip]).toEqual([false, tip]);
    expect(await totals()).toEqual(before);
    // Beyond staying unchanged, the post's own counter must agree with the comment rows it has.
    expect((await postRow(sid)).reply_num).toBe(
      await h.db.prepare('SELECT COUNT(*) FROM comments WHERE post_id = ?').pluck().get(sid),
    );
  });

  // An Id that is not a number is treated like a missing one, so both rows expect the same tip,
  // unlike a mistyped Sid or AreaId, which is refused for its format.
  it.each([
    ['without the Id filter', {}, '缺少参数Id！'],
    ['with a mistyped Id', { filter: filter('Id', 'x') }, '缺少参数Id！'],
  ])('refuses the comments list %s', async (_name, q, tip) => {
    const r = await h.get('/LoadData/MicroBlogComments', (await h.demo()).token, q);
    expect([r.State, r.Tip]).toEqual([false, tip]);
  });

  it('refuses the comments list without a token', async () => {
    const r = await h.get('/LoadData/MicroBlogComments', null, { filter: filter('Id', '1') });
    expect([r.State, r.Tip]).toEqual([false, '登录已失效，请重新登录！']);
  });
});

describe('block lists, both ways', () => {
  // The body runs twice with me and other swapped, because one side did the blocking and yet both
  // must lose sight of each other.
  it.each(['blocker', 'blocked'])('as the %s: no posts, comments or writes of the other', async (who) => {
    const demo = await h.demo();
    const blocked = { uid: h.seed.blockedUid, token: await h.tokenFor(h.seed.blockedUid) };
    const [me, other] = who === 'blocker' ? [demo, blocked] : [blocked, demo];
    const theirPost = (await h.db
      .prepare('SELECT id FROM posts WHERE user_id = ? AND area_id IS NULL ORDER BY id DESC LIMIT 1')
      .pluck()
      .get<number>(other.uid))!;
    // Without a post by the other user, the checks on reading and commenting would be refused for
    // a missing id and prove nothing about the block.
    expect(theirPost).toBeDefined();
    // Neighbours who follow each other: only the block keeps them out of the narrowed feeds.
    await h.db.prepare('UPDATE users SET area_id = ? WHERE id = ?').run(h.seed.demoAreaId, blocked.uid);
    // ON CONFLICT DO NOTHING is needed because the test runs twice on one database: on the second
    // run both follows are already there.
    const follow = h.db.prepare(
      'INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    await follow.run(demo.uid, blocked.uid, h.clock.now);
    await follow.run(blocked.uid, demo.uid, h.clock.now);
    // The square, the forum of the shared place and the two narrowed feeds are all asked, as the
    // other user would qualify for each narrowed feed if it were not for the block.
    const lists = await Promise.all([
      feed(me.token, { SessionUid: me.uid }),
      feed(me.token, { SessionUid: me.uid, AreaId: h.seed.demoAreaId }),
      feed(me.token, { SessionUid: me.uid, filter: filter('IsLinJu', 1) }),
      feed(me.token, { SessionUid: me.uid, filter: filter('IsFollow', 1) }),
    ]);
    for (const rows of lists) expect(rows.map((x) => x.UserId)).not.toContain(other.uid);
    const info = await h.get('/LoadData/MicroBlgoGetInfo', me.token, { Sid: theirPost });
    expect([info.State, info.Tip]).toEqual([false, '该信息不存在或已删除！']);
    const save = await h.get('/SaveData/MicroBlogSaveComment', me.token, {
      Info: 'hi',
      Sid: theirPost,
      Uid: me.uid,
    });
    expect(save.State).toBe(false);
    // Their comments on a third user's post are left out too.
    const shared = (await h.db
      .prepare('SELECT id FROM posts WHERE user_id NOT IN (?, ?) AND area_id IS NULL LIMIT 1')
      .pluck()
      .get<number>(me.uid, other.uid))!;
    // Written straight into the table, so the route's checks do not apply and the post's reply_num
    // is not raised: after this, that post has more comment rows than its counter says.
    await h.db
      .prepare('INSERT INTO comments (post_id, user_id, info, created_at) VALUES (?, ?, ?, ?)')
      .run(shared, other.uid, 'hidden', h.clock.now);
    // The inserted comment is the newest and would come last, so the limit of 50 makes room for
    // it; on a short page it could be absent merely for lying beyond the end.
    const rows = JSON.parse(
      (
        await h.get('/LoadData/MicroBlogComments', me.token, {
          filter: filter('Id', String(shared)),
          limit: 50,
        })
      ).raw,
    ) as Rec[];
    expect(rows.map((x) => x.UserId)).not.toContain(other.uid);
  });

  it('counts only the comments the reader can see in ReplyNum, in the feed and the single post', async () => {
    const demo = await h.demo();
    const blocked = { uid: h.seed.blockedUid, token: await h.tokenFor(h.seed.blockedUid) };
    const author = await writer(13);
    // A fresh post has no comments, so the two saved below are the only ones and the expected
    // numbers can be exact.
    const sid = (
      (await h.get('/SaveData/MicroBlogSave', author.token, { Info: '谁来评论', Uid: author.uid })).Model as {
        Sid: number;
      }
    ).Sid;
    for (const [who, text] of [
      [author, '沙发'],
      [blocked, '看不见的评论'],
    ] as const) {
      const r = await h.get('/SaveData/MicroBlogSaveComment', who.token, {
        Info: text,
        Sid: sid,
        Uid: who.uid,
      });
      expect(r.State).toBe(true);
    }
    // Gathers one reader's view of the post from three routes: the number in the feed, the number
    // on the single post and the length of the comment list. The three must agree.
    const counts = async (reader: { uid: number; token: string }) => {
      const listed = (await feed(reader.token, { SessionUid: reader.uid })).find((x) => x.id === sid)!;
      const single = (await h.get('/LoadData/MicroBlgoGetInfo', reader.token, { Sid: sid })).Model as {
        MicroBlogInfo: { ReplyNum: number };
      };
      const shown = JSON.parse(
        (await h.get('/LoadData/MicroBlogComments', reader.token, { filter: filter('Id', String(sid)) })).raw,
      ) as Rec[];
      return [listed.ReplyNum, single.MicroBlogInfo.ReplyNum, shown.length];
    };
    // Two comments are stored. The demo user does not see the blocked user's and gets 1 in all
    // three places; the author has no such block and gets 2.
    expect(await counts(demo)).toEqual([1, 1, 1]);
    expect(await counts(author)).toEqual([2, 2, 2]);
  });
});

describe('SaveData/MicroBlogCommentDel', () => {
  // Saves a comment through the route, which also raises the post's counter, and returns the new
  // ID for the deletion that follows.
  async function commentOn(who: { uid: number; token: string }, sid: number, text: string): Promise<number> {
    const r = await h.get('/SaveData/MicroBlogSaveComment', who.token, {
      Info: text,
      Sid: sid,
      Uid: who.uid,
    });
    expect(r.State).toBe(true);
    return (r.Model as { ID: number }).ID;
  }
  // Counts the stored rows, including comments that a given reader would not be shown.
  const count = async (sid: number) =>
    (await h.db.prepare('SELECT COUNT(*) FROM comments WHERE post_id = ?').pluck().get<number>(sid))!;

  it('deletes the author’s own comment and counts one less on the post', async () => {
    const author = await writer(11);
    const [target] = await feed(author.token, { SessionUid: author.uid, limit: 1 });
    const sid = target.id as number;
    const id = await commentOn(author, sid, '我要删掉这条');
    // Rows and stored counter are noted separately and each must drop by one. They need not be
    // equal beforehand, since a comment inserted straight into the table is not counted.
    const before = { rows: await count(sid), stored: (await postRow(sid)).reply_num };
    const r = await h.get('/SaveData/MicroBlogCommentDel', author.token, {
      Uid: author.uid,
      Sid: sid,
      ID: id,
    });
    expect(r.State).toBe(true);
    expect(await count(sid)).toBe(before.rows - 1);
    expect((await postRow(sid)).reply_num).toBe(before.stored - 1);
    const info = (await h.get('/LoadData/MicroBlgoGetInfo', author.token, { Sid: sid })).Model as {
      MicroBlogInfo: { ReplyNum: number };
    };
    expect(info.MicroBlogInfo.ReplyNum).toBe(before.rows - 1);
    // The same request again finds no comment: it must be refused and not reported as a second
    // success.
    const again = await h.get('/SaveData/MicroBlogCommentDel', author.token, {
      Uid: author.uid,
      Sid: sid,
      ID: id,
    });
    expect([again.State, again.Tip]).toEqual([false, '该跟评不存在或已删除！']);
  });

  // The second column is a keyword that the body turns into a changed user, token, Sid or ID,
  // leaving the rest of the request valid, so that each refusal has a single cause.
  it.each([
    ['another user’s comment', 'other', '只能删除自己的跟评！'],
    ['a comment named under another post', 'wrongPost', '该跟评不存在或已删除！'],
    ['a token that is not the Uid’s', 'forged', '登录已失效，请重新登录！'],
    ['a mistyped comment id', 'mistyped', '参数ID格式不正确！'],
  ])('refuses %s and deletes nothing', async (_name, kind, tip) => {
    const author = await writer(12);
    const other = await writer(14);
    const [target, second] = await feed(author.token, { SessionUid: author.uid, limit: 2 });
    const sid = target.id as number;
    const id = await commentOn(author, sid, `留着 ${kind}`);
    const before = await count(sid);
    // For 'other', Uid and token both belong to the second user, a proper login asking for someone
    // else's comment. For 'forged', Uid stays the author's and just the token is the second
    // user's.
    const who = kind === 'other' ? other : author;
    const token = kind === 'forged' ? other.token : who.token;
    // In the wrongPost case the comment exists and is the author's own, but Sid names the second
    // post. The mistyped ID starts with the real number, so a parser that reads leading digits and
    // ignores the rest would delete the comment.
    const r = await h.get('/SaveData/MicroBlogCommentDel', token, {
      Uid: who.uid,
      Sid: kind === 'wrongPost' ? (second.id as number) : sid,
      ID: kind === 'mistyped' ? `${id} OR 1=1` : id,
    });
    expect([r.State, r.Tip]).toEqual([false, tip]);
    expect(await count(sid)).toBe(before);
  });
});

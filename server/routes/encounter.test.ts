/*
 * Runs the encounter requests (posting a wish, listing wishes, one user's details, inviting)
 * against one harness and checks the replies as well as the rows left in the database. The tests
 * share that harness, its database and its clock, and rows stay from one test to the next. So the
 * writing tests mostly take seeded users of different numbers through `user(k)`, while the reading
 * ones look through the demo user's eyes. `wish`, `list` and `invite` send the requests, and
 * `wishesOf` shows what was stored. A test that moves the clock must move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText } from '../lib/escape.ts';
import { expectPlain, startHarness, type Harness } from '../test/harness.ts';
import { NO_WISH_EMAIL } from '../seed/encounter.ts';
import { WISH_TTL_MS, parseAnPai } from './encounter.ts';

/**
 * Set only in beforeAll, while the `it.each` tables are built earlier, when the tests are
 * collected. That is why the tables hold words such as 'nowish' or 'self' and each test turns them
 * into user ids itself.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type Rec = Record<string, unknown>;
type Q = Record<string, string | number>;
type User = { uid: number; token: string };
/**
 * Compared with Object.keys by toEqual, so the order of the fields counts too: a field added or
 * moved in the list reply needs the same change here.
 */
const LIST_KEYS = ['id', 'Space', 'UserId', 'XingMing', 'Icon', 'MiaoShu', 'Sex', 'JuLi', 'AddTime'];

const user = async (k: number): Promise<User> => {
  const uid = h.seed.userIds[k];
  return { uid, token: await h.tokenFor(uid) };
};
const nameOf = async (uid: number) =>
  (await h.db.prepare('SELECT xing_ming FROM users WHERE id = ?').pluck().get<string>(uid))!;
/**
 * Returns replaced wishes as well as the current one, oldest first: `at(-1)` is the newest wish
 * and `at(-2)` the one before it.
 */
const wishesOf = (uid: number) =>
  h.db
    .prepare('SELECT space, an_pai, miao_shu, active FROM wishes WHERE user_id = ? ORDER BY id')
    .all<{ space: string; an_pai: string; miao_shu: string; active: number }>(uid);

/**
 * The defaults make a valid wish, and `q` is spread last so that it can override each of them. The
 * reply comes back unchecked, because the refusal tests need to see a State of false.
 */
async function wish(u: User, q: Q = {}) {
  return h.get('/SaveData/OuYu', u.token, {
    Uid: u.uid,
    Space: '咖啡厅',
    AnPai: ',喝一杯,散步',
    MiaoShu: '',
    ...q,
  });
}
/**
 * Checks State before the cast, so a refused request fails here with a clear cause and not later
 * on a missing Model. The limit of 50 can be overridden through `q`.
 */
async function list(u: User, q: Q = {}): Promise<Rec[]> {
  const r = await h.get('/LoadData/OuYuUserList', u.token, { Uid: u.uid, limit: 50, ...q });
  expect(r.State).toBe(true);
  return r.Model as Rec[];
}
/**
 * Here Uid is the invited user and SessionUid the caller, whereas in the other requests of these
 * tests Uid is the caller.
 */
function invite(from: User, to: number, LiYou: string) {
  return h.get('/SaveData/OuYuYaoQing', from.token, { SessionUid: from.uid, Uid: to, LiYou });
}

describe('the seeded encounter world', () => {
  it('offers a full page of wishes, waiting requests from several users, and one user without a wish', async () => {
    const { uid, token } = await h.demo();
    expect((await list({ uid, token })).length).toBeGreaterThanOrEqual(15);
    const requests = (await h.get('/LoadData/TalkShowOuYuNotice', token, { Uid: uid, limit: 50 }))
      .Model as Rec[];
    // The Set counts people, not requests: waiting requests from users 7, 7 and 9 would give a
    // size of 2 and fail the check for three.
    const waiting = new Set(requests.filter((r) => r.IsAgree === 0).map((r) => r.UserIdRequest));
    expect(waiting.size).toBeGreaterThanOrEqual(3);
    const walker = (await h.db
      .prepare('SELECT id FROM users WHERE email = ?')
      .pluck()
      .get<number>(NO_WISH_EMAIL))!;
    // Not one row, current or old, so the State of false below comes from having no wish and not
    // from one that ran out.
    expect(await wishesOf(walker)).toEqual([]);
    const r = await h.get('/LoadData/OuYuIsUse', await h.tokenFor(walker), { Uid: walker });
    expect(r.State).toBe(false);
  });

  it('shows the faces of the nearest wishers, nearest first', async () => {
    const { uid, token } = await h.demo();
    const faces = (await h.get('/LoadData/OuYuIsUse', token, { Uid: uid })).Model as Rec[];
    const wishers = await list({ uid, token });
    // Turns "1.2km" into 1.2; with the unit left on, Number would give NaN and the comparisons
    // would mean nothing.
    const km = (t: unknown) => Number(String(t).replace('km', ''));
    // The list comes newest first, so its distances are sorted here to get a second, independent
    // answer to who is nearest.
    const nearest = wishers.map((x) => km(x.JuLi)).sort((a, b) => a - b);
    const shown = faces.map((f) => km(f.JuLi));
    // Sorts a copy, since sort works in place and `shown` would otherwise be compared with itself.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // With 9 faces the farthest shown is held against `nearest[8]`. The list stops at 50 wishes,
    // and a wisher missing from it can only make that number larger, so the right bound is "at
    // most" and not "equal".
    expect(shown.at(-1)).toBeLessThanOrEqual(nearest[faces.length - 1]);
  });
});

describe('LoadData/OuYuIsUse', () => {
  it('is true with a current wish and sends faces without coordinates', async () => {
    const { uid, token } = await h.demo();
    const r = await h.get('/LoadData/OuYuIsUse', token, { Uid: uid });
    expect(r.State).toBe(true);
    const faces = r.Model as Rec[];
    expect(faces.length).toBeGreaterThan(0);
    for (const f of faces) {
      expect(Object.keys(f)).toEqual(['Icon', 'JuLi', 'Sex']);
      // Whole kilometres or one decimal: "3km" and "0.4km" pass, "0.45km" does not.
      expect(f.JuLi).toMatch(/^\d+(\.\d)?km$/);
    }
    // Searching the serialized text finds a coordinate field at any depth. It reads values too, so
    // an icon path containing "lat" or "lon" would also fail here.
    expect(JSON.stringify(faces)).not.toMatch(/lat|lon/i);
  });

  it('is false, without a Tip, for a user with no current wish or an expired one', async () => {
    const u = await user(2);
    await h.db.prepare('DELETE FROM wishes WHERE user_id = ?').run(u.uid);
    const none = await h.get('/LoadData/OuYuIsUse', u.token, { Uid: u.uid });
    // Model stays an array of faces even when State is false, because the route fetches the faces
    // whether or not the user has a wish.
    expect([none.State, none.Tip, Array.isArray(none.Model)]).toEqual([false, '', true]);
    await wish(u);
    expect((await h.get('/LoadData/OuYuIsUse', u.token, { Uid: u.uid })).State).toBe(true);
    // A wish expires at its posting time plus WISH_TTL_MS; one millisecond more puts the clock
    // clearly past that moment. The finally block must undo the step, or after a failed check the
    // later tests would run a week ahead, with the seeded wishes expired.
    h.clock.now += WISH_TTL_MS + 1;
    try {
      expect((await h.get('/LoadData/OuYuIsUse', u.token, { Uid: u.uid })).State).toBe(false);
    } finally {
      h.clock.now -= WISH_TTL_MS + 1;
    }
  });
});

describe('SaveData/OuYu', () => {
  it.each([
    [',喝一杯,散步,吃饭', ['喝一杯', '散步', '吃饭']],
    [',聊天、话家常', ['聊天、话家常']],
    ['喝一杯,,散步,', ['喝一杯', '散步']],
  ])('reads AnPai %j as %j', (text, items) => {
    // '喝一杯,,散步,' splits into four parts, two of them empty, and the filter leaves two. The mark 、
    // is no separator, so '聊天、话家常' stays one arrangement.
    expect(parseAnPai(text)).toEqual(items);
  });

  it('saves the wish, defaults an empty description and replaces the previous wish', async () => {
    const u = await user(3);
    expect((await wish(u, { Space: '公园', AnPai: ',喝一杯,散步,吃饭', MiaoShu: '' })).State).toBe(true);
    // Only an exactly empty description gets the default text. Three spaces are kept as they are,
    // which the check of the newest row below confirms.
    expect((await wish(u, { Space: 'KTV', AnPai: ',看电影', MiaoShu: '   ' })).State).toBe(true);
    const rows = await wishesOf(u.uid);
    // The replaced wish stays in the table with `active` 0; replacing does not delete it. The
    // arrangements are stored as JSON text, in the order sent.
    expect(rows.at(-2)).toMatchObject({
      space: '公园',
      an_pai: '["喝一杯","散步","吃饭"]',
      miao_shu: '先邂逅了再说！',
      active: 0,
    });
    expect(rows.at(-1)).toMatchObject({ space: 'KTV', an_pai: '["看电影"]', miao_shu: '   ', active: 1 });
    // Another user has to look, since the list leaves out the viewer's own wishes. Just one entry
    // for the author shows that the replaced wish is gone from view.
    const seen = await list(await user(4));
    expect(seen.filter((x) => x.UserId === u.uid).map((x) => x.Space)).toEqual(['KTV']);
  });

  // The order of the route's checks decides the Tip. ',,' parses to no items and gets the same Tip
  // as ''; four items meet the count check before the check against the offered ones; ',散步,散步' has
  // two items but a Set of size 1.
  it.each([
    ['no arrangement', { AnPai: '' }, '请至少选择一个偶遇后的安排！'],
    ['only commas', { AnPai: ',,' }, '请至少选择一个偶遇后的安排！'],
    ['four arrangements', { AnPai: ',喝一杯,散步,吃饭,逛街' }, '最多可以选择三个安排！'],
    ['a repeated arrangement', { AnPai: ',散步,散步' }, '偶遇后的安排不正确！'],
    ['no place', { Space: '' }, '请选择邂逅地点！'],
    ['a blank place', { Space: '  ' }, '请选择邂逅地点！'],
    ['a description over 150 units', { MiaoShu: 'x'.repeat(151) }, '邂逅描述不能超过150个字符！'],
  ])('refuses %s and keeps the current wish', async (_name, q, tip) => {
    const u = await user(5);
    await wish(u);
    // Whole rows are compared, `active` included, so a refusal that had already switched off the
    // old wish or added a new row would show up.
    const before = await wishesOf(u.uid);
    const r = await wish(u, q);
    expect([r.State, r.Tip]).toEqual([false, tip]);
    expect(await wishesOf(u.uid)).toEqual(before);
  });
});

describe('LoadData/OuYuUserList', () => {
  it('lists other users’ current wishes newest first: XingMing escaped, MiaoShu plain', async () => {
    const { uid, token } = await h.demo();
    const rows = await list({ uid, token });
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(LIST_KEYS);
      expectPlain(row, ['Space', 'MiaoShu', 'JuLi', 'AddTime']);
      const w = await h.db
        .prepare('SELECT user_id, miao_shu, space, active FROM wishes WHERE id = ?')
        .get(row.id as number);
      expect(w).toMatchObject({ user_id: row.UserId, miao_shu: row.MiaoShu, space: row.Space, active: 1 });
      // The expected name is built from the stored one, so a name sent unescaped or escaped twice
      // fails as soon as it holds a character that escaping changes.
      expect(row.XingMing).toBe(escapeText(await nameOf(row.UserId as number)));
      expect(row.Sex).toMatch(/^(boy|girl)$/);
    }
    const ids = rows.map((x) => x.id as number);
    // Ids grow with each new wish, so falling ids stand for newest first.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(rows.map((x) => x.UserId)).not.toContain(uid);
    expect(rows.map((x) => x.UserId)).not.toContain(h.seed.blockedUid);
    // The seed holds one wish older than a week: it is not current.
    const stale = await h.db.prepare('SELECT id FROM wishes WHERE expires_at <= ?').pluck().all(h.clock.now);
    expect(stale.length).toBeGreaterThan(0);
    expect(ids).not.toEqual(expect.arrayContaining(stale));
  });

  it.each([
    ['Sex 1', [{ property: 'Sex', value: 1 }], 'boy'],
    ['Sex "0"', [{ property: 'Sex', value: '0' }], 'girl'],
  ])('filters by %s', async (_name, filter, sex) => {
    const rows = await list(await h.demo(), { filter: JSON.stringify(filter) });
    // `every` is true for an empty array, so without this line a filter that matched nobody would
    // pass.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((x) => x.Sex === sex)).toBe(true);
  });

  it('filters by last activity and takes empty values for any', async () => {
    const all = await list(await h.demo());
    const any = await list(await h.demo(), {
      filter: JSON.stringify([
        { property: 'Sex', value: '' },
        { property: 'Time', value: '' },
      ]),
    });
    // Empty values must give the same rows in the same order as no filter at all; they must not be
    // matched literally.
    expect(any).toEqual(all);
    const hour = await list(await h.demo(), { filter: JSON.stringify([{ property: 'Time', value: 'H' }]) });
    for (const row of hour) {
      const active = await h.db
        .prepare('SELECT last_active FROM users WHERE id = ?')
        .pluck()
        .get<number>(row.UserId as number);
      expect(active).toBeGreaterThanOrEqual(h.clock.now - 3_600_000);
    }
    // The loop above would also pass without a filter if everybody had been active within the
    // hour. Having fewer rows than the full list shows that somebody was left out.
    expect(hour.length).toBeLessThan(all.length);
  });

  it('pages at most limit records', async () => {
    const p1 = await list(await h.demo(), { page: 1, limit: 3 });
    const p2 = await list(await h.demo(), { page: 2, limit: 3 });
    expect(p1).toHaveLength(3);
    // Looks for the last record of page 1 on page 2: an offset of 2 instead of 3 would bring it
    // back there.
    expect(p2.map((x) => x.id)).not.toEqual(expect.arrayContaining([p1[2].id]));
  });
});

describe('LoadData/OuYuUserInfo', () => {
  it('sends the author and the wish with AnPai as an array', async () => {
    const u = await user(11);
    // The & in the description must come back unchanged, which the comparison of OuYuInfo below
    // checks.
    await wish(u, { Space: '公园', AnPai: ',散步,晒太阳', MiaoShu: '早上 7 点 & 傍晚' });
    const { uid, token } = await h.demo();
    const r = await h.get('/LoadData/OuYuUserInfo', token, { Uid: uid, ShowUid: u.uid });
    expect(r.State).toBe(true);
    const m = r.Model as { UserInfo: Rec; OuYuInfo: Rec };
    expect(Object.keys(m.UserInfo)).toEqual(['Icon', 'JuLi', 'Sex', 'Xm', 'LastActiveTime']);
    expectPlain(m.UserInfo, ['Xm', 'JuLi', 'LastActiveTime']);
    // Xm is the name as stored, unlike XingMing in the list, which is sent escaped.
    expect(m.UserInfo.Xm).toBe(await nameOf(u.uid));
    expect(m.OuYuInfo).toEqual({ Space: '公园', MiaoShu: '早上 7 点 & 傍晚', AnPai: ['散步', '晒太阳'] });
    expect(JSON.stringify(m)).not.toMatch(/lat|lon/i);
  });

  it.each([
    ['a user without a wish', 'nowish', '该用户暂无邂逅信息！'],
    ['an unknown user', 'unknown', '该用户不存在！'],
  ])('refuses %s', async (_name, kind, tip) => {
    const u = await user(12);
    await h.db.prepare('DELETE FROM wishes WHERE user_id = ?').run(u.uid);
    const { uid, token } = await h.demo();
    // The route looks up the user before the wish, so an id that does not exist gets its own Tip
    // and not the one for a missing wish.
    const r = await h.get('/LoadData/OuYuUserInfo', token, {
      Uid: uid,
      ShowUid: kind === 'unknown' ? 999999 : u.uid,
    });
    expect([r.State, r.Tip]).toEqual([false, tip]);
  });
});

describe('SaveData/OuYuYaoQing', () => {
  const invitesBetween = (from: number, to: number) =>
    h.db
      .prepare('SELECT li_you, is_agree FROM invitations WHERE from_id = ? AND to_id = ? ORDER BY id')
      .all(from, to);

  it('sends an invitation with one of the wish’s arrangements to its author', async () => {
    const author = await user(13);
    const from = await user(14);
    // Clears what the sender already has in the table, so the exact comparison below sees this
    // test's invitations alone.
    await h.db.prepare('DELETE FROM invitations WHERE from_id = ?').run(from.uid);
    await wish(author, { AnPai: ',喝一杯,散步' });
    const r = await invite(from, author.uid, '散步');
    expect([r.State, r.Tip]).toEqual([true, '已经向Ta发出了邀请，请等待回应！']);
    expect(await invitesBetween(from.uid, author.uid)).toEqual([{ li_you: '散步', is_agree: 0 }]);
    const requests = (await h.get('/LoadData/TalkShowOuYuNotice', author.token, { Uid: author.uid }))
      .Model as Rec[];
    expect(requests[0]).toMatchObject({ UserIdRequest: from.uid, Info: '散步', IsAgree: 0 });
    // Another reason is a new invitation; the same one while it waits is a repeat.
    expect((await invite(from, author.uid, '喝一杯')).State).toBe(true);
    expect(await invite(from, author.uid, '散步')).toMatchObject({ State: false, Tip: '请勿发送重复信息！' });
    // Two rows for three tries: 散步 and 喝一杯 were stored, and the repeated 散步 was not.
    expect(await invitesBetween(from.uid, author.uid)).toHaveLength(2);
  });

  it.each([
    ['oneself', 'self', '散步', '请勿给自己发信息！'],
    ['a reason not in the wish', 'author', '蹦极', '邀请的理由不正确！'],
    ['an empty reason', 'author', '', '请选择邀请的理由！'],
    ['a user without a wish', 'nowish', '散步', '该用户暂无邂逅信息！'],
    ['an unknown user', 'unknown', '散步', '该用户不存在！'],
  ])('refuses inviting %s and stores nothing', async (_name, target, liYou, tip) => {
    const author = await user(15);
    const from = await user(16);
    const nowish = await user(17);
    await wish(author, { AnPai: ',散步' });
    // The inviter has a wish with 散步 too, so inviting oneself can be refused only for being
    // oneself, not for a missing wish or a wrong reason.
    await wish(from, { AnPai: ',散步' });
    await h.db.prepare('DELETE FROM wishes WHERE user_id = ?').run(nowish.uid);
    const to = { self: from.uid, author: author.uid, nowish: nowish.uid, unknown: 999999 }[target]!;
    // Counts the whole table and not one pair, so a row stored under the wrong users would be
    // noticed as well.
    const before = await h.db.prepare('SELECT COUNT(*) FROM invitations').pluck().get();
    const r = await invite(from, to, liYou);
    expect([r.State, r.Tip]).toEqual([false, tip]);
    expect(await h.db.prepare('SELECT COUNT(*) FROM invitations').pluck().get()).toBe(before);
  });

  it('refuses a SessionUid that is not the token’s user', async () => {
    const author = await user(18);
    await wish(author);
    // The token belongs to user 19 and SessionUid names user 20. The author's wish offers 散步, so
    // nothing but this mismatch stands in the way.
    const r = await h.get('/SaveData/OuYuYaoQing', (await user(19)).token, {
      SessionUid: (await user(20)).uid,
      Uid: author.uid,
      LiYou: '散步',
    });
    expect([r.State, r.Tip]).toEqual([false, '登录已失效，请重新登录！']);
  });
});

describe('block lists, both ways', () => {
  it.each(['blocker', 'blocked'])(
    'as the %s: no wishes, faces, details or invitations of the other',
    async (who) => {
      const demo = await h.demo();
      const blocked = { uid: h.seed.blockedUid, token: await h.tokenFor(h.seed.blockedUid) };
      // The stored block stays the same in both runs, with the demo user as the blocker; only the
      // side that asks changes.
      const [me, other] = who === 'blocker' ? [demo, blocked] : [blocked, demo];
      // Both sides get a current wish, so whatever is missing below is missing because of the
      // block.
      await wish(other, { AnPai: ',散步' });
      await wish(me, { AnPai: ',散步' });
      expect((await list(me)).map((x) => x.UserId)).not.toContain(other.uid);
      const icon = (await h.db
        .prepare('SELECT icon FROM users WHERE id = ?')
        .pluck()
        .get<string>(other.uid))!;
      const faces = (await h.get('/LoadData/OuYuIsUse', me.token, { Uid: me.uid })).Model as Rec[];
      // Faces carry no user id, so the other user is recognised by the icon. The check therefore
      // needs an icon that no other shown face shares.
      expect(faces.map((x) => String(x.Icon))).not.toEqual(
        expect.arrayContaining([expect.stringContaining(icon)]),
      );
      const info = await h.get('/LoadData/OuYuUserInfo', me.token, { Uid: me.uid, ShowUid: other.uid });
      // The Tip is the same as for a user without a wish, so the reply does not give the block
      // away.
      expect([info.State, info.Tip]).toEqual([false, '该用户暂无邂逅信息！']);
      const before = await h.db.prepare('SELECT COUNT(*) FROM invitations').pluck().get();
      expect((await invite(me, other.uid, '散步')).State).toBe(false);
      expect(await h.db.prepare('SELECT COUNT(*) FROM invitations').pluck().get()).toBe(before);
    },
  );
});

/*
 * Checks the profile side of the protocol against one shared service: loading a space, following,
 * saving the card, place, signature and feedback, and the block list. Requests go through the
 * harness, and SQL then confirms what was stored or sets up a state that the seed does not
 * guarantee. The tests share the database, so some depend on running in the written order or put
 * back what they removed. Refusals are matched on State together with the exact Tip the user would
 * see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unescapeText } from '../lib/escape.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

interface Space {
  User: {
    Uid: number;
    Icon: string;
    JuLi: string;
    Sex: number;
    XingMing: string;
    Area: string;
    Info: string;
    Photos: Array<{ Id: number; Url: string }>;
    IsFollow: boolean;
    LastActiveTime: string;
  };
  SomeNum: { FollowNum: number; Fans: number; MicroBlogNum: number };
  NewSee: Array<{ Uid: number; Icon: string }>;
  Tags: string[];
}

describe('LoadData/UserEntity', () => {
  it('gives the demo space with counts, visitors, photos and tags', async () => {
    const { uid, token } = await h.demo();
    const r = await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: uid });
    expect(r.State).toBe(true);
    const m = r.Model as Space;
    expect(m.User).toMatchObject({
      Uid: uid,
      Sex: 1,
      Area: '星海大厦',
      IsFollow: false,
      LastActiveTime: '刚刚',
    });
    expect(unescapeText(m.User.XingMing)).toBe('演示用户');
    expect(m.User.Photos).toHaveLength(3);
    expect(m.SomeNum).toMatchObject({
      FollowNum: h.seed.followingIds.length,
      Fans: h.seed.followerIds.length,
    });
    // Compares the whole list in order, so this has to run before the next test adds a visitor. It
    // also shows that the demo user's own request leaves no entry.
    expect(m.NewSee.map((v) => v.Uid)).toEqual(h.seed.visitorIds);
    expect(m.Tags).toEqual(['摄影', '旅行', '咖啡']);
  });

  it("records a visit as the newest NewSee entry and never one's own", async () => {
    const { uid, token } = await h.demo();
    const visitor = h.seed.userIds[30];
    await h.get('/LoadData/UserEntity', await h.tokenFor(visitor), { SessionUid: visitor, Uid: uid });
    // Puts the owner's visits later than the visitor's, so a recorded own visit would take first
    // place and fail the check below.
    h.clock.now += 1000;
    // The owner loads the page twice: had the first load been recorded, the second answer would
    // show it, whether a visit is stored before or after the answer is built.
    await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: uid });
    const m = (await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: uid })).Model as Space;
    expect(m.NewSee[0].Uid).toBe(visitor);
    expect(m.NewSee.map((v) => v.Uid)).not.toContain(uid);
    expect(m.NewSee.length).toBeLessThanOrEqual(8);
  });

  it('always sends Photos, NewSee and Tags as arrays, also when empty', async () => {
    const { uid, token } = await h.demo();
    let lonely: number | undefined;
    for (const id of h.seed.userIds) {
      // The seed does not name a user without photos, so the first one found is used. If none
      // exists the test throws, instead of passing on a user that does not fit.
      if ((await h.db.prepare('SELECT COUNT(*) FROM photos WHERE user_id = ?').pluck().get(id)) === 0) {
        lonely = id;
        break;
      }
    }
    if (lonely === undefined) throw new Error('every seeded user has photos');
    // An empty tag column must come back as an empty array, not as an array holding one empty
    // string.
    await h.db.prepare("UPDATE users SET tag = '', signature = '' WHERE id = ?").run(lonely);
    await h.db.prepare('DELETE FROM visits WHERE owner_id = ?').run(lonely);
    const m = (await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: lonely })).Model as Space;
    expect(m.User.Photos).toEqual([]);
    expect(m.Tags).toEqual([]);
    expect(m.User.Info).toBe('');
    // The earlier visits were deleted, so the one entry is the visit made by this very request: it
    // is already part of the answer.
    expect(m.NewSee.map((v) => v.Uid)).toEqual([uid]);
    expect([0, 1]).toContain(m.User.Sex);
  });

  it('refuses an unknown user', async () => {
    const { uid, token } = await h.demo();
    expect(await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: 99999 })).toMatchObject({
      State: false,
      Tip: '该用户不存在！',
    });
  });
});

describe('follow and unfollow', () => {
  it('follows, shows IsFollow, refuses twice, unfollows', async () => {
    const { uid, token } = await h.demo();
    const other = h.seed.userIds[25];
    const add = () => h.get('/SaveData/FollowAdd', token, { SessionUid: uid, Uid: other });
    const del = () => h.get('/SaveData/FollowDel', token, { SessionUid: uid, Uid: other });
    // Starts from "not following" whatever the seed holds; otherwise the first add could be
    // answered as a repeat.
    await h.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(uid, other);
    expect(await add()).toMatchObject({ State: true, Tip: '关注成功' });
    expect(await add()).toMatchObject({ State: false, Tip: '您已经关注过Ta了！' });
    const m = (await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: other })).Model as Space;
    expect(m.User.IsFollow).toBe(true);
    expect(await del()).toMatchObject({ State: true, Tip: '取消关注成功' });
    // A second unfollow is refused rather than treated as a success, mirroring the second follow
    // above.
    expect(await del()).toMatchObject({ State: false, Tip: '您还没有关注Ta！' });
  });

  it.each([
    ['oneself', () => h.seed.demoUid, '不能关注自己！'],
    ['an unknown user', () => 99999, '该用户不存在！'],
  ])('refuses to follow %s', async (_name, target, tip) => {
    const { uid, token } = await h.demo();
    expect(await h.get('/SaveData/FollowAdd', token, { SessionUid: uid, Uid: target() })).toMatchObject({
      State: false,
      Tip: tip,
    });
  });
});

describe('profile saves', () => {
  it('saves the card and hands it back at the next login record', async () => {
    const uid = h.seed.userIds[8];
    const token = await h.tokenFor(uid);
    const card = {
      XingMing: '新昵称',
      HomeTownSheng: '四川省',
      HomeTownShi: '成都市',
      Profession: '教育',
      Position: '教师',
      Tag: '读书 爬山',
      XingGe: '文静',
    };
    expect(await h.get('/SaveData/SaveInfo', token, { Uid: uid, ...card })).toMatchObject({
      State: true,
      Tip: '个人资料保存成功！',
    });
    const row = await h.db
      .prepare(
        'SELECT xing_ming, home_sheng, home_shi, profession, position, tag, xing_ge FROM users WHERE id = ?',
      )
      .get(uid);
    // Values are compared by position, so the columns in the SELECT must stay in the same order as
    // the keys of `card`. Adding a field to one means adding it at the same place in the other.
    expect(Object.values(row as object)).toEqual(Object.values(card));
    // Empty option values mean "not chosen".
    const cleared = {
      ...card,
      HomeTownSheng: '',
      HomeTownShi: '',
      Profession: '',
      Position: '',
      Tag: '',
      XingGe: '',
    };
    // The same seven fields are sent, six of them blank and the nickname kept, and clearing them
    // must be accepted although non-empty unknown values are refused in the next test.
    expect((await h.get('/SaveData/SaveInfo', token, { Uid: uid, ...cleared })).State).toBe(true);
  });

  it.each([
    [{ XingMing: 'a' }, '请输入2-12个字符长度的昵称！'],
    [{ XingMing: '一二三四五六七八九十一二三' }, '请输入2-12个字符长度的昵称！'],
    [{ HomeTownSheng: '火星' }, '请选择正确的省份！'],
    [{ HomeTownShi: '成都市' }, '请选择正确的城市！'],
    [{ Profession: '海盗' }, '请选择正确的行业！'],
    [{ Profession: '教育', Position: '软件工程师' }, '请选择正确的工作！'],
    [{ XingGe: '暴躁' }, '请选择正确的性格！'],
  ])('refuses the card %j', async (change, tip) => {
    const uid = h.seed.userIds[9];
    const token = await h.tokenFor(uid);
    const card = h.db.prepare(
      'SELECT xing_ming, home_sheng, home_shi, profession, position, tag, xing_ge FROM users WHERE id = ?',
    );
    const before = await card.get(uid);
    // `change` is spread last so that it overrides the valid defaults, leaving one fault per
    // request and therefore one possible Tip.
    const r = await h.get('/SaveData/SaveInfo', token, {
      Uid: uid,
      XingMing: '原来的昵称',
      HomeTownSheng: '上海市',
      ...change,
    });
    expect(r).toMatchObject({ State: false, Tip: tip });
    // The whole row is compared, so a save that stored the valid fields before refusing the bad
    // one would fail here.
    expect(await card.get(uid)).toEqual(before);
  });

  it('moves the place, and the position of a user who never reported one', async () => {
    let uid: number | undefined;
    for (const id of h.seed.userIds) {
      // Looks for a user whose `reported` flag is 0, the state in which saving a place also has to
      // set the position.
      if ((await h.db.prepare('SELECT reported FROM users WHERE id = ?').pluck().get(id)) === 0) {
        uid = id;
        break;
      }
    }
    if (uid === undefined) throw new Error('every seeded user has reported a position');
    const token = await h.tokenFor(uid);
    const target = h.seed.areaIds[17];
    const r = await h.get('/SaveData/SaveAreaInfo', token, {
      Uid: uid,
      AreaId: target,
      Area: 'ignored',
      AreaMode: '工作',
    });
    expect(r).toMatchObject({ State: true, Tip: '位置信息保存成功！' });
    const near = (await h.get('/LoadData/LinJu', token, { Uid: uid, AreaId: target })).Model as Array<{
      UserId: number;
    }>;
    // The neighbour list is requested by the user who just moved to the area, and must leave that
    // user out.
    expect(near.map((n) => n.UserId)).not.toContain(uid);
    const others: number[] = [];
    for (const id of h.seed.userIds) {
      if (id === uid) continue;
      if ((await h.db.prepare('SELECT area_id FROM users WHERE id = ?').pluck().get(id)) === target)
        others.push(id);
    }
    // The answer is capped at ten: with 4 others in the area it has 4 entries, with 14 it has 10.
    // Counting them from the database keeps the check independent of how the seed spreads users.
    expect(near.length).toBe(Math.min(10, others.length));
    // The aliases give this row the same keys as the area's row. Without them the inequality below
    // would hold for any position at all.
    const pos = await h.db.prepare('SELECT pos_lat AS lat, pos_lon AS lon FROM users WHERE id = ?').get(uid);
    const area = await h.db.prepare('SELECT area_mode FROM users WHERE id = ?').pluck().get(uid);
    expect(area).toBe('工作');
    // The saved position must not equal the area's own coordinates exactly.
    expect(pos).not.toEqual(await h.db.prepare('SELECT lat, lon FROM areas WHERE id = ?').get(target));
  });

  it.each([
    [{ AreaId: '' }, '请选择您所在的位置！'],
    [{ AreaId: '99999' }, '请选择您所在的位置！'],
    [{ AreaMode: '' }, '请选择您在该位置的生活方式！'],
    [{ AreaMode: '度假' }, '请选择您在该位置的生活方式！'],
  ])('refuses the place %j', async (change, tip) => {
    const { uid, token } = await h.demo();
    const r = await h.get('/SaveData/SaveAreaInfo', token, {
      Uid: uid,
      AreaId: h.seed.areaIds[1],
      AreaMode: '生活',
      ...change,
    });
    expect(r).toMatchObject({ State: false, Tip: tip });
  });

  it('saves a signature of blanks and refuses an empty one', async () => {
    const { uid, token } = await h.demo();
    expect(await h.get('/SaveData/SaveSignatureInfo', token, { Uid: uid, Signature: '   ' })).toMatchObject({
      State: true,
      Tip: '个性签名保存成功！',
    });
    expect(await h.get('/SaveData/SaveSignatureInfo', token, { Uid: uid, Signature: '' })).toMatchObject({
      State: false,
      Tip: '请输入您的个性签名，然后保存！',
    });
    // Still the three blanks: the first save did not trim them, and the refused empty one did not
    // overwrite them.
    expect(await h.db.prepare('SELECT signature FROM users WHERE id = ?').pluck().get(uid)).toBe('   ');
  });

  it('stores feedback', async () => {
    const { uid, token } = await h.demo();
    expect(await h.get('/SaveData/SaveFanKuiInfo', token, { Uid: uid, FanKui: ' ' })).toMatchObject({
      State: true,
      Tip: '感谢您对我们的支持，我们会及时处理您反馈的问题！',
    });
    expect(await h.get('/SaveData/SaveFanKuiInfo', token, { Uid: uid, FanKui: '' })).toMatchObject({
      State: false,
    });
    // Exactly one row proves that the empty text was refused without being stored. This counts on
    // no earlier test in the file sending feedback as the demo user.
    expect(await h.db.prepare('SELECT info FROM feedback WHERE user_id = ?').pluck().all(uid)).toEqual([' ']);
  });
});

describe('block list', () => {
  it('lists the blocked user in Data and removes them', async () => {
    const { uid, token } = await h.demo();
    const list = await h.get('/LoadData/BlackList', token, { Uid: uid, page: 1, limit: 10 });
    expect(list.State).toBe(true);
    const rows = list.Data as Array<Record<string, unknown>>;
    expect(rows.map((r) => r.UserId)).toEqual([h.seed.blockedUid]);
    // Pins the exact set of fields, so an extra column slipping into the answer fails as surely as
    // a missing one.
    expect(Object.keys(rows[0]).sort()).toEqual(['Icon', 'Info', 'Sex', 'UserId', 'XingMing']);
    expect(
      await h.get('/SaveData/BlackListDel', token, { SessionUid: uid, Uid: h.seed.blockedUid }),
    ).toMatchObject({ State: true });
    // Asked without page and limit this time, which must work as well.
    expect((await h.get('/LoadData/BlackList', token, { Uid: uid })).Data).toEqual([]);
    expect(
      await h.get('/SaveData/BlackListDel', token, { SessionUid: uid, Uid: h.seed.blockedUid }),
    ).toMatchObject({ State: false, Tip: '该用户不在黑名单中！' });
    // Restores the block removed above, because the database is shared with the other tests. The
    // values go in by column position: owner, blocked user, time.
    await h.db.prepare('INSERT INTO blocks VALUES (?, ?, ?)').run(uid, h.seed.blockedUid, h.clock.now);
  });
});

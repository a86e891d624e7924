/*
 * Tests how a user takes their data along and how they leave, against one seeded world shared by
 * the whole file. The set-up registers a leaver and ties them to the demo account, the stayer,
 * through posts, comments, messages, follows, visits and invitations in both directions. The
 * export test then compares the downloaded records with exactly what was set up. The deletion test
 * walks the read paths as the stayer before and after, and looks for traces of the leaver in
 * replies, tables and picture files. The tests depend on their order, because the last one deletes
 * the account that the others use.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, TIPS, type DataExport, type Path } from '../../protocol/index.ts';
import { escapeText } from '../lib/escape.ts';
import { TIP_DELETED, TIP_DELETE_PASS_WRONG } from '../routes/leaving.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The arrow function reads h only at teardown; at this point in loading the file it is still
// undefined.
afterAll(() => h.close());

type User = { uid: number; token: string };

const PASSWORD = 'leaving-password';
const NICK = '要走的人';
const EMAIL = 'leaving@kesta.example';

/**
 * Builds the upload body by hand, since inject takes a finished payload. The parts are joined as
 * buffers because turning the JPEG into a string would corrupt its bytes. In the body the boundary
 * has two extra leading dashes, and two more at the end close the form.
 */
function multipart(file: Buffer): { body: Buffer; type: string } {
  const boundary = '----kestaleaving';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  return {
    body: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The color makes each uploaded picture different in content. The stored names are not taken from
 * the reply; the set-up reads them from the files table once all uploads are done.
 */
async function upload(u: User, which: 'SaveUpLoadFace' | 'SaveUpLoadPhoto', color: string): Promise<void> {
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  const { body, type } = multipart(jpeg);
  const res = await h.app.inject({
    method: 'POST',
    url: `/SaveData/${which}?Uid=${u.uid}`,
    headers: { authorization: `Bearer ${u.token}`, 'content-type': type },
    payload: body,
  });
  expect(JSON.parse(res.body).State, res.body).toBe(true);
}

/**
 * Stops at the first refused step and shows its path and tip, so a broken set-up does not surface
 * later as a puzzling difference in the export or the walk. The reply is returned for callers that
 * need a new id from its Model.
 */
async function ok(pathAndQuery: string, token: string, query: Record<string, string | number>) {
  const r = await h.get(pathAndQuery, token, query);
  expect(r.State, `${pathAndQuery}: ${r.Tip}`).toBe(true);
  return r;
}

/**
 * Returns the raw response, unlike h.get, and posts to whatever path it is given. The export can
 * thus be tried by POST, and refusals can be read from the body.
 */
function form(url: string, token: string | null, params: Record<string, string | number>, method = 'POST') {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return h.app.inject({
    method: method as 'POST',
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: body,
  });
}

/** The texts the leaving user wrote, each of their own, to look for in every reply afterwards. */
const TEXTS = {
  square: '离开前的广场微博',
  forum: '离开前的位置广场微博',
  comment: '离开前的跟评',
  message: '离开前发出的信息',
  signature: '离开前的个性签名',
  wish: '离开前的邂逅描述',
};

/**
 * The set-up below fills these in and both groups of tests read them. The ids of posts and of the
 * invitation are kept so that they can still be asked for after the account is gone.
 */
let leaver: User;
let stayer: User;
let stayerPost: number;
let leaverPost: number;
let invitationToLeaver: number;
/**
 * Base names as stored in the files table, without size suffix or extension; each stands for three
 * files on disk.
 */
let pictures: string[];

beforeAll(async () => {
  // The one who leaves registers in the stayer's place, so that they meet in every list.
  const area = h.seed.demoAreaId;
  const reg = await h.get('/SaveData/Register', null, {
    Email: EMAIL,
    Pass: PASSWORD,
    XingMing: NICK,
    Sex: 1,
    AreaId: area,
  });
  expect(reg.State, reg.Tip).toBe(true);
  // Registration already answers with a session token, so the leaver needs no separate login.
  leaver = { uid: (reg.Model as { Uid: number }).Uid, token: (reg.Model as { Token: string }).Token };
  stayer = await h.demo();
  const L = leaver.uid;
  const S = stayer.uid;
  await upload(leaver, 'SaveUpLoadFace', '#ff0000');
  await upload(leaver, 'SaveUpLoadPhoto', '#00ff00');
  await upload(leaver, 'SaveUpLoadPhoto', '#0000ff');
  await ok('/SaveData/SaveSignatureInfo', leaver.token, { Uid: L, Signature: TEXTS.signature });
  await ok('/SaveData/SaveCurrentArea', leaver.token, { Uid: L, Lat: 31.2305, Lon: 121.4738 });
  leaverPost = (
    (await ok('/SaveData/MicroBlogSave', leaver.token, { Uid: L, Info: TEXTS.square })).Model as {
      Sid: number;
    }
  ).Sid;
  await ok('/SaveData/MicroBlogSave', leaver.token, {
    Uid: L,
    Info: TEXTS.forum,
    ParentType: 'Area',
    ParentId: area,
  });
  // This comment belongs to the stayer but stands under the leaver's post, so it has to disappear
  // with that post. Its text contains NICK, which lets mentions find it if it stays behind.
  await ok('/SaveData/MicroBlogSaveComment', stayer.token, {
    Uid: S,
    Sid: leaverPost,
    Info: '留下的人评论要走的人',
  });
  stayerPost = (
    (await ok('/SaveData/MicroBlogSave', stayer.token, { Uid: S, Info: '留下的人的微博' })).Model as {
      Sid: number;
    }
  ).Sid;
  await ok('/SaveData/MicroBlogSaveComment', leaver.token, { Uid: L, Sid: stayerPost, Info: TEXTS.comment });
  // With this one the stayer's post has two comments by the leaver, and the stayer adds a third
  // just below. After the deletion its reply count must therefore fall from 3 to 1.
  await ok('/SaveData/MicroBlogSaveComment', leaver.token, {
    Uid: L,
    Sid: stayerPost,
    Info: `${TEXTS.comment}2`,
  });
  await ok('/SaveData/MicroBlogSaveComment', stayer.token, { Uid: S, Sid: stayerPost, Info: '自己的跟评' });
  await ok('/SaveData/SaveTalkMsg', leaver.token, { Uid: L, OtherUid: S, Info: TEXTS.message, LastMid: 0 });
  // The stayer's answer stands between two messages of the leaver, so the export can be checked
  // for both directions and for their order. It also contains NICK and must vanish from the
  // stayer's own conversation.
  await ok('/SaveData/SaveTalkMsg', stayer.token, { Uid: S, OtherUid: L, Info: '回复要走的人', LastMid: 0 });
  await ok('/SaveData/SaveTalkMsg', leaver.token, {
    Uid: L,
    OtherUid: S,
    Info: `${TEXTS.message}2`,
    LastMid: 0,
  });
  await ok('/SaveData/FollowAdd', leaver.token, { SessionUid: L, Uid: S });
  await ok('/SaveData/FollowAdd', stayer.token, { SessionUid: S, Uid: L });
  // Opening a profile records a visit. Each opens the other's, so the export has one entry under
  // Visited and one under Visitors.
  await ok('/LoadData/UserEntity', leaver.token, { SessionUid: L, Uid: S });
  await ok('/LoadData/UserEntity', stayer.token, { SessionUid: S, Uid: L });
  await ok('/SaveData/OuYu', leaver.token, { Uid: L, Space: '公园', AnPai: ',散步', MiaoShu: TEXTS.wish });
  await ok('/SaveData/OuYu', stayer.token, {
    Uid: S,
    Space: '酒吧',
    AnPai: ',喝一杯',
    MiaoShu: '留下的人的邂逅',
  });
  await ok('/SaveData/OuYuYaoQing', leaver.token, { SessionUid: L, Uid: S, LiYou: '喝一杯' });
  // The invitation in the opposite direction. Its id is used to open the notice in the walk and to
  // check InvitationsReceived in the export.
  invitationToLeaver = (
    (await ok('/SaveData/OuYuYaoQing', stayer.token, { SessionUid: S, Uid: L, LiYou: '散步' })).Model as {
      Id: number;
    }
  ).Id;
  await ok('/SaveData/SaveFanKuiInfo', leaver.token, { Uid: L, FanKui: '离开前的反馈' });
  await ok('/SaveData/Report', leaver.token, { Uid: L, Kind: 'comment', Id: 1, Reasons: '其他' });
  await ok('/SaveData/Report', stayer.token, {
    Uid: S,
    Kind: 'space',
    Id: h.seed.userIds[5],
    Reasons: '其他',
  });
  // A block the leaver made, and a report of the leaver by somebody else.
  await h.db
    .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
    .run(L, h.seed.userIds[3], h.clock.now);
  // A third user reports the leaver's post. The row concerns the leaver without being theirs, so
  // the export must leave it out while the deletion must remove it.
  const other = { uid: h.seed.userIds[2], token: await h.tokenFor(h.seed.userIds[2]) };
  await ok('/SaveData/Report', other.token, {
    Uid: other.uid,
    Kind: 'post',
    Id: leaverPost,
    Reasons: '垃圾广告',
  });
  // Read now, because the rows that hold the names are gone after the deletion. One face and two
  // photos make three.
  pictures = await h.db.prepare('SELECT name FROM files WHERE user_id = ?').pluck().all<string>(L);
  expect(pictures).toHaveLength(3);
});

/** What a list or read path is asked, as the stayer: every LoadData path must be here. */
function readsOf(L: number, S: number): Array<[Path, Record<string, string | number>]> {
  // Asks for long pages, so that a trace of the leaver is less likely to be missed for standing on
  // a later page.
  const page = { page: 1, limit: 50 };
  return [
    ['LoadData/NoticeData', { Uid: S }],
    ['LoadData/CheckUpdate', {}],
    ['LoadData/Areas', page],
    ['LoadData/GetShengOptions', { Selected: '' }],
    ['LoadData/GetShiOptions', { Sheng: '上海市', Selected: '' }],
    ['LoadData/GetWorkJobClassOptions', { Selected: '' }],
    ['LoadData/GetWorkJobOptions', { Class: 'IT/互联网', Selected: '' }],
    ['LoadData/ShenBian', { Uid: S, ...page }],
    ['LoadData/LinJu', { Uid: S, AreaId: h.seed.demoAreaId, ...page }],
    ['LoadData/MicroBlog', { SessionUid: S, ...page }],
    ['LoadData/MicroBlog', { SessionUid: S, AreaId: h.seed.demoAreaId, ...page }],
    ['LoadData/MicroBlog', { SessionUid: S, filter: '[{"property":"IsFollow","value":"1"}]', ...page }],
    ['LoadData/MicroBlgoGetInfo', { Sid: stayerPost }],
    ['LoadData/MicroBlgoGetInfo', { Sid: leaverPost }],
    [
      'LoadData/MicroBlogComments',
      { filter: JSON.stringify([{ property: 'Id', value: String(stayerPost) }]), ...page },
    ],
    [
      'LoadData/MicroBlogComments',
      { filter: JSON.stringify([{ property: 'Id', value: String(leaverPost) }]), ...page },
    ],
    ['LoadData/OuYuIsUse', { Uid: S }],
    ['LoadData/OuYuUserList', { Uid: S, ...page }],
    ['LoadData/OuYuUserInfo', { Uid: S, ShowUid: L }],
    ['LoadData/Talk', { Uid: S, ...page }],
    ['LoadData/Friends', { Uid: S, ...page }],
    ['LoadData/TalkShow', { Uid: S, OtherUid: L, ...page }],
    ['LoadData/TalkShowAll', { Uid: S, OtherUid: L, ...page }],
    ['LoadData/TalkShowNew', { Uid: S, OtherUid: L, AfterMid: 0 }],
    ['LoadData/TalkShowOuYuNotice', { Uid: S, ...page }],
    ['LoadData/OuYuUserNoticeInfo', { SessionUid: S, NoticeId: invitationToLeaver }],
    ['LoadData/UserEntity', { SessionUid: S, Uid: S }],
    ['LoadData/UserEntity', { SessionUid: S, Uid: L }],
    ['LoadData/BlackList', { Uid: S, ...page }],
    ['LoadData/Login', { Un: 'user1@kesta.example', Up: 'kesta-demo' }],
  ];
}

/** Where a reply names the leaver: their id in a person's member, their name, e-mail, texts or pictures. */
function mentions(raw: string, L: number): string[] {
  const found: string[] = [];
  // Each text is searched both as written and in its escaped form, since replies may carry either.
  const needles = [NICK, EMAIL, ...Object.values(TEXTS), ...pictures];
  for (const n of needles) if (raw.includes(n) || raw.includes(escapeText(n))) found.push(n);
  // Looks for the id only in members that name a person, because the same number may also be the
  // id of a post or a message. With L = 42, a Uid of 42 or "42" is reported and a Sid of 42 is
  // not.
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) {
        if (['Uid', 'UserId', 'UserIdRequest'].includes(k) && Number(x) === L) found.push(`${k}=${L}`);
        walk(x);
      }
  };
  // Takes off a callback wrapper, so cb({"State":true}); becomes {"State":true}. Without any
  // parenthesis indexOf gives -1, the slice starts at 0 and the whole reply is kept.
  const json = raw.slice(raw.indexOf('(') + 1 || 0).replace(/\);$/, '');
  try {
    walk(JSON.parse(json));
  } catch {
    // A plain JSON reply may have a parenthesis inside one of its texts. The slice above then
    // starts in the middle and does not parse, so the untouched reply is parsed instead.
    walk(JSON.parse(raw));
  }
  return found;
}

async function walkEveryRead(token: string): Promise<Record<string, string[]>> {
  const reads = readsOf(leaver.uid, stayer.uid);
  const covered = new Set(reads.map(([p]) => p));
  // A LoadData path in PATHS that has no entry in readsOf fails here, so a newly added read cannot
  // slip past the deletion test.
  expect(PATHS.filter((p) => p.startsWith('LoadData/') && !covered.has(p))).toEqual([]);
  const out: Record<string, string[]> = {};
  for (const [p, query] of reads) {
    // Login is asked without a token because it is the path that makes one.
    const r = await h.get(`/${p}`, p === 'LoadData/Login' ? null : token, query);
    // Only the HTTP status is required. The same walk runs after the deletion, when questions
    // about the leaver's ids may be answered with a refusal.
    expect(r.status, p).toBe(200);
    const m = mentions(r.raw, leaver.uid);
    // Only reads that mention the leaver are recorded, so an empty object means no trace at all.
    // The query is part of the key because some paths are asked more than once.
    if (m.length > 0) out[`${p} ${JSON.stringify(query)}`] = m;
  }
  return out;
}

describe('导出我的数据: LoadData/ExportMyData', () => {
  it('gives every record held about the user and their pictures, as an attachment', async () => {
    // Injected directly and not through h.get, whose reply has no headers.
    const res = await h.app.inject({
      method: 'GET',
      url: `/LoadData/ExportMyData?Uid=${leaver.uid}`,
      headers: { authorization: `Bearer ${leaver.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The date comes from the test clock, which starts at Date.UTC(2026, 5, 1, 4, 0, 0). Months
    // count from 0 there, so 5 is June, and the clock is not moved in this file.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="kesta-data-${leaver.uid}-2026-06-01.json"`,
    );
    expect(res.headers['cache-control']).toBe('no-store');
    const data = JSON.parse(res.body) as DataExport;
    expect(data).toMatchObject({
      Format: 'kesta-data-export',
      Version: 1,
      ExportedAt: '2026-06-01T04:00:00.000Z',
    });
    expect(data.Account).toMatchObject({
      id: leaver.uid,
      email: EMAIL,
      xing_ming: NICK,
      signature: TEXTS.signature,
    });
    expect(data.Account.created_at).toBe('2026-06-01T04:00:00.000Z');
    // Searched in the whole body, so the password hash may not turn up under any member, neither
    // by its column name nor by the start of its value.
    expect(res.body).not.toContain('pass_hash');
    expect(res.body).not.toContain('scrypt$');
    expect(data.Posts.map((p) => p.info)).toEqual([TEXTS.square, TEXTS.forum]);
    expect(data.Comments.map((c) => c.info)).toEqual([TEXTS.comment, `${TEXTS.comment}2`]);
    expect(data.Messages.map((m) => m.info)).toEqual([TEXTS.message, '回复要走的人', `${TEXTS.message}2`]);
    expect(data.Following.map((f) => f.user_id)).toEqual([stayer.uid]);
    expect(data.Followers.map((f) => f.user_id)).toEqual([stayer.uid]);
    expect(data.Visited.map((f) => f.user_id)).toEqual([stayer.uid]);
    expect(data.Visitors.map((f) => f.user_id)).toEqual([stayer.uid]);
    expect(data.Blocked.map((f) => f.user_id)).toEqual([h.seed.userIds[3]]);
    expect(data.Wishes.map((w) => w.miao_shu)).toEqual([TEXTS.wish]);
    expect(data.InvitationsSent.map((i) => i.user_id)).toEqual([stayer.uid]);
    expect(data.InvitationsReceived.map((i) => i.id)).toEqual([invitationToLeaver]);
    expect(data.Feedback.map((f) => f.info)).toEqual(['离开前的反馈']);
    // Only the report the leaver made counts, not the third user's report about them.
    expect(data.Reports).toHaveLength(1);
    expect(data.Sessions.length).toBeGreaterThanOrEqual(1);
    expect(data.Photos).toHaveLength(2);
    // Reports by others about the user are not theirs to read.
    expect(res.body).not.toContain('垃圾广告');
    // Both sides are sorted so that the order of the pictures does not matter. The spread copies
    // the shared list first, because sort would reorder it in place.
    expect(data.Pictures.map((p) => p.Name).sort()).toEqual([...pictures].sort());
    expect(data.Pictures.map((p) => p.Use).sort()).toEqual(['face', 'photo', 'photo']);
    for (const p of data.Pictures) {
      const bytes = Buffer.from(p.Base64, 'base64');
      // Every JPEG starts with the bytes ff d8.
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
      // The exported bytes must equal the _Big file on disk, which shows which of the three sizes
      // the export carries.
      expect(bytes.equals(fs.readFileSync(path.join(h.settings.mediaDir, `${p.Name}_Big.jpg`)))).toBe(true);
    }
  });

  it('is refused without the bearer token (a token in the address is never read), or for somebody else', async () => {
    const inAddress = await h.app.inject({
      url: `/LoadData/ExportMyData?Uid=${leaver.uid}&token=${leaver.token}`,
    });
    // A refusal must come as an ordinary reply and not be offered as a download.
    expect(inAddress.headers['content-disposition']).toBeUndefined();
    expect(JSON.parse(inAddress.body)).toMatchObject({ State: false, Code: 'SessionEnded' });
    // The token is valid here but belongs to the leaver, while the Uid asks for the stayer's data.
    const other = await h.app.inject({
      url: `/LoadData/ExportMyData?Uid=${stayer.uid}`,
      headers: { authorization: `Bearer ${leaver.token}` },
    });
    expect(JSON.parse(other.body)).toMatchObject({ State: false, Tip: '登录已失效，请重新登录！' });
    // POST with a form body works as well.
    const post = await form('/LoadData/ExportMyData', leaver.token, { Uid: leaver.uid });
    expect(JSON.parse(post.body).Format).toBe('kesta-data-export');
  });
});

describe('注销账号: SaveData/DeleteAccount', () => {
  it('refuses the password in an address, an empty one and a wrong one', async () => {
    const inAddress = await h.app.inject({
      url: `/SaveData/DeleteAccount?Uid=${leaver.uid}&Pass=${PASSWORD}`,
      headers: { authorization: `Bearer ${leaver.token}` },
    });
    expect(JSON.parse(inAddress.body).Tip).toBe(TIPS.postOnly);
    // Here the request is a POST, but the password still stands in the address and only the Uid in
    // the body. That is refused with the same tip as the GET.
    const both = await h.app.inject({
      method: 'POST',
      url: `/SaveData/DeleteAccount?Pass=${PASSWORD}`,
      headers: {
        authorization: `Bearer ${leaver.token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `Uid=${leaver.uid}`,
    });
    expect(JSON.parse(both.body).Tip).toBe(TIPS.postOnly);
    expect(
      JSON.parse((await form('/SaveData/DeleteAccount', leaver.token, { Uid: leaver.uid, Pass: '' })).body)
        .Tip,
    ).toBe('请输入登录密码！');
    const wrong = await form('/SaveData/DeleteAccount', leaver.token, { Uid: leaver.uid, Pass: 'not-it' });
    expect(JSON.parse(wrong.body)).toMatchObject({ State: false, Tip: TIP_DELETE_PASS_WRONG });
    // After all these refusals the account must still exist; the next test relies on it too.
    expect(await h.db.prepare('SELECT COUNT(*) FROM users WHERE id = ?').pluck().get(leaver.uid)).toBe(1);
  });

  it('deletes the account: nothing of it remains in any reply, and its e-mail can register again', async () => {
    const L = leaver.uid;
    // The baseline for the empty result further down. If the search itself found nothing, the walk
    // after the deletion would pass without proving anything.
    const before = await walkEveryRead(stayer.token);
    // The walk finds the leaver everywhere they were.
    expect(Object.keys(before).length).toBeGreaterThan(10);
    // A second session that takes no part in the deletion request, to show that all of the
    // account's sessions end and not just the one that asked.
    const second = await h.tokenFor(L);

    const res = await form('/SaveData/DeleteAccount', leaver.token, { Uid: L, Pass: PASSWORD });
    expect(JSON.parse(res.body)).toMatchObject({ State: true, Tip: TIP_DELETED });

    expect(await walkEveryRead(stayer.token)).toEqual({});
    for (const token of [leaver.token, second])
      expect((await h.get('/LoadData/NoticeData', token, { Uid: L })).Code).toBe('SessionEnded');

    // Rows: none of the account's anywhere.
    const left = async (table: string, cond: string) =>
      (await h.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${cond}`).pluck().get<number>(L, L))!;
    // Each condition has two placeholders because left binds the leaver's id twice. Tables with a
    // single user column repeat it, while those linking two people check both sides.
    for (const [table, cond] of [
      ['users', 'id = ? OR id = ?'],
      ['sessions', 'user_id = ? OR user_id = ?'],
      ['photos', 'user_id = ? OR user_id = ?'],
      ['files', 'user_id = ? OR user_id = ?'],
      ['follows', 'follower_id = ? OR followee_id = ?'],
      ['visits', 'owner_id = ? OR visitor_id = ?'],
      ['blocks', 'user_id = ? OR blocked_id = ?'],
      ['posts', 'user_id = ? OR user_id = ?'],
      ['comments', 'user_id = ? OR user_id = ?'],
      ['wishes', 'user_id = ? OR user_id = ?'],
      ['invitations', 'from_id = ? OR to_id = ?'],
      ['messages', 'from_id = ? OR to_id = ?'],
      ['feedback', 'user_id = ? OR user_id = ?'],
      ['reports', 'reporter_id = ? OR target_user_id = ?'],
    ])
      expect(await left(table, cond), table).toBe(0);
    // The comments of others under the leaver's post went with it; the stayer's post counts what is left.
    expect(await h.db.prepare('SELECT reply_num FROM posts WHERE id = ?').pluck().get(stayerPost)).toBe(1);
    // The stored counter and the number shown to readers are checked separately, so neither can be
    // right while the other is stale.
    const info = await h.get('/LoadData/MicroBlgoGetInfo', stayer.token, { Sid: stayerPost });
    expect((info.Model as { MicroBlogInfo: { ReplyNum: number } }).MicroBlogInfo.ReplyNum).toBe(1);
    // The pictures' files are gone too, every size.
    for (const name of pictures)
      for (const suffix of ['', '_Big', '_Small'])
        expect(fs.existsSync(path.join(h.settings.mediaDir, `${name}${suffix}.jpg`))).toBe(false);

    const again = await h.get('/SaveData/Register', null, {
      Email: EMAIL,
      Pass: PASSWORD,
      XingMing: NICK,
      Sex: 1,
      AreaId: h.seed.demoAreaId,
    });
    expect(again.State, again.Tip).toBe(true);
    // The leaver was the latest to register, so a table that hands out the highest id plus one
    // would give the same id again. A new id keeps leftover references to the old account from
    // pointing at the new one.
    expect((again.Model as { Uid: number }).Uid).not.toBe(L);
  });
});

/*
 * Checks what becomes of content after a report, which hides it from the reporter, and after an
 * operator's command, which hides it from everybody or locks a user out. The helpers act through
 * the protocol as a given user and return ids, lists or counters, so a test can make content,
 * report or moderate it, and read it back through the eyes of several people. The harness, its
 * database and its clock are shared, so tests make their own users with `freshUser` and look for
 * their own ids among whatever else is stored. The last part runs the two command-line scripts as
 * separate processes on the same database.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_REASONS, REPORT_TIPS } from '../../protocol/index.ts';
import { formatReports, openReports } from '../cli/reports.ts';
import { FOREVER, moderate, parseModeration } from '../lib/moderation.ts';
import { TIP_SUSPENDED } from '../routes/account.ts';
import { TIP_REPORTED, TIP_REPORT_MISSING, TIP_REPORT_SELF } from '../routes/reports.ts';
import { TIP_COMMENT_MISSING, TIP_POST_MISSING } from '../routes/square.ts';
import { TIP_BLOCKED } from '../routes/talk.ts';
import { latestActions } from '../store/moderation.ts';
import { DEMO_PASSWORD, startHarness, type Harness } from './harness.ts';

/**
 * Two levels above this directory; the script paths built from it do not depend on where the tests
 * are started.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type User = { uid: number; token: string; email: string };
type Rec = Record<string, unknown>;

/**
 * Keeps the email and the name of each made user distinct for the whole file.
 */
let made = 0;
/** A new user of its own (a copy of a seeded one: same place and position), signed in, password the demo one. */
async function freshUser(): Promise<User> {
  made += 1;
  const email = `report-test-${made}@kesta.example`;
  // Copies the demo user's row in SQL instead of registering. The password hash comes along
  // unchanged, which is why `DEMO_PASSWORD` signs these users in, and the equal position and area
  // make them candidates for each other's nearby lists.
  const uid = (await h.db
    .prepare(
      `INSERT INTO users (email, pass_hash, xing_ming, sex, icon, area_id, signature, pos_lat, pos_lon, cell_lat,
         cell_lon, last_active, created_at)
       SELECT ?, pass_hash, ?, sex, icon, area_id, signature, pos_lat, pos_lon, cell_lat, cell_lon, last_active,
         created_at FROM users WHERE id = ?
       RETURNING id`,
    )
    .pluck()
    .get<number>(email, `举报${made}号`, h.seed.demoUid))!;
  return { uid, token: await h.tokenFor(uid), email };
}

/**
 * Returns the reply unchecked, unlike `post`, `comment` and `message`, because many callers expect
 * a refusal. `extra` comes last, so it can add a field or replace one.
 */
const report = (
  by: User,
  Kind: string,
  Id: number,
  Reasons = '骚扰辱骂',
  extra: Record<string, string> = {},
) => h.get('/SaveData/Report', by.token, { Uid: by.uid, Kind, Id, Reasons, ...extra });

/**
 * The Tip is passed as the message of the expectation, so a failure shows the reason the service
 * gave.
 */
async function post(by: User, Info: string): Promise<number> {
  const r = await h.get('/SaveData/MicroBlogSave', by.token, { Uid: by.uid, Info });
  expect(r.State, r.Tip).toBe(true);
  return (r.Model as { Sid: number }).Sid;
}
async function comment(by: User, Sid: number, Info: string): Promise<number> {
  const r = await h.get('/SaveData/MicroBlogSaveComment', by.token, { Uid: by.uid, Sid, Info });
  expect(r.State, r.Tip).toBe(true);
  return (r.Model as { ID: number }).ID;
}
/**
 * The reply holds a list of messages, and the one just sent is taken to be its last.
 */
async function message(from: User, to: User, Info: string): Promise<number> {
  const r = await h.get('/SaveData/SaveTalkMsg', from.token, {
    Uid: from.uid,
    OtherUid: to.uid,
    Info,
    LastMid: 0,
  });
  expect(r.State, r.Tip).toBe(true);
  return ((r.Model as Rec[]).at(-1) as { Mid: number }).Mid;
}
/**
 * Reads at most 50 posts. A post missing from the result means that it is not among those, so the
 * tests also check that it is there for another reader or at another moment.
 */
async function feed(reader: User, filter = '[{"property":"IsSelf","value":""}]'): Promise<Rec[]> {
  const r = await h.get('/LoadData/MicroBlog', reader.token, { SessionUid: reader.uid, limit: 50, filter });
  expect(r.State, r.Tip).toBe(true);
  return r.Model as Rec[];
}
const postIn = async (reader: User, sid: number) => (await feed(reader)).find((p) => p.id === sid);
/**
 * This path answers with a bare array instead of the usual envelope, hence the parse of `raw`
 * where the other helpers read `Model`.
 */
async function commentsOf(reader: User, sid: number): Promise<number[]> {
  const r = await h.get('/LoadData/MicroBlogComments', reader.token, {
    filter: JSON.stringify([{ property: 'Id', value: String(sid) }]),
    limit: 50,
  });
  return (JSON.parse(r.raw) as Array<{ ID: number }>).map((c) => c.ID);
}
async function chat(reader: User, other: User): Promise<number[]> {
  const r = await h.get('/LoadData/TalkShowAll', reader.token, {
    Uid: reader.uid,
    OtherUid: other.uid,
    limit: 50,
  });
  return (r.Model as Array<{ Mid: number }>).map((m) => m.Mid);
}
const unread = async (u: User) =>
  ((await h.get('/LoadData/NoticeData', u.token, { Uid: u.uid })).Model as { Mail: number }).Mail;
async function talkList(u: User): Promise<Rec[]> {
  return (await h.get('/LoadData/Talk', u.token, { Uid: u.uid, limit: 50 })).Model as Rec[];
}
/**
 * The viewer matters as much as the owner: for the same owner, a reporter can get 0 while somebody
 * else gets 1.
 */
async function microBlogNum(viewer: User, owner: User): Promise<number> {
  const r = await h.get('/LoadData/UserEntity', viewer.token, { SessionUid: viewer.uid, Uid: owner.uid });
  return (r.Model as { SomeNum: { MicroBlogNum: number } }).SomeNum.MicroBlogNum;
}

describe('SaveData/Report', () => {
  it('takes a report of a post; the post is gone for the reporter at once, and only for them', async () => {
    const [author, reporter, other] = [await freshUser(), await freshUser(), await freshUser()];
    const sid = await post(author, '被举报的广场微博');
    // Seen before the report, so that its absence afterwards can only come from the report.
    expect(await postIn(reporter, sid)).toBeDefined();
    const r = await report(reporter, 'post', sid, '垃圾广告,其他', { Info: '  一直在发广告  ' });
    expect(r).toMatchObject({ State: true, Tip: TIP_REPORTED });
    expect(await postIn(reporter, sid)).toBeUndefined();
    // Asking for the post by its id gives the same Tip as a post that does not exist, so hiding is
    // not limited to the list.
    expect((await h.get('/LoadData/MicroBlgoGetInfo', reporter.token, { Sid: sid })).Tip).toBe(
      TIP_POST_MISSING,
    );
    expect(await microBlogNum(reporter, author)).toBe(0);
    expect(await postIn(other, sid)).toBeDefined();
    expect(await microBlogNum(other, author)).toBe(1);
    const row = await h.db
      .prepare(
        'SELECT kind, target_user_id, reasons, info, excerpt, status FROM reports WHERE reporter_id = ?',
      )
      .get(reporter.uid);
    // The client sent neither the author nor the excerpt; both were looked up from the post. The
    // comma-separated reasons are stored as a JSON array, and the spaces around the reporter's
    // text are gone.
    expect(row).toEqual({
      kind: 'post',
      target_user_id: author.uid,
      reasons: JSON.stringify(['垃圾广告', '其他']),
      info: '一直在发广告',
      excerpt: '被举报的广场微博',
      status: 'open',
    });
    // A second tap is taken as the first.
    expect((await report(reporter, 'post', sid)).Tip).toBe(TIP_REPORTED);
    // The second report named another reason, yet it is answered like the first and adds no row.
    expect(
      await h.db.prepare('SELECT COUNT(*) FROM reports WHERE reporter_id = ?').pluck().get(reporter.uid),
    ).toBe(1);
  });

  it("takes a report of a comment: gone from the reporter's thread and from their ReplyNum", async () => {
    const [author, a, b, reporter] = [
      await freshUser(),
      await freshUser(),
      await freshUser(),
      await freshUser(),
    ];
    const sid = await post(author, '有跟评的微博');
    const bad = await comment(a, sid, '难听的跟评');
    // A second comment that must survive, so that a thread emptied as a whole would not pass for a
    // reported comment removed.
    const fine = await comment(b, sid, '正常的跟评');
    expect((await report(reporter, 'comment', bad)).State).toBe(true);
    expect(await commentsOf(reporter, sid)).toEqual([fine]);
    // Two comments less the reported one make 1 for the reporter, while the author still reads 2
    // below. The number therefore depends on who asks.
    expect((await postIn(reporter, sid))!.ReplyNum).toBe(1);
    const info = await h.get('/LoadData/MicroBlgoGetInfo', reporter.token, { Sid: sid });
    expect((info.Model as { MicroBlogInfo: { ReplyNum: number } }).MicroBlogInfo.ReplyNum).toBe(1);
    expect(await commentsOf(author, sid)).toEqual([bad, fine]);
    expect((await postIn(author, sid))!.ReplyNum).toBe(2);
  });

  it('takes a report of a chat message sent to one: gone from the chat, the list and the unread count', async () => {
    const [sender, reporter] = [await freshUser(), await freshUser()];
    const first = await message(sender, reporter, '你好');
    const bad = await message(sender, reporter, '骚扰的信息');
    expect(await unread(reporter)).toBe(2);
    // Only a message addressed to the reporter: not one's own, not somebody else's conversation.
    expect((await report(sender, 'message', bad)).Tip).toBe(TIP_REPORT_MISSING);
    // A stranger gets the same Tip as for an id that does not exist, so the reply does not confirm
    // that the message is there.
    expect((await report(await freshUser(), 'message', bad)).Tip).toBe(TIP_REPORT_MISSING);
    expect((await report(reporter, 'message', bad)).State).toBe(true);
    // Read before the chat is opened below: of two unread messages the reported one no longer
    // counts, which leaves 1.
    expect(await unread(reporter)).toBe(1);
    expect(await chat(reporter, sender)).toEqual([first]);
    // The conversation stays in the list, with its last text falling back to the newest message
    // the reporter can still see.
    const row = (await talkList(reporter)).find((t) => t.Uid === sender.uid)!;
    expect(row.LastInfo).toBe(escape('你好'));
    expect(await chat(sender, reporter)).toEqual([first, bad]);
  });

  it("takes a report of a person's space: the two are parted both ways, as by a block", async () => {
    const [person, reporter] = [await freshUser(), await freshUser()];
    // The post and the message are made before the report, so there is something to disappear from
    // the feed, the chat list and the unread count.
    const sid = await post(person, '被举报的人发的微博');
    await message(person, reporter, '在吗');
    expect((await report(reporter, 'space', person.uid, '冒充他人')).State).toBe(true);
    const space = await h.get('/LoadData/UserEntity', reporter.token, {
      SessionUid: reporter.uid,
      Uid: person.uid,
    });
    expect(space.Tip).toBe('该用户不存在！');
    expect(await postIn(reporter, sid)).toBeUndefined();
    expect((await talkList(reporter)).some((t) => t.Uid === person.uid)).toBe(false);
    expect(await unread(reporter)).toBe(0);
    const near = await h.get('/LoadData/ShenBian', reporter.token, { Uid: reporter.uid, limit: 50 });
    expect((near.Model as Rec[]).some((p) => p.UserId === person.uid)).toBe(false);
    const neighbours = await h.get('/LoadData/LinJu', reporter.token, {
      Uid: reporter.uid,
      AreaId: h.seed.demoAreaId,
      limit: 50,
    });
    expect((neighbours.Model as Rec[]).some((p) => p.UserId === person.uid)).toBe(false);
    // The other direction: the reported person cannot write to the reporter and is told the same
    // as after a block.
    expect(
      (
        await h.get('/SaveData/SaveTalkMsg', person.token, {
          Uid: person.uid,
          OtherUid: reporter.uid,
          Info: '再发一条',
        })
      ).Tip,
    ).toBe(TIP_BLOCKED);
    // The block list holds only real blocks.
    const blocked = await h.get('/LoadData/BlackList', reporter.token, { Uid: reporter.uid });
    expect(blocked.Model).toEqual([]);
  });

  // Each row overrides one field of a report that is otherwise valid, so the Tip belongs to that
  // field. `' , '` holds nothing but blank entries and counts as no reason, and one unlisted
  // reason refuses the report even beside a listed one.
  it.each([
    [{ Kind: 'user' }, REPORT_TIPS.kind],
    [{ Kind: '' }, REPORT_TIPS.kind],
    [{ Reasons: '' }, REPORT_TIPS.noReason],
    [{ Reasons: ' , ' }, REPORT_TIPS.noReason],
    [{ Reasons: '骚扰辱骂,我不喜欢' }, REPORT_TIPS.reason],
    [{ Info: '长'.repeat(201) }, REPORT_TIPS.infoLength],
    [{ Id: '999999' }, TIP_REPORT_MISSING],
  ])('refuses %j', async (params, tip) => {
    const reporter = await freshUser();
    const sid = await post(await freshUser(), '用来测试拒绝的微博');
    const r = await h.get('/SaveData/Report', reporter.token, {
      Uid: reporter.uid,
      Kind: 'post',
      Id: sid,
      Reasons: REPORT_REASONS[0],
      ...params,
    });
    expect(r).toMatchObject({ State: false, Tip: tip });
  });

  it('refuses a report of oneself and a report without a session', async () => {
    const me = await freshUser();
    // The inner call makes the post first; its id is then reported by its own author.
    expect((await report(me, 'post', await post(me, '我自己的微博'))).Tip).toBe(TIP_REPORT_SELF);
    expect((await report(me, 'space', me.uid)).Tip).toBe(TIP_REPORT_SELF);
    const r = await h.get('/SaveData/Report', null, {
      Uid: me.uid,
      Kind: 'space',
      Id: h.seed.demoUid,
      Reasons: '诈骗',
    });
    expect(r.Code).toBe('SessionEnded');
  });
});

/**
 * Builds the `%uXXXX` form in which the chat list sends its texts: each character becomes its code
 * in four upper-case hex digits, so `你好` gives `%u4F60%u597D`. That holds for characters up to
 * U+FFFF, which the texts passed here keep to. It shadows the global `escape` and is defined below
 * its first use, which works because tests run after the module has been evaluated.
 */
const escape = (t: string) =>
  [...t].map((c) => `%u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join('');

describe('moderation', () => {
  // Parses and applies a command without starting a process, at the harness's own time. A parse
  // error is thrown at once, whereas a failure in `moderate` rejects the promise; that is why the
  // tests below check the two in different ways.
  const run = (argv: string[]) => {
    const { command, by } = parseModeration(argv);
    return moderate(h.engine, command, by, h.clock.now);
  };

  it('hides a post from everybody, its author too, closes its reports, and restores it', async () => {
    const [author, reader, reporter] = [await freshUser(), await freshUser(), await freshUser()];
    const sid = await post(author, '违规的广场微博');
    await report(reporter, 'post', sid);
    expect(await run(['hide', 'post', String(sid), '--by', '值班员小王'])).toBe(
      `hid post ${sid}; 1 open report(s) of it closed`,
    );
    // The author is in the loop too: unlike a report, a hidden post is gone even for the one who
    // wrote it.
    for (const u of [author, reader]) {
      expect(await postIn(u, sid)).toBeUndefined();
      expect((await h.get('/LoadData/MicroBlgoGetInfo', u.token, { Sid: sid })).Tip).toBe(TIP_POST_MISSING);
      expect(await microBlogNum(u, author)).toBe(0);
    }
    expect(
      await h.db
        .prepare("SELECT status, closed_by FROM reports WHERE kind = 'post' AND target_id = ?")
        .get(sid),
    ).toEqual({
      status: 'actioned',
      closed_by: '值班员小王',
    });
    // Hiding twice is allowed and reported as no change. The log check below shows that it leaves
    // no entry either.
    expect(await run(['hide', 'post', String(sid), '--by', '值班员小王'])).toMatch(/nothing changed/);
    expect(await run(['restore', 'post', String(sid), '--by', '值班员小李'])).toMatch(/^restored post/);
    expect(await postIn(reader, sid)).toBeDefined();
    expect(await microBlogNum(reader, author)).toBe(1);
    const log = await latestActions(h.engine, 3);
    // The newest action comes first. The log may also hold an older entry from elsewhere, so when
    // a third row exists it is added to the expected list and matches itself; what is really
    // tested is that the restore directly follows a single hide.
    expect(log.map((l) => [l.operator, l.action, l.kind, l.target_id])).toEqual(
      [
        ['值班员小李', 'restore', 'post', sid],
        ['值班员小王', 'hide', 'post', sid],
      ].concat(log.length > 2 ? [[log[2].operator, log[2].action, log[2].kind, log[2].target_id]] : []),
    );
  });

  it('hides a comment from every thread and every ReplyNum, and its author can no longer delete it', async () => {
    const [author, commenter, reader] = [await freshUser(), await freshUser(), await freshUser()];
    const sid = await post(author, '评论会被隐藏的微博');
    const cid = await comment(commenter, sid, '违规跟评');
    await comment(reader, sid, '正常跟评');
    await run(['hide', 'comment', String(cid), '--by', 'op']);
    for (const u of [author, commenter, reader]) {
      expect(await commentsOf(u, sid)).not.toContain(cid);
      expect((await postIn(u, sid))!.ReplyNum).toBe(1);
    }
    // The stored counter changes as well, from 2 to 1, so the lower number holds for all readers
    // and not for one.
    expect(await h.db.prepare('SELECT reply_num FROM posts WHERE id = ?').pluck().get(sid)).toBe(1);
    // To its author a hidden comment looks like one that does not exist. The row therefore stays,
    // and the restore below can bring it back.
    const del = await h.get('/SaveData/MicroBlogCommentDel', commenter.token, {
      Uid: commenter.uid,
      Sid: sid,
      ID: cid,
    });
    expect(del.Tip).toBe(TIP_COMMENT_MISSING);
    await run(['restore', 'comment', String(cid), '--by', 'op']);
    expect(await commentsOf(reader, sid)).toContain(cid);
    expect((await postIn(reader, sid))!.ReplyNum).toBe(2);
  });

  it('hides a message from both sides and from the unread count', async () => {
    const [a, b] = [await freshUser(), await freshUser()];
    const first = await message(a, b, '第一条');
    const bad = await message(a, b, '违规的信息');
    await run(['hide', 'message', String(bad), '--by', 'op']);
    expect(await chat(a, b)).toEqual([first]);
    expect(await chat(b, a)).toEqual([first]);
    // Reader `b` has just opened the chat, so the visible first message no longer counts as
    // unread. The 0 shows that the hidden one, which `b` could not open, does not count either.
    expect(await unread(b)).toBe(0);
    expect((await talkList(a)).find((t) => t.Uid === b.uid)!.LastInfo).toBe(escape('第一条'));
  });

  it('suspends a user: every session ends, sign-in says so, until the days pass or the suspension is lifted', async () => {
    const u = await freshUser();
    // A second session of the same user, to show that the suspension ends more than the one in
    // use.
    const other = await h.tokenFor(u.uid);
    expect(await run(['suspend', 'user', String(u.uid), '--days', '3', '--by', 'op'])).toMatch(
      /for 3 day\(s\)/,
    );
    for (const token of [u.token, other]) {
      const r = await h.get('/LoadData/NoticeData', token, { Uid: u.uid });
      expect(r.Code).toBe('SessionEnded');
    }
    expect(await h.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(u.uid)).toBe(0);
    const login = await h.get('/LoadData/Login', null, { Un: u.email, Up: DEMO_PASSWORD });
    expect(login).toMatchObject({ State: false, Tip: TIP_SUSPENDED });
    // A wrong password is told as always.
    expect((await h.get('/LoadData/Login', null, { Un: u.email, Up: 'not-the-password' })).Tip).toBe(
      '邮箱或密码错误！',
    );
    const start = h.clock.now;
    // Three days are 3 × 86,400,000 = 259,200,000 ms; one more millisecond puts the clock just
    // past the end of the suspension.
    h.clock.now = start + 3 * 86_400_000 + 1;
    try {
      expect((await h.get('/LoadData/Login', null, { Un: u.email, Up: DEMO_PASSWORD })).State).toBe(true);
    } finally {
      // The clock is shared, so it goes back even when the expectation fails; otherwise later
      // tests would run three days ahead.
      h.clock.now = start;
    }
    // Without `--days` the suspension has no set length, and the stored end is the `FOREVER`
    // constant instead of a computed time.
    await run(['suspend', 'user', String(u.uid), '--by', 'op']);
    expect(await h.db.prepare('SELECT suspended_until FROM users WHERE id = ?').pluck().get(u.uid)).toBe(
      FOREVER,
    );
    expect((await h.get('/LoadData/Login', null, { Un: u.email, Up: DEMO_PASSWORD })).Tip).toBe(
      TIP_SUSPENDED,
    );
    expect(await run(['restore', 'user', String(u.uid), '--by', 'op'])).toMatch(/suspension ended/);
    expect((await h.get('/LoadData/Login', null, { Un: u.email, Up: DEMO_PASSWORD })).State).toBe(true);
  });

  it('dismisses a report, refuses what does not exist, and wants the operator named', async () => {
    const [author, reporter] = [await freshUser(), await freshUser()];
    await report(reporter, 'space', author.uid, '诈骗');
    const id = (await h.db
      .prepare('SELECT id FROM reports WHERE reporter_id = ?')
      .pluck()
      .get<number>(reporter.uid))!;
    // Takes the id of the report itself, not of the reported person, which is why it was read from
    // the table.
    expect(await run(['dismiss', 'report', String(id), '--by', 'op'])).toBe(`dismissed report ${id}`);
    expect((await openReports(h.engine, 1000)).some((r) => r.id === id)).toBe(false);
    await expect(run(['hide', 'post', '99999999', '--by', 'op'])).rejects.toThrow(
      'there is no post 99999999',
    );
    // These commands are refused while being parsed, before the database is involved: a missing
    // operator, a kind that `hide` does not take, an option of another command, and an id that is
    // no number.
    expect(() => parseModeration(['hide', 'post', '1'])).toThrow(/--by/);
    expect(() => parseModeration(['hide', 'user', '1', '--by', 'op'])).toThrow(/unknown command: hide user/);
    expect(() => parseModeration(['hide', 'post', '1', '--days', '2', '--by', 'op'])).toThrow(
      /--days goes with suspend/,
    );
    expect(() => parseModeration(['suspend', 'user', 'x', '--by', 'op'])).toThrow(/not an id/);
  });
});

describe('npm run reports and npm run moderate', () => {
  it('lists the open reports newest first, with their texts escaped, and the commands act on them', async () => {
    const [author, reporter] = [await freshUser(), await freshUser()];
    // Texts stored before today's rules (or written by hand) may hold what steers a terminal.
    const sid = (await h.db
      .prepare('INSERT INTO posts (user_id, info, form, created_at) VALUES (?, ?, ?, ?) RETURNING id')
      .pluck()
      .get<number>(author.uid, '带\u001b[31m控制字符\u202e的微博', '来自Kesta', h.clock.now))!;
    // Puts the report a minute after those made at the earlier clock time, so it is the newest and
    // heads the list.
    h.clock.now += 60_000;
    await report(reporter, 'post', sid, '违法违规', { Info: '看这里\u202e反过来' });
    const listed = formatReports(await openReports(h.engine, 1000));
    // A blank line separates the entries, so this is the whole text of the newest one.
    const first = listed.split('\n\n')[0];
    expect(first).toContain(`post ${sid}`);
    expect(first).toContain(`by user ${reporter.uid}  举报`);
    expect(first).toContain(`of user ${author.uid}`);
    expect(first).toContain('reasons: 违法违规');
    // The reporter's text was cleaned when it came in.
    expect(first).toContain("reporter's text:\n      看这里反过来");
    expect(first).toContain('带\\u{1b}[31m控制字符\\u{202e}的微博');
    expect(first.includes('\u001b') || first.includes('\u202e')).toBe(false);
    expect(first).toContain(`npm run moderate -- hide post ${sid} --by <you>`);
    expect(formatReports([])).toBe('No open reports.\n');

    // Points the scripts at the database of the running harness; otherwise their output could not
    // match what was formatted in this process.
    const env = {
      ...process.env,
      KESTA_DATA_DIR: h.settings.dataDir,
      KESTA_DATABASE_URL: h.settings.databaseUrl ?? '',
      KESTA_MEDIA_DIR: h.settings.mediaDir,
    };
    // As an operator runs them: beside the service, which goes on serving meanwhile.
    const cli = (script: string, args: string[]) =>
      new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
        // Resolves on failure too, so that a test can assert the exit status. When `error.code` is
        // no number, as when the program cannot be started or is killed at the timeout, the status
        // becomes -1.
        execFile(
          process.execPath,
          ['--import', 'tsx', path.join(root, 'server', 'cli', script), ...args],
          { env, encoding: 'utf8', timeout: 30_000 },
          (error, stdout, stderr) =>
            resolve({
              status: error ? (typeof error.code === 'number' ? error.code : -1) : 0,
              stdout,
              stderr,
            }),
        );
      });
    const reports = await cli('reports.ts', ['5']);
    expect(reports.status, reports.stderr).toBe(0);
    // The separate process must print the same entry as the direct call above, character for
    // character.
    expect(reports.stdout.split('\n\n')[0]).toBe(first);
    const hide = await cli('moderate.ts', ['hide', 'post', String(sid), '--by', '命令行值班员']);
    expect(hide.status, hide.stderr).toBe(0);
    expect(hide.stdout).toBe(`hid post ${sid}; 1 open report(s) of it closed\n`);
    // Asked of the harness, which was running all along, so a change made by another process shows
    // without a restart.
    expect(await postIn(author, sid)).toBeUndefined();
    // The same command without `--by` must fail through the exit status and explain itself on
    // stderr, where a calling script can tell it from a result.
    const bad = await cli('moderate.ts', ['hide', 'post', String(sid)]);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/--by <operator name>/);
  });
});

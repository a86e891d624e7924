/*
 * Drives login, registration, session checks and password change through requests to one harness,
 * and looks into its database to see what was stored. The tests share that harness, its seeded
 * users and its clock, so accounts, passwords and time left by one test carry over to the next.
 * The clock is moved by hand and only forward: a token has to be taken inside the test that uses
 * it, because the expiry test jumps past the life of the older ones. Refusals are told apart by
 * Tip and Code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, SESSION_TTL_MS } from '../lib/auth.ts';
import { TIP_SESSION } from '../lib/protocol.ts';
import { DEMO_EMAIL } from '../settings.ts';
import { DEMO_PASSWORD, emailOf, startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/** Every login in this file comes from a fresh minute so the login limit never interferes. */
function nextMinute(): void {
  // One second more than a minute, added to the harness clock, so the step takes no real time.
  h.clock.now += 61_000;
}

describe('login and registration', () => {
  it('signs in with the user record and a token that is stored only as a hash', async () => {
    nextMinute();
    const r = await h.get('/LoadData/Login', null, { Un: DEMO_EMAIL, Up: DEMO_PASSWORD });
    expect(r.State).toBe(true);
    const m = r.Model as Record<string, unknown>;
    expect(m).toMatchObject({ Uid: h.seed.demoUid, Sex: 1, XingMing: '演示用户', AreaId: h.seed.demoAreaId });
    for (const key of [
      'Icon',
      'Area',
      'AreaMode',
      'Tag',
      'XingGe',
      'HomeTownSheng',
      'HomeTownShi',
      'Profession',
      'Position',
      'Signature',
    ]) {
      expect(m).toHaveProperty(key);
    }
    const token = m.Token as string;
    // 43 characters of the URL form of base64 carry 32 bytes without padding: 256 bits at 6 a
    // character is 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await h.db.prepare('SELECT token_hash FROM sessions').pluck().all<string>();
    expect(rows).toContain(hashToken(token));
    expect(rows).not.toContain(token);
  });

  it('accepts the e-mail in any case and with blanks around it', async () => {
    nextMinute();
    const r = await h.get('/LoadData/Login', null, {
      Un: ` ${DEMO_EMAIL.toUpperCase()} `,
      Up: DEMO_PASSWORD,
    });
    expect(r.State).toBe(true);
  });

  it('gives the same Tip for an unknown e-mail and a wrong password', async () => {
    nextMinute();
    // Each request has one thing wrong: here the address, with a password that is right for the
    // demo user, and next the password. Equal Tips keep the answer from telling which addresses
    // have an account.
    const unknown = await h.get('/LoadData/Login', null, { Un: 'nobody@kesta.example', Up: DEMO_PASSWORD });
    const wrong = await h.get('/LoadData/Login', null, { Un: DEMO_EMAIL, Up: 'wrong-password' });
    expect(unknown.State).toBe(false);
    expect(wrong.State).toBe(false);
    expect(unknown.Tip).toBe(wrong.Tip);
  });

  it.each([
    [{ Un: '', Up: 'x' }, '请输入登录邮箱！'],
    [{ Un: DEMO_EMAIL, Up: '' }, '请输入登录密码！'],
  ])('refuses %j', async (query, tip) => {
    nextMinute();
    const r = await h.get('/LoadData/Login', null, query);
    expect(r).toMatchObject({ State: false, Tip: tip });
  });

  // Login throttling (per account and address, per address, per account) is in security.test.ts.

  it('registers with a salted scrypt hash and signs the new user in', async () => {
    nextMinute();
    // The address has capitals and must be found in the table in lower case; Sex goes out as the
    // string '0' and comes back as the number 0.
    const q = {
      Email: 'New.User@Kesta.example',
      Pass: 'secret-1',
      XingMing: '新用户',
      Sex: '0',
      AreaId: String(h.seed.areaIds[3]),
    };
    const r = await h.get('/SaveData/Register', null, q);
    expect(r.State).toBe(true);
    const m = r.Model as { Uid: number; Token: string; Sex: number; Area: string };
    expect(m.Sex).toBe(0);
    expect(m.Area).toBe('梧桐里小区');
    const row = (await h.db
      .prepare('SELECT email, pass_hash FROM users WHERE id = ?')
      .get<{ email: string; pass_hash: string }>(m.Uid))!;
    expect(row.email).toBe('new.user@kesta.example');
    // The last two parts are base64 of fixed length, 24 and 44 characters. The pattern pins the
    // numbers before them as well, so a change of those in the hashing code has to be made here
    // too.
    expect(row.pass_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(row.pass_hash).not.toContain('secret-1');
    // Same password, another user: another salt, another hash.
    const again = await h.get('/SaveData/Register', null, { ...q, Email: 'second@kesta.example' });
    const hash2 = await h.db
      .prepare('SELECT pass_hash FROM users WHERE id = ?')
      .pluck()
      .get((again.Model as { Uid: number }).Uid);
    expect(hash2).not.toBe(row.pass_hash);
    // A new user is at their place at once and sees people.
    const near = await h.get('/LoadData/ShenBian', m.Token, { Uid: m.Uid });
    expect((near.Model as unknown[]).length).toBe(10);
    // Differs from the first address in letter case alone, so it is refused only if the lookup
    // uses the lower-cased form.
    const dup = await h.get('/SaveData/Register', null, { ...q, Email: 'NEW.user@kesta.example' });
    expect(dup).toMatchObject({ State: false, Tip: '该邮箱已被注册！' });
  });

  // Each row replaces one field of a form that is otherwise valid, so the Tip can only come from
  // that field. The lengths sit just outside the limits: 5 characters for a minimum of 6, 1025 for
  // a maximum of 1024, and nicknames of 1 and 13 for a range of 2 to 12.
  it.each([
    [{ Email: '' }, '请输入您的登录邮箱！'],
    [{ Email: 'not-an-email' }, '请输入正确的邮箱地址！'],
    [{ Pass: '' }, '请设置您的登录密码！'],
    [{ Pass: '12345' }, '请输入6位以上的密码！'],
    [{ Pass: 'x'.repeat(1025) }, '密码不能超过1024个字符！'],
    [{ XingMing: '' }, '请输入您的Kesta昵称！'],
    [{ XingMing: 'a' }, '请输入2-12个字符长度的昵称！'],
    [{ XingMing: '一二三四五六七八九十一二三' }, '请输入2-12个字符长度的昵称！'],
    [{ Sex: '' }, '请选择您的性别，确认后不能更改！'],
    [{ Sex: '2' }, '请选择您的性别，确认后不能更改！'],
    [{ AreaId: '' }, '请选择您生活/工作的位置！'],
    [{ AreaId: '99999' }, '请选择您生活/工作的位置！'],
  ])('refuses a registration with %j', async (change, tip) => {
    nextMinute();
    const before = await h.db.prepare('SELECT COUNT(*) FROM users').pluck().get();
    const q = {
      Email: 'valid@kesta.example',
      Pass: 'secret-1',
      XingMing: '新来的',
      Sex: '1',
      AreaId: String(h.seed.areaIds[0]),
      ...change,
    };
    const r = await h.get('/SaveData/Register', null, q);
    expect(r).toMatchObject({ State: false, Tip: tip });
    expect(await h.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(before);
  });
});

describe('sessions', () => {
  // A function, since the body of `describe` runs while tests are collected, before `beforeAll`
  // has given `h` a value.
  const other = () => h.seed.userIds[1];

  it("refuses a request without a token, with another user's token, or with the token in the address", async () => {
    const { uid, token } = await h.demo();
    const otherToken = await h.tokenFor(other());
    // No session at all is marked for the client to sign in again; a valid session naming somebody else is not.
    const cases: Array<[string, string | null, Record<string, string | number>, string | undefined]> = [
      ['no token', null, { Uid: uid }, 'SessionEnded'],
      ["another user's token", otherToken, { Uid: uid }, undefined],
      ['token in the address', null, { Uid: uid, Token: token, token, access_token: token }, 'SessionEnded'],
      ['a malformed header', 'x', { Uid: uid }, 'SessionEnded'],
    ];
    for (const [name, t, q, code] of cases) {
      const r = await h.get('/LoadData/NoticeData', t, q);
      expect(r, name).toMatchObject({ State: false, Tip: TIP_SESSION, Model: null });
      expect(r.Code, name).toBe(code);
    }
    // The same uid and token pass once the token is in the Authorization header, so the refusal of
    // the address form above comes from where the token was put.
    const res = await h.app.inject({
      url: `/LoadData/NoticeData?Uid=${uid}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(JSON.parse(res.body).State).toBe(true);
  });

  it('refuses every signed-in path without its token, and writes nothing', async () => {
    const me = h.seed.demoUid;
    const them = h.seed.userIds[20];
    // Where the query has a SessionUid, that is the acting user and Uid the target; elsewhere Uid
    // is the acting user. SaveNewPass even gets the right old password, so that its refusal has to
    // come from the session check.
    const paths: Array<[string, Record<string, string | number>]> = [
      ['/SaveData/SaveCurrentArea', { Uid: me, Lat: 31, Lon: 121 }],
      ['/LoadData/NoticeData', { Uid: me }],
      ['/LoadData/ShenBian', { Uid: me }],
      ['/LoadData/LinJu', { Uid: me, AreaId: h.seed.demoAreaId }],
      ['/LoadData/UserEntity', { SessionUid: me, Uid: them }],
      ['/SaveData/FollowAdd', { SessionUid: me, Uid: them }],
      ['/SaveData/FollowDel', { SessionUid: me, Uid: h.seed.followingIds[0] }],
      ['/SaveData/SaveSpacePhotoDel', { Uid: me, Pid: 1 }],
      ['/SaveData/SaveInfo', { Uid: me, XingMing: '黑客' }],
      ['/SaveData/SaveAreaInfo', { Uid: me, AreaId: h.seed.areaIds[2], AreaMode: '生活' }],
      ['/SaveData/SaveSignatureInfo', { Uid: me, Signature: 'x' }],
      ['/SaveData/SaveNewPass', { Uid: me, PassOld: DEMO_PASSWORD, PassNew: 'hijacked' }],
      ['/SaveData/SaveFanKuiInfo', { Uid: me, FanKui: 'x' }],
      ['/LoadData/BlackList', { Uid: me }],
      ['/SaveData/BlackListDel', { SessionUid: me, Uid: h.seed.blockedUid }],
    ];
    const attacker = await h.tokenFor(other());
    // User columns and row counts, turned into one string so that two states compare with a plain
    // `toBe`. ORDER BY keeps the users in the same order both times.
    const snapshot = async () =>
      JSON.stringify([
        await h.db
          .prepare('SELECT id, xing_ming, signature, pass_hash, area_id, pos_lat FROM users ORDER BY id')
          .all(),
        await h.db
          .prepare(
            `SELECT (SELECT COUNT(*) FROM follows) AS follows, (SELECT COUNT(*) FROM photos) AS photos,
                    (SELECT COUNT(*) FROM blocks) AS blocks, (SELECT COUNT(*) FROM feedback) AS feedback`,
          )
          .get(),
      ]);
    const before = await snapshot();
    for (const [path, query] of paths) {
      // Each path is tried without a token and with another user's valid one: 15 paths make 30
      // requests, all to be refused with the same Tip.
      for (const t of [null, attacker]) {
        expect((await h.get(path, t, query)).Tip, path).toBe(TIP_SESSION);
      }
    }
    expect(await snapshot()).toBe(before);
  });

  it('ends a session after 30 days', async () => {
    const { uid, token } = await h.demo();
    // One second before the end of the session's life. The 2000 ms added below lead to one second
    // past it, and the request made in between must not prolong the session.
    h.clock.now += SESSION_TTL_MS - 1000;
    expect((await h.get('/LoadData/NoticeData', token, { Uid: uid })).State).toBe(true);
    h.clock.now += 2000;
    expect(await h.get('/LoadData/NoticeData', token, { Uid: uid })).toMatchObject({
      Tip: TIP_SESSION,
      Code: 'SessionEnded',
    });
  });

  it('password change checks the old password and ends every other session', async () => {
    const uid = h.seed.userIds[5];
    // Two sessions of one user: the first changes the password, the second shows what that does to
    // the others.
    const mine = await h.tokenFor(uid);
    const otherPhone = await h.tokenFor(uid);
    const wrong = await h.get('/SaveData/SaveNewPass', mine, {
      Uid: uid,
      PassOld: 'not-it',
      PassNew: 'brand-new-1',
    });
    expect(wrong).toMatchObject({ State: false, Tip: '原始密码不正确！' });
    expect((await h.get('/LoadData/NoticeData', otherPhone, { Uid: uid })).State).toBe(true);
    // The old password is right here and in the next request, so the refusal is about the new one.
    const short = await h.get('/SaveData/SaveNewPass', mine, {
      Uid: uid,
      PassOld: DEMO_PASSWORD,
      PassNew: '12345',
    });
    expect(short).toMatchObject({ State: false, Tip: '请输入6位以上的新密码！' });
    const long = await h.get('/SaveData/SaveNewPass', mine, {
      Uid: uid,
      PassOld: DEMO_PASSWORD,
      PassNew: 'x'.repeat(1025),
    });
    expect(long).toMatchObject({ State: false, Tip: '密码不能超过1024个字符！' });
    // Six characters are enough and long passphrases are welcome, up to the cap.
    const passphrase = '很长的口令 '.repeat(170).slice(0, 1024);
    // The passphrase has 6 × 170 = 1020 characters and ends in a blank, which has to count the
    // same both times, since the string is sent as PassOld next.
    const longest = await h.get('/SaveData/SaveNewPass', mine, {
      Uid: uid,
      PassOld: DEMO_PASSWORD,
      PassNew: passphrase,
    });
    expect(longest).toMatchObject({ State: true, Tip: '密码修改成功！' });
    const done = await h.get('/SaveData/SaveNewPass', mine, {
      Uid: uid,
      PassOld: passphrase,
      PassNew: '123456',
    });
    expect(done).toMatchObject({ State: true, Tip: '密码修改成功！' });
    expect((await h.get('/LoadData/NoticeData', mine, { Uid: uid })).State).toBe(true);
    expect((await h.get('/LoadData/NoticeData', otherPhone, { Uid: uid })).Tip).toBe(TIP_SESSION);
    nextMinute();
    const email = await emailOf(h.db, uid);
    expect((await h.get('/LoadData/Login', null, { Un: email, Up: DEMO_PASSWORD })).State).toBe(false);
    expect((await h.get('/LoadData/Login', null, { Un: email, Up: '123456' })).State).toBe(true);
  });
});

/*
 * Runs the service's endpoints against one seeded database and checks sign-out, login throttling,
 * passwords in form bodies, hidden characters, write limits and blocks. The login and form-body
 * tests go through `call`, over real sockets, because there the source address decides the answer;
 * the others use `h.get` or `h.app.inject`. Time is the number `h.clock.now`: tests push it
 * forward, never back, to get clear of earlier failures and writes without waiting. Rows and a
 * changed password outlast the test that made them, so a test that depends on a clean login
 * history needs a seeded user and addresses of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIPS, WRITE_LIMITS, type WriteLimit } from '../../protocol/index.ts';
import { TIP_SESSION } from '../lib/protocol.ts';
import { TIP_LOGIN_FAILED, TIP_TOO_MANY } from '../routes/account.ts';
import { DEMO_PASSWORD, emailOf, startHarness, type Harness } from './harness.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined while vitest collects the tests. Tables for
 * `it.each` must not read it; their rows hold plain strings, or functions that get the user ids
 * later.
 */
let h: Harness;
let port = 0;
// The order matters: the harness must exist before it can listen, and the port number exists only
// once listening has started.
beforeAll(async () => {
  h = await startHarness();
  // Port 0 lets the operating system pick a free port, so parallel test files do not collide.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
});
afterAll(() => h.close());

/** One request over a real socket from the loopback address `from` (the service sees the socket's address). */
function call(
  from: string,
  path: string,
  opts: { method?: string; body?: string; token?: string } = {},
): Promise<{ status: number; body: string; json: { State: boolean; Tip: string; Model: unknown } }> {
  // Resolves for any HTTP status, error pages included, and rejects only on a connection error.
  // Callers therefore have to check `json`, `body` or `status` themselves.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // The test is for undefined, not for emptiness: an empty string still counts as a form body.
    if (opts.body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const req = http.request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', localAddress: from, headers },
      (res) => {
        let body = '';
        // Decodes across chunk borders; without it a Chinese character split between two chunks
        // would arrive broken in `Tip`.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          // What a caller sees when the reply is no JSON: `State` false and an empty `Tip`. A
          // reply wrapped in a callback also ends here, so such a test has to read `body`.
          let json = { State: false, Tip: '', Model: null as unknown };
          try {
            json = JSON.parse(body) as typeof json;
          } catch {
            // Not JSON (an HTTP error page): the status tells.
          }
          resolve({ status: res.statusCode ?? 0, body, json });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Always a POST, since a password in the address is refused. Without a device token the
 * `DeviceToken` field is left out altogether rather than sent empty, which is how a phone that
 * never signed in looks.
 */
const login = (from: string, email: string, password: string, device?: string) =>
  call(from, '/LoadData/Login', {
    method: 'POST',
    body: new URLSearchParams({
      Un: email,
      Up: password,
      ...(device ? { DeviceToken: device } : {}),
    }).toString(),
  });
/** The device token a successful login gives the phone. */
const deviceOf = (r: { json: { Model: unknown } }) => (r.json.Model as { DeviceToken: string }).DeviceToken;

describe('sign-out', () => {
  it('SaveData/Logout ends the session that carries it, and only that one', async () => {
    const uid = h.seed.userIds[3];
    // Two calls for one user must give two separate sessions; the last line of the test relies on
    // that.
    const phone = await h.tokenFor(uid);
    const tablet = await h.tokenFor(uid);
    expect((await h.get('/LoadData/NoticeData', phone, { Uid: uid })).State).toBe(true);
    expect(await h.get('/SaveData/Logout', phone, { Uid: uid })).toMatchObject({ State: true });
    expect((await h.get('/LoadData/NoticeData', phone, { Uid: uid })).Tip).toBe(TIP_SESSION);
    // The ended token is no longer good even for a second sign-out: it gets the session tip, not a
    // repeated success.
    expect((await h.get('/SaveData/Logout', phone, { Uid: uid })).Tip).toBe(TIP_SESSION);
    expect((await h.get('/LoadData/NoticeData', tablet, { Uid: uid })).State).toBe(true);
  });
});

describe('login throttling', () => {
  it('failures from many addresses never lock the owner out, and a steady stream of guesses is slowed', async () => {
    // An hour's distance from whatever failures earlier tests left behind.
    h.clock.now += 3_600_000;
    const victim = await emailOf(h.db, h.seed.userIds[0]);
    const attackers = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
    for (let minute = 0; minute < 4; minute++) {
      const tips: string[] = [];
      for (const from of attackers)
        tips.push((await login(from, victim, `guess-${minute}-${from}`)).json.Tip);
      // The first ten are answered as wrong; after that the account's growing delay holds them back.
      if (minute === 0) expect(tips.slice(0, 5).every((t) => t === TIP_LOGIN_FAILED)).toBe(true);
      // From the second round on, at least eight of the ten guesses must be held back, so no more
      // than two a minute may get another answer.
      if (minute > 0) expect(tips.filter((t) => t === TIP_TOO_MANY).length).toBeGreaterThanOrEqual(8);
      // The owner, from an address with no failures, signs in every minute.
      expect((await login('127.0.2.1', victim, DEMO_PASSWORD)).json.State, `minute ${minute}`).toBe(true);
      // Moved only after the owner's sign-in, so the owner is let in at the very instant at which
      // the guesses are being refused.
      h.clock.now += 60_000;
    }
    // Even the attacker's right guess from an address that keeps failing waits out the delay.
    expect((await login(attackers[0], victim, DEMO_PASSWORD)).json.Tip).toBe(TIP_TOO_MANY);
  });

  it('an address that fails on one account ten times is refused there, also with the right password', async () => {
    h.clock.now += 3_600_000;
    const email = await emailOf(h.db, h.seed.userIds[1]);
    const tips: string[] = [];
    for (let i = 0; i < 10; i++) {
      tips.push((await login('127.0.3.1', email, `wrong-${i}`)).json.Tip);
      // Ten failures thus spread over ten minutes. The refusal that follows shows that failures of
      // one address on one account are remembered far longer than a minute.
      h.clock.now += 60_000;
    }
    // Spread out, so neither the account's delay nor the address's per-minute limit holds them back.
    expect(tips.every((t) => t === TIP_LOGIN_FAILED)).toBe(true);
    expect((await login('127.0.3.1', email, DEMO_PASSWORD)).json.Tip).toBe(TIP_TOO_MANY);
    // Same account, same instant, next address: accepted. The count of ten belongs to the pair of
    // address and account, not to the account alone.
    expect((await login('127.0.3.2', email, DEMO_PASSWORD)).json.State).toBe(true);
  });

  it('an address that fails across many accounts waits, other addresses do not', async () => {
    h.clock.now += 3_600_000;
    const from = '127.0.4.1';
    // One failure on each of ten accounts, userIds[10] to userIds[19], with the clock standing
    // still. No account collects more than one of them; only the address reaches ten.
    for (let i = 0; i < 10; i++) {
      expect((await login(from, await emailOf(h.db, h.seed.userIds[10 + i]), 'wrong')).json.Tip).toBe(
        TIP_LOGIN_FAILED,
      );
    }
    // This account has no failure in this test, so the refusal on the next line can come only from
    // the address.
    const email = await emailOf(h.db, h.seed.userIds[25]);
    expect((await login(from, email, DEMO_PASSWORD)).json.Tip).toBe(TIP_TOO_MANY);
    expect((await login('127.0.4.2', email, DEMO_PASSWORD)).json.State).toBe(true);
    // Just over a minute is enough here, unlike the refusal for ten failures on a single account,
    // which still stands a minute after the last of them.
    h.clock.now += 61_000;
    expect((await login(from, email, DEMO_PASSWORD)).json.State).toBe(true);
  });
});

describe('phones that signed in before (device tokens)', () => {
  it("the owner's typo during an attack does not lock them out; a phone without the token waits", async () => {
    h.clock.now += 3_600_000;
    const owner = await emailOf(h.db, h.seed.userIds[2]);
    const phone = deviceOf(await login('127.0.6.1', owner, DEMO_PASSWORD));
    h.clock.now += 60_000;
    for (let i = 0; i < 50; i++) await login(`127.0.7.${i + 1}`, owner, `guess-${i}`);
    // Once from a fresh address, then right: with the token it is the phone's one failure, nothing more.
    expect((await login('127.0.6.2', owner, 'typo', phone)).json.Tip).toBe(TIP_LOGIN_FAILED);
    // Sent without moving the clock: after a single failure with the token there is no wait at
    // all. The pair of logins below repeats the same steps without a token and has to wait.
    expect((await login('127.0.6.2', owner, DEMO_PASSWORD, phone)).json.State).toBe(true);
    // The same typo from a phone that never signed in puts its address under the account's delay.
    expect((await login('127.0.6.3', owner, 'typo')).json.Tip).toBe(TIP_LOGIN_FAILED);
    expect((await login('127.0.6.3', owner, DEMO_PASSWORD)).json.Tip).toBe(TIP_TOO_MANY);
  });

  it('failures on made-up e-mails from a shared address do not refuse a phone that signed in before', async () => {
    h.clock.now += 3_600_000;
    const office = '127.0.8.1';
    const colleague = await emailOf(h.db, h.seed.userIds[4]);
    // Signed in from another address, so the shared address has no successful login to its credit
    // when the failures start.
    const phone = deviceOf(await login('127.0.8.9', colleague, DEMO_PASSWORD));
    // Each made-up e-mail fails once, but all ten failures fall on the shared address.
    for (let i = 0; i < 10; i++) await login(office, `nobody-${i}@kesta.example`, 'x');
    expect((await login(office, colleague, DEMO_PASSWORD)).json.Tip).toBe(TIP_TOO_MANY);
    // Same address, account, password and instant as the refused login above; the device token is
    // the only difference.
    expect((await login(office, colleague, DEMO_PASSWORD, phone)).json.State).toBe(true);
  });

  it("a phone is refused after its own ten failures; another account's token counts as none", async () => {
    h.clock.now += 3_600_000;
    const email = await emailOf(h.db, h.seed.userIds[5]);
    const other = await emailOf(h.db, h.seed.userIds[7]);
    const phone = deviceOf(await login('127.0.9.5', email, DEMO_PASSWORD));
    const tablet = deviceOf(await login('127.0.9.6', email, DEMO_PASSWORD));
    // Two sign-ins without a token must give two different ones, otherwise the failures made with
    // one below would also count against the other.
    expect(tablet).not.toBe(phone);
    // Ten addresses with one failure each, all carrying the phone's token. The refusal that
    // follows comes at an eleventh address, so the failures were counted on the token.
    for (let i = 0; i < 10; i++) {
      expect((await login(`127.0.10.${i + 1}`, email, `wrong-${i}`, phone)).json.Tip).toBe(TIP_LOGIN_FAILED);
    }
    expect((await login('127.0.10.20', email, DEMO_PASSWORD, phone)).json.Tip).toBe(TIP_TOO_MANY);
    // The other token gets in from the address and at the moment at which the phone was just
    // refused: one device's failures do not spread to the account's other devices.
    expect((await login('127.0.10.20', email, DEMO_PASSWORD, tablet)).json.State).toBe(true);
    // A token names its account: with another e-mail (or forged) it is no token, and today's rules hold.
    const forged = `${phone.slice(0, -4)}AAAA`;
    // The first token is genuine but belongs to another account, the second has its last four
    // characters replaced. Neither may hinder a right password, and the reply must bring a new
    // token instead of echoing the one sent.
    for (const token of [phone, forged]) {
      const r = await login('127.0.10.30', other, DEMO_PASSWORD, token);
      expect(r.json.State).toBe(true);
      expect(deviceOf(r)).not.toBe(token);
    }
  });
});

describe('passwords in a form body', () => {
  it('Login, Register and SaveNewPass take their parameters from a POST form body, with the same replies', async () => {
    h.clock.now += 3_600_000;
    const from = '127.0.5.1';
    const email = await emailOf(h.db, h.seed.userIds[6]);
    // `URLSearchParams` takes strings, so numbers such as `Sex: 0` are converted first; it also
    // escapes characters like `&` and `=` inside values.
    const form = (p: Record<string, string | number>) =>
      new URLSearchParams(Object.entries(p).map(([k, v]) => [k, String(v)])).toString();
    // The callback stays in the address while the password travels in the body. The reply is then
    // a script call, so this test reads `body` where the others read `json`.
    const signedIn = await call(from, '/LoadData/Login?callback=cb', {
      method: 'POST',
      body: form({ Un: email, Up: DEMO_PASSWORD }),
    });
    expect(signedIn.body).toMatch(/^cb\(\{"State":true/);
    // Cuts the three characters `cb(` in front and the two that close the call at the end, which
    // leaves plain JSON to parse.
    const token = (JSON.parse(signedIn.body.slice(3, -2)) as { Model: { Token: string } }).Model.Token;
    const uid = h.seed.userIds[6];
    // The new password holds spaces, `&` and `=`, so the login after it works only if encoding and
    // decoding agree. The change is not undone: from here on `DEMO_PASSWORD` no longer fits
    // userIds[6].
    const changed = await call(from, '/SaveData/SaveNewPass', {
      method: 'POST',
      token,
      body: form({ Uid: uid, PassOld: DEMO_PASSWORD, PassNew: 'a new & secret =1' }),
    });
    expect(changed.json).toMatchObject({ State: true, Tip: '密码修改成功！' });
    const again = await call(from, '/LoadData/Login', {
      method: 'POST',
      body: form({ Un: email, Up: 'a new & secret =1' }),
    });
    expect(again.json.State).toBe(true);
    const registered = await call(from, '/SaveData/Register', {
      method: 'POST',
      body: form({
        Email: 'form@kesta.example',
        Pass: 'form-pass-1',
        XingMing: '表单',
        Sex: 0,
        AreaId: h.seed.demoAreaId,
      }),
    });
    expect(registered.json).toMatchObject({ State: true, Tip: '注册成功！' });
    // Refusals read the body the same way; a name in both the address and the body is a repeat.
    const empty = await call(from, '/LoadData/Login', { method: 'POST', body: form({ Un: email }) });
    expect(empty.json).toMatchObject({ State: false, Tip: '请输入登录密码！' });
    // `Un` has the same value in both places and is still refused. The tip names `Un` although
    // `Up` is wrong too, so the parameters are checked before the password.
    const twice = await call(from, `/LoadData/Login?Un=${encodeURIComponent(email)}`, {
      method: 'POST',
      body: form({ Un: email, Up: 'x' }),
    });
    expect(twice.json).toMatchObject({ State: false, Tip: '参数Un格式不正确！' });
    // A password in an address is refused before anything is read, whatever else is right.
    for (const path of [
      `/LoadData/Login?Un=${encodeURIComponent(email)}&Up=${encodeURIComponent('a new & secret =1')}`,
      `/SaveData/Register?Email=get%40kesta.example&Pass=get-pass-1&XingMing=GET&Sex=1&AreaId=${h.seed.demoAreaId}`,
      `/SaveData/SaveNewPass?Uid=${uid}&PassOld=x&PassNew=yyyyyyyy`,
    ])
      expect((await call(from, path, { token })).json, path).toMatchObject({
        State: false,
        Tip: TIPS.postOnly,
      });
    // Any other path takes a body too, and GET stays for the protocol's other callers.
    const notice = await call(from, '/LoadData/NoticeData', {
      method: 'POST',
      token,
      body: form({ Uid: uid }),
    });
    expect(notice.json.State).toBe(true);
    expect((await call(from, `/LoadData/NoticeData?Uid=${uid}`, { token })).json.State).toBe(true);
  });
});

describe('hidden characters', () => {
  // Written as an escape because the character is invisible and would reorder the source text
  // around it in an editor.
  const RLO = '\u202E';
  // The first entry of each row only fills the test's title. The second is the nickname, which
  // must be refused whole here, not cleaned as the free-text fields further down are.
  it.each([
    ['the right-to-left override', `ab${RLO}cd`],
    ['an isolate', 'ab\u2067cd'],
    ['the byte-order mark', '\uFEFFabc'],
    ['a control character', 'ab\u0007c'],
    ['a line break', 'ab\ncd'],
    ['a left-to-right mark', 'ab\u200Ecd'],
    ['a right-to-left mark', 'ab\u200Fcd'],
    ['a zero-width joiner', 'ab\u200Dcd'],
    ['a line separator', 'ab\u2028cd'],
    ['a paragraph separator', 'ab\u2029cd'],
    ['the Arabic letter mark', 'ab\u061Ccd'],
    ['Hangul fillers only', '\u3164\u3164'],
    ['a Hangul choseong filler', 'ab\u115F'],
  ])('a nickname with %s is refused at registration and in the profile', async (_what, nick) => {
    // Besides leaving the previous row's writes behind, the step gives every row its own e-mail
    // address, which is built from the clock.
    h.clock.now += 120_000;
    const reg = await h.get('/SaveData/Register', null, {
      Email: `n${h.clock.now}@kesta.example`,
      Pass: 'secret-1',
      XingMing: nick,
      Sex: 1,
      AreaId: h.seed.demoAreaId,
    });
    expect(reg).toMatchObject({ State: false, Tip: '昵称不能包含控制字符或文字方向控制字符！' });
    const uid = h.seed.userIds[12];
    const info = await h.get('/SaveData/SaveInfo', await h.tokenFor(uid), { Uid: uid, XingMing: nick });
    expect(info).toMatchObject({ State: false, Tip: '昵称不能包含控制字符或文字方向控制字符！' });
  });

  // U+3000 is the full-width space of East Asian typing. Blanks get the tip about length, not the
  // one about control characters.
  it.each([
    ['blanks', '  '],
    ['ideographic spaces', '\u3000\u3000'],
  ])('a nickname of %s is refused as too short', async (_what, nick) => {
    h.clock.now += 120_000;
    const reg = await h.get('/SaveData/Register', null, {
      Email: `b${h.clock.now}@kesta.example`,
      Pass: 'secret-1',
      XingMing: nick,
      Sex: 1,
      AreaId: h.seed.demoAreaId,
    });
    expect(reg).toMatchObject({ State: false, Tip: TIPS.nickLength });
    const uid = h.seed.userIds[12];
    const info = await h.get('/SaveData/SaveInfo', await h.tokenFor(uid), { Uid: uid, XingMing: nick });
    expect(info).toMatchObject({ State: false, Tip: TIPS.nickLength });
  });

  it('tags, feedback and a wish are stored without them, and a wish takes only the arrangements offered', async () => {
    const uid = h.seed.userIds[15];
    const token = await h.tokenFor(uid);
    // An override, an isolate with its end mark, the byte-order mark and NUL in one string. Placed
    // inside a word, it must vanish without leaving a gap.
    const hidden = `${RLO}\u2066\u2069\uFEFF\u0000`;
    expect(
      await h.get('/SaveData/SaveInfo', token, { Uid: uid, XingMing: '标签的人', Tag: `猫${hidden} 狗\n` }),
    ).toMatchObject({ State: true });
    // The inner blank survives, while the hidden characters and the line break at the end are
    // gone. `pluck()` makes the query return the bare column value instead of a row.
    expect(await h.db.prepare('SELECT tag FROM users WHERE id = ?').pluck().get(uid)).toBe('猫 狗');
    expect(
      (await h.get('/SaveData/SaveFanKuiInfo', token, { Uid: uid, FanKui: `好${hidden}用` })).State,
    ).toBe(true);
    expect(
      await h.db.prepare('SELECT info FROM feedback WHERE user_id = ? ORDER BY id DESC').pluck().get(uid),
    ).toBe('好用');
    // `AnPai` is a list with a comma before every entry: `,散步,吃饭` is stored as the JSON array
    // `["散步","吃饭"]`.
    const wish = { Uid: uid, Space: `公${hidden}园`, AnPai: ',散步,吃饭', MiaoShu: `见${hidden}面` };
    expect((await h.get('/SaveData/OuYu', token, wish)).State).toBe(true);
    expect(
      await h.db
        .prepare('SELECT space, an_pai, miao_shu FROM wishes WHERE user_id = ? ORDER BY id DESC')
        .get(uid),
    ).toEqual({ space: '公园', an_pai: '["散步","吃饭"]', miao_shu: '见面' });
    // Arrangements are compared as sent, not cleaned first: `散步` with an override inside is
    // refused just like an arrangement that is not on offer.
    for (const anPai of [`,散${RLO}步`, ',随便什么'])
      expect(await h.get('/SaveData/OuYu', token, { ...wish, AnPai: anPai })).toMatchObject({
        State: false,
        Tip: '偶遇后的安排不正确！',
      });
    // A place made only of an override and a Hangul filler counts as no place chosen.
    expect(await h.get('/SaveData/OuYu', token, { ...wish, Space: `${RLO}\u3164` })).toMatchObject({
      State: false,
      Tip: '请选择邂逅地点！',
    });
  });

  it('posts, comments, messages and signatures are stored without them; nothing but them is empty', async () => {
    const uid = h.seed.userIds[13];
    const token = await h.tokenFor(uid);
    // The line break is meant to stay: posts and signatures keep it, whereas a nickname with one
    // is refused. What remains is `左右中`, a line break and `第二行`.
    const text = `\uFEFF左${RLO}右\u2066中\u2069\u0000\n第二行`;
    expect((await h.get('/SaveData/MicroBlogSave', token, { Uid: uid, Info: text })).State).toBe(true);
    const post = (await h.db
      .prepare('SELECT id, info FROM posts WHERE user_id = ? ORDER BY id DESC')
      .get(uid)) as { id: number; info: string };
    expect(post.info).toBe('左右中\n第二行');
    expect((await h.get('/SaveData/SaveSignatureInfo', token, { Uid: uid, Signature: text })).State).toBe(
      true,
    );
    expect(await h.db.prepare('SELECT signature FROM users WHERE id = ?').pluck().get(uid)).toBe(
      '左右中\n第二行',
    );
    const empty = await h.get('/SaveData/MicroBlogSave', token, { Uid: uid, Info: `${RLO}\uFEFF` });
    expect(empty.State).toBe(false);
    const other = h.seed.userIds[14];
    const msg = await h.get('/SaveData/SaveTalkMsg', token, {
      Uid: uid,
      OtherUid: other,
      Info: `${RLO}hi`,
      LastMid: 0,
    });
    expect(msg.State).toBe(true);
    expect(
      await h.db.prepare('SELECT info FROM messages WHERE from_id = ? ORDER BY id DESC').pluck().get(uid),
    ).toBe('hi');
  });
});

describe('writes per user and minute', () => {
  // Each kind counts for itself; a minute later the same writer is taken again.
  const cases: Array<
    [WriteLimit, string, (k: number, uid: number, other: number) => Record<string, string | number>]
  > = [
    [
      'message',
      '/SaveData/SaveTalkMsg',
      (k, uid, other) => ({ Uid: uid, OtherUid: other, Info: `m${k}`, LastMid: 0 }),
    ],
    ['post', '/SaveData/MicroBlogSave', (k, uid) => ({ Uid: uid, Info: `post ${k}` })],
    ['feedback', '/SaveData/SaveFanKuiInfo', (k, uid) => ({ Uid: uid, FanKui: `反馈 ${k}` })],
  ];
  // Each row gives the kind of write, its path and a function that builds the parameters; `k`
  // makes every text different, and only messages use `other`.
  it.each(cases)(
    '%s: the writes past the limit are refused until the minute is over',
    async (kind, path, params) => {
      h.clock.now += 120_000;
      const uid = h.seed.userIds[16];
      const other = h.seed.userIds[17];
      const token = await h.tokenFor(uid);
      const tips: string[] = [];
      // `<=` sends one write more than allowed, all at the same instant: a limit of 5 would run k
      // from 0 to 5, six writes, of which the last must be refused.
      for (let k = 0; k <= WRITE_LIMITS[kind]; k++)
        tips.push((await h.get(path, token, params(k, uid, other))).Tip);
      expect(tips.slice(0, -1)).not.toContain(TIPS.tooOften);
      expect(tips.at(-1)).toBe(TIPS.tooOften);
      // Another writer is not affected, and this one is taken again a minute later.
      const another = h.seed.userIds[18];
      expect((await h.get(path, await h.tokenFor(another), params(999, another, other))).State).toBe(true);
      h.clock.now += 61_000;
      expect((await h.get(path, token, params(1000, uid, other))).State).toBe(true);
    },
  );
});

describe("blocks in a third user's lists", () => {
  it('neither side of a block sees the other among the visitors, posts, comments and wishes of a third user', async () => {
    // A and B are the two sides of the block; C is the third user whose space and post they both
    // use.
    const [a, b, c] = await Promise.all(
      [h.seed.userIds[26], h.seed.userIds[27], h.seed.userIds[28]].map(async (uid) => ({
        uid,
        token: await h.tokenFor(uid),
      })),
    );
    // Removes every block that touches one of the three, in either direction, so the single row
    // inserted next is the only one that can hide anything.
    await h.db
      .prepare('DELETE FROM blocks WHERE user_id IN (?, ?, ?) OR blocked_id IN (?, ?, ?)')
      .run(a.uid, b.uid, c.uid, a.uid, b.uid, c.uid);
    // One row only, B blocking A. The loop at the end checks both as viewers, so this one
    // direction has to work both ways.
    await h.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)')
      .run(b.uid, a.uid);
    // Both visit C's space, write on the square, comment on C's post and announce a wish.
    h.clock.now += 120_000;
    expect(
      (await h.get('/SaveData/MicroBlogSave', c.token, { Uid: c.uid, Info: `c-post-${h.clock.now}` })).State,
    ).toBe(true);
    const cPost = (await h.db
      .prepare('SELECT id FROM posts WHERE user_id = ? ORDER BY id DESC')
      .pluck()
      .get(c.uid)) as number;
    for (const [k, who] of [a, b].entries()) {
      // Opening C's space is what records the visit; the visitor list is checked for it below.
      expect(
        (await h.get('/LoadData/UserEntity', who.token, { SessionUid: who.uid, Uid: c.uid })).State,
      ).toBe(true);
      expect(
        (
          await h.get('/SaveData/MicroBlogSave', who.token, {
            Uid: who.uid,
            Info: `post-${k}-${h.clock.now}`,
          })
        ).State,
      ).toBe(true);
      const comment = { Uid: who.uid, Sid: cPost, Info: `comment-${k}` };
      expect((await h.get('/SaveData/MicroBlogSaveComment', who.token, comment)).State).toBe(true);
      const wish = { Uid: who.uid, Space: '咖啡馆', AnPai: '喝咖啡', MiaoShu: '' };
      expect((await h.get('/SaveData/OuYu', who.token, wish)).State).toBe(true);
    }
    for (const [viewer, hidden] of [
      [a, b],
      [b, a],
    ]) {
      const space = await h.get('/LoadData/UserEntity', viewer.token, { SessionUid: viewer.uid, Uid: c.uid });
      const newSee = (space.Model as { NewSee: Array<{ Uid: number }> }).NewSee.map((v) => v.Uid);
      // Finding the viewer's own visit proves that the list is filled; otherwise the next check
      // would also pass on an empty one. The comments are checked the same way.
      expect(newSee, 'visitors').toContain(viewer.uid);
      expect(newSee, 'visitors').not.toContain(hidden.uid);
      const square = await h.get('/LoadData/MicroBlog', viewer.token, { SessionUid: viewer.uid, limit: 50 });
      expect(
        (square.Model as Array<{ UserId: number }>).map((p) => p.UserId),
        'square',
      ).not.toContain(hidden.uid);
      const filter = JSON.stringify([{ property: 'Id', value: cPost }]);
      // The comment list is a bare JSON array without `State`, `Tip` and `Model`, so the reply is
      // fetched with `inject` and parsed here.
      const comments = await h.app.inject({
        url: `/LoadData/MicroBlogComments?filter=${encodeURIComponent(filter)}&limit=50`,
        headers: { authorization: `Bearer ${viewer.token}` },
      });
      const commenters = (JSON.parse(comments.body) as Array<{ UserId: number }>).map((x) => x.UserId);
      expect(commenters, 'comments').toContain(viewer.uid);
      expect(commenters, 'comments').not.toContain(hidden.uid);
      const wishes = await h.get('/LoadData/OuYuUserList', viewer.token, { Uid: viewer.uid, limit: 50 });
      // Takes the rows from `Model` or else `Data`, and the user id from `UserId` or else `Uid`.
      // With neither list present, the `map` below throws and the test fails.
      const rows = (wishes.Model ?? wishes.Data) as Array<Record<string, unknown>>;
      expect(
        rows.map((w) => w.UserId ?? w.Uid),
        'wishes',
      ).not.toContain(hidden.uid);
    }
  });
});

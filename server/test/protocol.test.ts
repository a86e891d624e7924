/*
 * Sends requests into an in-process instance of the service and checks four things: the shape of
 * its replies, how it refuses malformed input, how it serves a client directory, and which
 * protocol paths want a token. `h.app.inject` gives the raw HTTP response, for status, headers and
 * script text, while `h.get` gives the decoded envelope with `State`, `Tip` and `Model`. The tests
 * share one harness and nothing here resets it between them, so the fixed counts (20 areas, 41
 * users) hold as long as no test adds such rows. Tests that write data take their user and token
 * from `h.demo()`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACTS, PATHS, type Path } from '../../protocol/index.ts';
import { TIP_SESSION } from '../lib/protocol.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * Assigned in `beforeAll`, so it can be read in test bodies but not in the `it.each` tables, which
 * are built while the tests are being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('JSONP envelope', () => {
  it('wraps the reply in the named callback as script text', async () => {
    const res = await h.app.inject({ url: '/LoadData/CheckUpdate?callback=Kesta.jsonp.cb_12' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // The anchors show that nothing stands before or after the call, and the `s` flag lets the
    // argument span line breaks. The captured group must then parse as strict JSON, not merely as
    // a script expression.
    const m = /^Kesta\.jsonp\.cb_12\((.*)\);$/s.exec(res.body);
    expect(m).not.toBeNull();
    expect(JSON.parse(m![1])).toEqual({
      State: true,
      Tip: '',
      Model: { AppVersion: '10001', AppVersionCode: 'Beta 1.0.1' },
    });
  });

  it('answers plain JSON without a callback', async () => {
    const res = await h.app.inject({ url: '/LoadData/CheckUpdate' });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body).State).toBe(true);
  });

  // The table covers call syntax, separators, a leading digit, a name of 65 characters, markup, a
  // line separator and a quote. The empty string is a parameter that is present without a value,
  // and unlike an absent one it is refused instead of giving plain JSON.
  it.each(['alert(1)', 'a;b', '1abc', 'x y', '', 'a'.repeat(65), '<script>', 'cb\u2028', 'cb"'])(
    'refuses the callback name %j with HTTP 400 and runs nothing',
    async (callback) => {
      const res = await h.app.inject({
        url: `/LoadData/CheckUpdate?callback=${encodeURIComponent(callback)}`,
      });
      expect(res.statusCode).toBe(400);
      // Every string contains the empty string, so that case would fail on any body. It looks for
      // `State` instead, which shows that no envelope was sent.
      expect(res.body).not.toContain(callback === '' ? 'State' : callback);
    },
  );

  // Both values are plain letters, so the 400 is due to the repetition and not to a forbidden
  // character.
  it('refuses a repeated callback parameter', async () => {
    const res = await h.app.inject({ url: '/LoadData/CheckUpdate?callback=a&callback=b' });
    expect(res.statusCode).toBe(400);
  });

  // JSON allows a raw U+2028 inside a string, but JavaScript engines before ES2019 treat it as a
  // line end there, which would break the script. The character is stored as a signature first, so
  // that it comes back through a real reply.
  it('keeps U+2028 inside a string from ending the script line', async () => {
    const { token, uid } = await h.demo();
    const save = await h.get('/SaveData/SaveSignatureInfo', token, { Uid: uid, Signature: 'a\u2028b' });
    expect(save.State).toBe(true);
    const res = await h.app.inject({
      url: `/LoadData/UserEntity?SessionUid=${uid}&Uid=${uid}&callback=cb`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.body).not.toContain('\u2028');
  });
});

describe('HTTP surface', () => {
  // `Login` exists under `LoadData`, so `/SaveData/Login` shows that a known name under the other
  // prefix is not found either.
  it.each(['/LoadData/NoSuchThing', '/SaveData/Login', '/Other/Path', '/LoadData', '/uploads/'])(
    '%s is an HTTP 404, not a protocol reply',
    async (url) => {
      const res = await h.app.inject({ url });
      expect(res.statusCode).toBe(404);
    },
  );

  // A browser asks first because `Authorization` is not a header it may send across origins
  // unasked. That header has to be named in the answer, since the wildcard does not cover it.
  it('answers the CORS preflight and allows the Authorization header', async () => {
    const res = await h.app.inject({
      method: 'OPTIONS',
      url: '/LoadData/ShenBian?Uid=1',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    // The real request needs the header as well: after a successful preflight the browser would
    // still withhold a reply that lacks it.
    const get = await h.app.inject({ url: '/LoadData/CheckUpdate' });
    expect(get.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('bad parameters', () => {
  // Each is refused with a clear Tip and leaves the data as it was.
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['missing', {}, /缺少参数Pid/],
    ['empty', { Pid: '' }, /缺少参数Pid/],
    ['mistyped', { Pid: 'abc' }, /参数Pid格式不正确/],
    ['negative', { Pid: '-3' }, /参数Pid格式不正确/],
    ['fractional', { Pid: '1.5' }, /参数Pid格式不正确/],
    ['oversized number', { Pid: '9'.repeat(40) }, /参数Pid格式不正确/],
    ['SQL text', { Pid: '1 OR 1=1' }, /参数Pid格式不正确/],
  ];
  // Only `Pid` varies, beside a valid user and token, so the refusal can be traced to that
  // parameter. An empty value gets the same Tip as a missing one.
  it.each(cases)('%s photo id → State false', async (_name, query, tip) => {
    const { uid, token } = await h.demo();
    // Counted just before the call instead of compared with a fixed number, so the test does not
    // depend on what earlier tests did to the photos.
    const before = await h.db.prepare('SELECT COUNT(*) AS n FROM photos').get();
    const r = await h.get('/SaveData/SaveSpacePhotoDel', token, { Uid: uid, ...query });
    expect(r.State).toBe(false);
    expect(r.Tip).toMatch(tip);
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual(before);
  });

  it('refuses an oversized text parameter', async () => {
    const { uid, token } = await h.demo();
    const r = await h.get('/SaveData/SaveFanKuiInfo', token, { Uid: uid, FanKui: 'x'.repeat(5000) });
    expect(r.State).toBe(false);
    expect(r.Tip).toMatch(/过长/);
  });

  // The rows fail at successive depths: the text does not parse, the parsed value is no array, a
  // member's property is no string, and a value is an object. All must end in the same Tip, so a
  // parse error also reaches the client as a protocol reply.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"property":"Sex","value":1}'],
    ['bad member', '[{"property":5,"value":1}]'],
    ['object value', '[{"property":"Sex","value":{"a":1}}]'],
  ])('refuses a filter that is %s', async (_name, filter) => {
    const { uid, token } = await h.demo();
    const r = await h.get('/LoadData/ShenBian', token, { Uid: uid, filter });
    expect(r.State).toBe(false);
    expect(r.Tip).toMatch(/筛选参数/);
  });

  it.each([
    ['page 0', { page: '0' }],
    ['huge limit', { limit: '100000' }],
    ['text page', { page: 'two' }],
  ])('refuses paging with %s', async (_name, query) => {
    const r = await h.get('/LoadData/Areas', null, query);
    expect(r.State).toBe(false);
  });

  // With 20 areas and a limit of 7, page 1 holds 7. Page 3 skips 2 × 7 = 14 and has 6 left.
  it('honours the limit and reports a short last page', async () => {
    const p1 = await h.get('/LoadData/Areas', null, { page: 1, limit: 7 });
    const p3 = await h.get('/LoadData/Areas', null, { page: 3, limit: 7 });
    expect((p1.Model as unknown[]).length).toBe(7);
    expect((p3.Model as unknown[]).length).toBe(20 - 14);
  });
});

describe('SQL metacharacters', () => {
  // Taken as a LIKE wildcard, `%` would match all the areas, so the empty result shows that it is
  // searched for as a character. `State` must still be true: an odd search text is a search
  // without hits, not an error.
  it.each(["' OR '1'='1", '%', '_', '\\', '"; DROP TABLE users; --', "南'"])(
    'place search for %j matches literally and harms nothing',
    async (skey) => {
      const r = await h.get('/LoadData/Areas', null, {
        filter: JSON.stringify([{ property: 'Skey', value: skey }]),
      });
      expect(r.State).toBe(true);
      expect(r.Model).toEqual([]);
      expect(await h.db.prepare('SELECT COUNT(*) AS n FROM areas').get()).toEqual({ n: 20 });
    },
  );

  it('stores and returns metacharacters in texts verbatim', async () => {
    const { uid, token } = await h.demo();
    // Holds a closing quote, a statement end, a comment mark and both LIKE wildcards. In this
    // template literal `\\` is a single backslash.
    const sig = `'); DELETE FROM users; -- %_\\ "x"`;
    expect((await h.get('/SaveData/SaveSignatureInfo', token, { Uid: uid, Signature: sig })).State).toBe(
      true,
    );
    // Read from the table directly, so the comparison is with the stored text and not with a form
    // encoded for the reply.
    expect(await h.db.prepare('SELECT signature FROM users WHERE id = ?').pluck().get(uid)).toBe(sig);
    expect(await h.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(41);
  });
});

describe('the built client', () => {
  it('is served at / when present, beside the protocol', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Kesta</title>');
    fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)');
    // The client directory is a setting given at start, so this test needs a harness of its own
    // beside the shared one.
    const withClient = await startHarness({ KESTA_CLIENT_DIR: clientDir });
    try {
      const index = await withClient.app.inject({ url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Kesta</title>');
      expect((await withClient.app.inject({ url: '/app.js' })).statusCode).toBe(200);
      // Neither a path that climbs out of the directory nor an unknown protocol path may fall back
      // to `index.html`.
      expect((await withClient.app.inject({ url: '/../package.json' })).statusCode).toBe(404);
      expect((await withClient.app.inject({ url: '/LoadData/Nope' })).statusCode).toBe(404);
      expect((await withClient.get('/LoadData/CheckUpdate')).State).toBe(true);
    } finally {
      // Closed before its directory is removed, and in `finally` so that a failed expectation
      // leaves neither behind.
      await withClient.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('every path of the protocol', () => {
  const LOAD = [
    'NoticeData',
    'CheckUpdate',
    'Areas',
    'GetShengOptions',
    'GetShiOptions',
    'GetWorkJobClassOptions',
    'GetWorkJobOptions',
    'Login',
    'ShenBian',
    'LinJu',
    'MicroBlog',
    'MicroBlgoGetInfo',
    'MicroBlogComments',
    'OuYuIsUse',
    'OuYuUserList',
    'OuYuUserInfo',
    'Talk',
    'Friends',
    'TalkShow',
    'TalkShowAll',
    'TalkShowOuYuNotice',
    'OuYuUserNoticeInfo',
    'UserEntity',
    'BlackList',
  ];
  const SAVE = [
    'SaveCurrentArea',
    'Register',
    'MicroBlogSave',
    'MicroBlogSaveComment',
    'OuYu',
    'OuYuYaoQing',
    'SaveTalkMsg',
    'TalkMsgClear',
    'OuYuYaoQingCmd',
    'OuYuYaoQingClear',
    'FollowAdd',
    'FollowDel',
    'SaveSpacePhotoDel',
    'SaveInfo',
    'SaveAreaInfo',
    'SaveSignatureInfo',
    'SaveNewPass',
    'SaveFanKuiInfo',
    'BlackListDel',
  ];
  // Bare names, without the `LoadData/` or `SaveData/` prefix; the test below cuts the prefix off
  // before it looks a path up.
  const PUBLIC = [
    'Login',
    'Register',
    'Areas',
    'GetShengOptions',
    'GetShiOptions',
    'GetWorkJobClassOptions',
    'GetWorkJobOptions',
    'CheckUpdate',
  ];

  it.each([...LOAD.map((n) => `LoadData/${n}`), ...SAVE.map((n) => `SaveData/${n}`)])(
    '%s answers the protocol, and only the signed-out paths without a token',
    async (p) => {
      // The paths that carry a password take a form body only.
      const res = CONTRACTS[p as Path].postOnly
        ? await h.app.inject({
            method: 'POST',
            url: `/${p}?callback=cb`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'Uid=1&SessionUid=1',
          })
        : await h.app.inject({ url: `/${p}?callback=cb&Uid=1&SessionUid=1` });
      // A refusal is told in the body, so a missing token still gives HTTP 200.
      expect(res.statusCode).toBe(200);
      expect(res.body.startsWith('cb(')).toBe(true);
      // Cuts the 3 characters of `cb(` and the 2 of `);`, so `cb({"State":true});` leaves
      // `{"State":true}`.
      const body = JSON.parse(res.body.slice(3, -2)) as { Tip?: string };
      // A signed-out path may still refuse these parameters, as a login without a password would
      // be, so the check is just that the reason is not an ended session.
      if (PUBLIC.includes(p.split('/')[1])) expect(body.Tip).not.toBe('登录已失效，请重新登录！');
      else expect(body.Tip).toBe('登录已失效，请重新登录！');
    },
  );

  // Sent without a token or a body; the refusal must again be a protocol reply with HTTP 200.
  it.each(['SaveUpLoadFace', 'SaveUpLoadPhoto'])(
    'SaveData/%s takes uploads (POST) and wants a token',
    async (n) => {
      const res = await h.app.inject({ method: 'POST', url: `/SaveData/${n}?Uid=1` });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body).State).toBe(false);
    },
  );
});

describe('every path of the protocol', () => {
  // The paths a signed-out client uses; every other one declares a signed-in access.
  const PUBLIC = new Set<string>([
    'LoadData/CheckUpdate',
    'LoadData/Areas',
    'LoadData/GetShengOptions',
    'LoadData/GetShiOptions',
    'LoadData/GetWorkJobClassOptions',
    'LoadData/GetWorkJobOptions',
    'LoadData/Login',
    'SaveData/Register',
  ]);

  // Driven by `PATHS`, so a path added to the protocol is tested without being listed here, and
  // counts as needing a token until it is put in `PUBLIC`. Each path is wrapped in an array
  // because `it.each` spreads a row into arguments.
  it.each(PATHS.map((p) => [p]))('%s is served, and refused without a token unless public', async (p) => {
    const r = await h.get(`/${p}`, null, { Uid: h.seed.demoUid, SessionUid: h.seed.demoUid });
    expect(r.status).toBe(200);
    expect(typeof r.State).toBe('boolean');
    if (PUBLIC.has(p)) expect(r.Tip).not.toBe(TIP_SESSION);
    else expect(r).toMatchObject({ State: false, Tip: TIP_SESSION });
  });
});

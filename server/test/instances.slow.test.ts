/*
 * Checks that processes sharing one database answer as one service, so that what is written
 * through one can be read, fetched or counted through another. The set-up starts the processes on
 * a fresh data directory and then opens an engine of the test's own on the same database, which
 * serves for direct queries and for making session tokens. Requests take their address from a
 * shared turn counter that runs on through the whole suite. The tests use different entries of one
 * user list, so they do not disturb each other. A test that signs in has to stand before the one
 * that uses up the allowed login failures.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../lib/auth.ts';
import { unescapeText } from '../lib/escape.ts';
import { TIP_TOO_MANY, TIP_LOGIN_FAILED } from '../routes/account.ts';
import { openDatabase, type Engine } from '../db/index.ts';
import { TEST_ENGINE, testDb, type TestDb } from './engines.ts';
import { testDataDir } from './harness.ts';
import { call, startThreeProcesses, type ServiceProcess } from './processes.ts';

/**
 * Several processes on one database: on PostgreSQL three instances of their own (as behind a load balancer), on
 * SQLite three workers of one instance on one file. Every request goes out on a connection of its own, to the
 * next address in turn, so consecutive requests reach different processes.
 */
describe(`three processes on one ${TEST_ENGINE} database`, () => {
  let data: Awaited<ReturnType<typeof testDataDir>>;
  let services: ServiceProcess[] = [];
  let urls: string[] = [];
  let engine: Engine;
  let db: TestDb;
  let demoUid: number;
  let others: number[];
  let turn = 0;
  // The counter is never reset, so each call moves on by one and wraps around: with three
  // addresses, turns 0, 1, 2, 3 give the first, second, third and first again.
  const next = () => urls[turn++ % urls.length];

  beforeAll(async () => {
    data = await testDataDir();
    // Instances that start together on a new database: they migrate it once and seed it once.
    ({ services, urls } = await startThreeProcesses(data, { KESTA_LOGIN_LIMIT: '5' }));
    // Opened after the services are up, so the queries below find a database that is already
    // migrated and seeded.
    engine = await openDatabase(data.settings);
    db = testDb(engine);
    demoUid = (await db
      .prepare("SELECT id FROM users WHERE email = 'demo@kesta.example'")
      .pluck()
      .get<number>())!;
    // Sorted by id so that each index names the same user on every run. Index 0 uploads the
    // picture, 1 sends the message, 2 gets the wrong passwords and 3 to 12 write concurrently.
    others = await db
      .prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 20')
      .pluck()
      .all<number>(demoUid);
  }, 120_000);

  afterAll(async () => {
    // The processes stop before the database and the directory under them are removed. The
    // optional calls let the teardown run even when the set-up failed before these variables were
    // assigned.
    await Promise.all(services.map((s) => s.stop()));
    await engine?.close();
    await data?.remove();
  });

  // Makes the session directly in the shared database, so these tokens cost no login attempt and
  // every process can look them up.
  const tokenFor = (uid: number) => createSession(engine, uid, Date.now());

  it('seeds one world, whichever instance came first', async () => {
    expect(await db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(41);
  });

  it('registers through one and signs in through another', async () => {
    const form = { form: true };
    const email = `mover-${Date.now()}@kesta.example`;
    const areaId = (await db.prepare('SELECT MIN(id) FROM areas').pluck().get<number>())!;
    const reg = await call(
      next(),
      'SaveData/Register',
      { Email: email, Pass: 'secret-1', XingMing: '新邻居', Sex: 1, AreaId: areaId },
      undefined,
      form,
    );
    expect(reg.State, reg.Tip).toBe(true);
    const login = await call(next(), 'LoadData/Login', { Un: email, Up: 'secret-1' }, undefined, form);
    expect(login.State, login.Tip).toBe(true);
    expect((login.Model as { Uid: number }).Uid).toBe((reg.Model as { Uid: number }).Uid);
  });

  it('shows a post written through one in the feed read through another', async () => {
    const token = await tokenFor(demoUid);
    const text = `从一号实例发出 ${Date.now()}`;
    expect((await call(next(), 'SaveData/MicroBlogSave', { Uid: demoUid, Info: text }, token)).State).toBe(
      true,
    );
    const feed = await call(next(), 'LoadData/MicroBlog', { SessionUid: demoUid }, token);
    expect((feed.Data as Array<{ Info: string }>).map((p) => unescapeText(p.Info))).toContain(text);
  });

  it('serves a picture uploaded through one from another', async () => {
    const uid = others[0];
    const token = await tokenFor(uid);
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a9d8f' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'face.jpg');
    // No content type is set here, because fetch adds the multipart one itself together with the
    // boundary it chose.
    const res = await fetch(`${next()}/SaveData/SaveUpLoadFace?Uid=${uid}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, connection: 'close' },
      body: form,
    });
    const body = (await res.json()) as { State: boolean; Icon: string };
    expect(body.State).toBe(true);
    // Only the path is kept from the returned address, so that the picture is requested from the
    // next process and not from the host named in the reply.
    const picturePath = new URL(body.Icon).pathname;
    for (const suffix of ['', '_Big', '_Small']) {
      const served = await fetch(`${next()}${picturePath.replace('.jpg', `${suffix}.jpg`)}`, {
        headers: { connection: 'close' },
      });
      expect(served.status, suffix).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  it('brings a message sent through one to the partner polling another', async () => {
    const sender = others[1];
    const [senderToken, demoToken] = [await tokenFor(sender), await tokenFor(demoUid)];
    const shown = await call(next(), 'LoadData/TalkShow', { Uid: demoUid, OtherUid: sender }, demoToken);
    // The last message already shown marks where polling starts, or 0 when the two have not talked
    // yet. Older messages therefore stay out of the polled list, which must hold exactly the new
    // one.
    const last = (shown.Model as Array<{ Mid: number }>).at(-1)?.Mid ?? 0;
    const sent = await call(
      next(),
      'SaveData/SaveTalkMsg',
      { Uid: sender, OtherUid: demoUid, Info: '另一个实例上的你好', LastMid: 0 },
      senderToken,
    );
    expect(sent.State).toBe(true);
    const polled = await call(
      next(),
      'LoadData/TalkShowNew',
      { Uid: demoUid, OtherUid: sender, AfterMid: last },
      demoToken,
    );
    expect((polled.Model as Array<{ Uid: number }>).map((m) => m.Uid)).toEqual([sender]);
  });

  it('counts wrong passwords spread over all of them in one guard', async () => {
    const email = (await db.prepare('SELECT email FROM users WHERE id = ?').pluck().get<string>(others[2]))!;
    const tips: string[] = [];
    for (let k = 0; k < 5; k++)
      tips.push(
        (await call(next(), 'LoadData/Login', { Un: email, Up: `wrong-${k}` }, undefined, { form: true }))
          .Tip,
      );
    expect(tips).toEqual(Array(5).fill(TIP_LOGIN_FAILED));
    // The sixth try from this address meets the five failures counted by the others, whichever process it reaches.
    for (let k = 0; k < 3; k++) {
      // This is the right password, so only the guard can be the reason for the refusal.
      const r = await call(next(), 'LoadData/Login', { Un: email, Up: 'kesta-demo' }, undefined, {
        form: true,
      });
      expect(r.Tip).toBe(TIP_TOO_MANY);
    }
  });

  it('stores each of 200 concurrent writes spread over them exactly once', async () => {
    const writers = others.slice(3, 13);
    const tokens = await Promise.all(writers.map((u) => tokenFor(u)));
    const run = `${Date.now()}`;
    // With ten writers, k % 10 pairs each message with its sender's own token, which makes 20
    // messages each: writer 3 sends numbers 3, 13, 23 and so on up to 193.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, k) =>
        call(
          next(),
          'SaveData/SaveTalkMsg',
          { Uid: writers[k % 10], OtherUid: demoUid, Info: `并发-${run}-${k}`, LastMid: 0 },
          tokens[k % 10],
        ),
      ),
    );
    expect(replies.filter((r) => !r.State).map((r) => r.Tip)).toEqual([]);
    const stored = await db
      .prepare('SELECT info, COUNT(*) AS n FROM messages WHERE info LIKE ? GROUP BY info')
      .all<{ info: string; n: number }>(`并发-${run}-%`);
    // The length shows that no message was lost, and the count of one per text shows that none was
    // stored twice. The run stamp in the text keeps messages of other tests out of the query.
    expect(stored).toHaveLength(200);
    expect(stored.every((r) => r.n === 1)).toBe(true);
  });
});

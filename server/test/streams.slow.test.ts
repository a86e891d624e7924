/*
 * Proves that event streams behave as one service although several processes serve them: messages
 * cross over, a cut stream resumes elsewhere, a password change ends a stream and the cap counts
 * streams together. Setup starts the processes on a fresh data directory and opens a second engine
 * on the same database, through which the tests create sessions and query directly. Each test
 * draws unused users from `people`, writes through one address and waits for named events on a
 * stream opened at another. Opened streams are collected in `clients`, so that teardown can close
 * them before stopping the services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../lib/auth.ts';
import { openDatabase, type Engine } from '../db/index.ts';
import { TIP_TOO_MANY_STREAMS } from '../routes/events.ts';
import { TEST_ENGINE, testDb, type TestDb } from './engines.ts';
import { DEMO_PASSWORD, testDataDir } from './harness.ts';
import { call, startService, type ServiceProcess } from './processes.ts';
import { openEvents, type EventClient } from './streams.ts';

/**
 * Event streams over several processes on one database: on PostgreSQL two instances of their own (notes over
 * LISTEN/NOTIFY), on SQLite two workers of one instance (notes through the cluster's primary). A stream is held
 * by one process and the writes go through the other (on SQLite the cluster hands connections round in turn,
 * and every request here is a connection of its own).
 */
describe(`event streams across processes on ${TEST_ENGINE}`, () => {
  let data: Awaited<ReturnType<typeof testDataDir>>;
  let services: ServiceProcess[] = [];
  let urls: string[] = [];
  let engine: Engine;
  let db: TestDb;
  let people: number[] = [];
  const clients: EventClient[] = [];
  // Index of the next unused user. It is never reset, so a changed password or a filled stream cap
  // in one test cannot affect another.
  let taken = 0;

  beforeAll(async () => {
    data = await testDataDir();
    // The cap of 2 streams per user is what the cap test below fills; raising it here would let
    // that test's third stream in.
    const env = {
      KESTA_DATA_DIR: data.dir,
      KESTA_DATABASE_URL: data.settings.databaseUrl ?? '',
      KESTA_CLIENT_DIR: data.settings.clientDir,
      KESTA_STREAMS_PER_USER: '2',
    };
    services =
      TEST_ENGINE === 'postgres'
        ? await Promise.all([startService(env), startService(env)])
        : [await startService({ ...env, KESTA_WORKERS: '2' })];
    // There are two entries on either engine, so the tests can address "one" and "the other"
    // alike; on SQLite both are the same address.
    urls = TEST_ENGINE === 'postgres' ? services.map((s) => s.url) : [services[0].url, services[0].url];
    engine = await openDatabase(data.settings);
    db = testDb(engine);
    // Seeded users on neither side of any block, so every message goes through.
    people = await db
      .prepare(
        `SELECT id FROM users u WHERE NOT EXISTS
           (SELECT 1 FROM blocks b WHERE b.user_id = u.id OR b.blocked_id = u.id) ORDER BY id`,
      )
      .pluck()
      .all<number>();
  }, 120_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(services.map((s) => s.stop()));
    // If setup failed half way, `engine` or `data` may be unset; the optional calls keep teardown
    // from hiding the first error.
    await engine?.close();
    await data?.remove();
  });

  const person = async () => {
    const uid = people[taken++];
    return { uid, token: await createSession(engine, uid, Date.now()) };
  };
  const open = async (base: string, u: { uid: number; token: string }, lastEventId?: string) => {
    const c = await openEvents(base, u.uid, u.token, lastEventId);
    clients.push(c);
    return c;
  };
  // Returns the Mid of the last message in the answer, which the tests compare with the Mid
  // arriving on the stream.
  const send = async (base: string, from: { uid: number; token: string }, to: number, Info: string) => {
    const r = await call(
      base,
      'SaveData/SaveTalkMsg',
      { Uid: from.uid, OtherUid: to, Info, LastMid: 0 },
      from.token,
    );
    expect(r.State, r.Tip).toBe(true);
    return (r.Model as Array<{ Mid: number }>).at(-1)!.Mid;
  };

  it('brings a message sent through one to a stream held by the other, and resumes there after a cut', async () => {
    const sender = await person();
    const readers = [await person(), await person(), await person(), await person()];
    const streams = [];
    for (const r of readers) {
      const s = await open(urls[0], r);
      // Waiting for this event ensures the stream is up before anything is sent, so the test
      // exercises live delivery.
      await s.next('unread');
      streams.push(s);
    }
    for (const [k, r] of readers.entries()) {
      const mid = await send(urls[1], sender, r.uid, `跨进程 ${k}`);
      const got = (await streams[k].next('message'))!;
      expect(got.data).toMatchObject({ Mid: mid, OtherUid: sender.uid });
    }

    // Cut on one, messages meanwhile, resumed on the other: the missed ones, once, in order.
    const [reader, stream] = [readers[0], streams[0]];
    // The comma expression sends first and then yields the id of the event that arrived; `last` is
    // thus the point from which the stream resumes.
    const last = (await send(urls[0], sender, reader.uid, '切断前'), (await stream.next('message'))!.id!);
    stream.close();
    const missed = [
      await send(urls[0], sender, reader.uid, '中间一'),
      await send(urls[1], sender, reader.uid, '中间二'),
    ];
    const resumed = await open(urls[1], reader, last);
    expect((await resumed.next('ready'))!.data).toEqual({ Resumed: true });
    // Array elements are awaited left to right, so this checks the order of arrival as well as the
    // Mids.
    expect([(await resumed.next('message'))!.data.Mid, (await resumed.next('message'))!.data.Mid]).toEqual(
      missed,
    );
    // Shows that the resumed stream goes on live. A missed message delivered twice would turn up
    // here in place of the new one.
    const live = await send(urls[0], sender, reader.uid, '之后');
    expect((await resumed.next('message'))!.data.Mid).toBe(live);
  });

  it('ends a stream held by one when the password changes through the other', async () => {
    const u = await person();
    const stream = await open(urls[0], u);
    await stream.next('unread');
    // The change is requested from a second session, while the stream belongs to the first.
    const other = await createSession(engine, u.uid, Date.now());
    const r = await call(
      urls[1],
      'SaveData/SaveNewPass',
      { Uid: u.uid, PassOld: DEMO_PASSWORD, PassNew: 'moved-on-1' },
      other,
      {
        form: true,
      },
    );
    expect(r.State, r.Tip).toBe(true);
    expect((await stream.next('session'))!.data.Code).toBe('SessionEnded');
    // Null means that the stream has ended with no message left unread; a stream still open would
    // make this time out.
    expect(await stream.next('message')).toBeNull();
  });

  it('holds the cap per user over both', async () => {
    const u = await person();
    // Three separate sessions of one user, so a cap counted per session would not be reached.
    const sessions = [
      u.token,
      await createSession(engine, u.uid, Date.now()),
      await createSession(engine, u.uid, Date.now()),
    ];
    const first = await open(urls[0], { uid: u.uid, token: sessions[0] });
    const second = await open(urls[1], { uid: u.uid, token: sessions[1] });
    await first.next('ready');
    await second.next('ready');
    // On PostgreSQL each instance holds just one of the two streams, so a count kept per process
    // would wrongly admit a third.
    for (const base of urls)
      expect((await open(base, { uid: u.uid, token: sessions[2] })).refusal).toMatchObject({
        State: false,
        Tip: TIP_TOO_MANY_STREAMS,
      });
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'listens again after its listening connection was lost, and sends what came meanwhile',
    async () => {
      const [sender, reader] = [await person(), await person()];
      const stream = await open(urls[0], reader);
      await stream.next('unread');
      // pg_stat_activity shows an idle connection's last statement, which for a listening
      // connection is its LISTEN. This query starts with SELECT and so does not find itself.
      const listeners = () =>
        db
          .prepare(
            `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
          )
          .pluck()
          .all<number>();
      // The instance holding the stream listens (an instance listens from its first stream on).
      expect((await listeners()).length).toBeGreaterThan(0);
      await db
        .prepare(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
        )
        .all();
      // Sent while nobody listens: no instance hears of it, and the stream gets it all the same once they do.
      const mid = await send(urls[1], sender, reader.uid, '没人在听');
      // Waits up to 30 seconds instead of the default 15, leaving time for the lost connection to
      // be noticed and replaced.
      expect((await stream.next('message', 30_000))!.data.Mid).toBe(mid);
      const live = await send(urls[1], sender, reader.uid, '又在听了');
      expect((await stream.next('message'))!.data.Mid).toBe(live);
    },
  );
});

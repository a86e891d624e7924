/*
 * Tests the event stream over real connections: clients open streams as phones would, changes are
 * made through the routes or straight in the database, and the events that arrive are compared.
 * `world` starts a service with its own settings, so each describe block has one with the stream
 * limits it needs. Streams opened through `open` are remembered for `closeAll`, but their places
 * come free a little later, so a test that needs a place again must first wait with `released`.
 * Tests within a block share the clock and the database, which is why they make fresh users.
 */
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { escapeText } from '../lib/escape.ts';
import { TIP_INTERNAL, TIP_SESSION } from '../lib/protocol.ts';
import { DEMO_PASSWORD, startHarness } from '../test/harness.ts';
import { metricValue } from '../test/metricsText.ts';
import { suspendUser } from '../store/moderation.ts';
import { openEvents, type EventClient } from '../test/streams.ts';
import { REPLAY_MAX, TIP_EVENT_ID, TIP_TOO_MANY_STREAMS } from './events.ts';

type User = { uid: number; token: string };

/** A service listening on a port of its own (streams need a real connection), and its users. */
async function world(env: Record<string, string>) {
  // Heartbeats come every 100 ms to keep the tests short. `env` is spread last, so a block can set
  // its own value.
  const h = await startHarness({ KESTA_STREAM_HEARTBEAT_MS: '100', ...env });
  // Port 0 lets the system pick a free port, so several worlds can run side by side.
  const base = await h.app.listen({ port: 0, host: '127.0.0.1' });
  let made = 0;
  /** A new user of its own (a copy of a seeded one, with the demo password), so a test starts clean. */
  const freshUser = async (): Promise<User & { email: string }> => {
    made += 1;
    const email = `events-${made}@kesta.example`;
    // Copies the first seeded user, password hash included, which is why DEMO_PASSWORD works for
    // the copy. The counter keeps e-mails apart and is added to the name: the third user is
    // events-3 with a 3 after the copied name. Messages, wishes and blocks are not copied.
    const uid = (await h.db
      .prepare(
        `INSERT INTO users (email, pass_hash, xing_ming, sex, icon, area_id, signature, pos_lat, pos_lon,
           last_active, created_at)
         SELECT ?, pass_hash, xing_ming || ?, sex, icon, area_id, signature, pos_lat, pos_lon, last_active,
           created_at FROM users WHERE id = ?
         RETURNING id`,
      )
      .pluck()
      .get<number>(email, String(made), h.seed.userIds[0]))!;
    return { uid, email, token: await h.tokenFor(uid) };
  };
  const clients: EventClient[] = [];
  const open = async (u: User, lastEventId?: string) => {
    const c = await openEvents(base, u.uid, u.token, lastEventId);
    clients.push(c);
    return c;
  };
  // Sends through the route, so open streams are told of the message. The result is the Mid of the
  // last message in the reply, which the tests then expect to see on the streams.
  const send = async (from: User, to: number, Info: string) => {
    const r = await h.get('/SaveData/SaveTalkMsg', from.token, {
      Uid: from.uid,
      OtherUid: to,
      Info,
      LastMid: 0,
    });
    expect(r.State, r.Tip).toBe(true);
    return (r.Model as Array<{ Mid: number }>).at(-1)!.Mid;
  };
  const streamRows = (uid: number) =>
    h.db.prepare('SELECT COUNT(*) FROM streams WHERE user_id = ?').pluck().get<number>(uid);
  /** Waits until the service has let go of the user's streams (the rows go when a stream ends). */
  const released = async (uid: number, rows = 0) => {
    // Looks every 20 ms and gives up after about six seconds. The count must match exactly, so the
    // same helper can also wait for a stream to appear, by asking for 1.
    for (let k = 0; (await streamRows(uid)) !== rows; k++) {
      if (k > 300) throw new Error(`user ${uid} still holds ${await streamRows(uid)} streams`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return {
    h,
    base,
    freshUser,
    open,
    send,
    released,
    // `splice(0)` empties the list while handing out its clients, so a later call does not close
    // them again.
    closeAll: () => clients.splice(0).forEach((c) => c.close()),
  };
}

describe('the event stream', () => {
  let w: Awaited<ReturnType<typeof world>>;
  beforeAll(async () => {
    // Two streams per user: enough for a pair of phones, and low enough for a third session to be
    // refused.
    w = await world({ KESTA_STREAMS_PER_USER: '2' });
  });
  afterEach(() => w.closeAll());
  afterAll(() => w.h.close());

  it('brings a message to both sides, the unread count, the read marks of another phone and a request', async () => {
    const [a, b] = [await w.freshUser(), await w.freshUser()];
    // Both streams are open before anything is sent, so what follows tests live delivery and not
    // replay.
    const [sa, sb] = [await w.open(a), await w.open(b)];
    expect(sa.contentType).toMatch(/^text\/event-stream/);
    // No last event id was given, so there is nothing to resume and Resumed is false.
    expect((await sa.next('ready'))!.data).toEqual({ Resumed: false });
    expect((await sa.next('unread'))!.data).toEqual({ Mail: 0 });
    await sb.next('unread');

    const mid = await w.send(b, a.uid, '你好，<b>邻居</b>');
    // OtherUid is the partner as seen by the stream's user, and Uid is the author. For the
    // receiver both are b; on the sender's own stream below, Uid is b and OtherUid is a.
    const got = (await sa.next('message'))!;
    expect(got.data).toMatchObject({
      Mid: mid,
      Uid: b.uid,
      OtherUid: b.uid,
      MailInfo: escapeText('你好，<b>邻居</b>'),
    });
    expect(got.id).toMatch(/^\d+\.\d+$/);
    expect((await sa.next('unread'))!.data).toEqual({ Mail: 1 });
    // The sender's own stream (its other phones) shows the message in the conversation with the partner.
    expect((await sb.next('message'))!.data).toMatchObject({ Mid: mid, Uid: b.uid, OtherUid: a.uid });

    // Another phone of the partner has the chat open and was handed the message: both phones see the count drop.
    const second = await w.open({ uid: a.uid, token: await w.h.tokenFor(a.uid) });
    expect((await second.next('unread'))!.data).toEqual({ Mail: 1 });
    // One phone reports the message as read, and the count must fall from 1 to 0 on both of the
    // user's streams, not just on the one whose token was used.
    const read = await w.h.get('/SaveData/TalkMsgRead', a.token, { Uid: a.uid, OtherUid: b.uid, Mid: mid });
    expect(read.State, read.Tip).toBe(true);
    expect((await sa.next('unread'))!.data).toEqual({ Mail: 0 });
    expect((await second.next('unread'))!.data).toEqual({ Mail: 0 });

    // An invitation needs a current wish offering its reason, so a posts one with 喝一杯 before b
    // invites.
    const wish = await w.h.get('/SaveData/OuYu', a.token, {
      Uid: a.uid,
      Space: '咖啡厅',
      AnPai: ',喝一杯',
      MiaoShu: '',
    });
    expect(wish.State, wish.Tip).toBe(true);
    const invited = await w.h.get('/SaveData/OuYuYaoQing', b.token, {
      SessionUid: b.uid,
      Uid: a.uid,
      LiYou: '喝一杯',
    });
    expect(invited.State, invited.Tip).toBe(true);
    expect((await sa.next('request'))!.data).toMatchObject({
      id: (invited.Model as { Id: number }).Id,
      UserIdRequest: b.uid,
      Info: '喝一杯',
      IsAgree: 0,
    });
  });

  it('resumes after a cut with everything missed, once, in order', async () => {
    const [a, b] = [await w.freshUser(), await w.freshUser()];
    const first = await w.open(a);
    // The id of `ready` marks the position before any message, so resuming from it must bring m1
    // again.
    const start = (await first.next('ready'))!.id!;
    const m1 = await w.send(b, a.uid, '一');
    const seen = (await first.next('message'))!;
    expect(seen.data.Mid).toBe(m1);
    first.close();

    // While cut: a message from the partner, one from the user's other phone, a request.
    const m2 = await w.send(b, a.uid, '二');
    // The user's own message counts as missed too, since the stream shows both sides of a
    // conversation.
    const m3 = await w.send(a, b.uid, '三');
    await w.h.get('/SaveData/OuYu', a.token, { Uid: a.uid, Space: '公园', AnPai: ',散步', MiaoShu: '' });
    await w.h.get('/SaveData/OuYuYaoQing', b.token, { SessionUid: b.uid, Uid: a.uid, LiYou: '散步' });

    const sent = [m1, m2, m3];
    // The first round resumes after m1 and expects m2 and m3. The second goes back to the start
    // and expects m1, m2, m3 and also the m4 sent during the first round.
    for (const [from, after] of [
      [seen.id!, m1],
      [start, 0],
    ] as const) {
      const expected = sent.filter((m) => m > after);
      const again = await w.open(a, from);
      expect((await again.next('ready'))!.data).toEqual({ Resumed: true });
      const mids = [(await again.next('message'))!.data.Mid];
      // Reads exactly as many messages as expected. A repeated one would take the place of another
      // and break the comparison, and one left over would turn up where the live message is
      // awaited.
      while (mids.length < expected.length) mids.push((await again.next('message'))!.data.Mid);
      expect(mids).toEqual(expected);
      // Both starting points lie before the invitation, so it is replayed in each round.
      expect((await again.next('request'))!.data.UserIdRequest).toBe(b.uid);
      // Nothing else was held back: the next message is the live one.
      const m4 = await w.send(b, a.uid, `四 ${from}`);
      expect((await again.next('message'))!.data.Mid).toBe(m4);
      // The live message lies after both ids, so the next round has to replay it as well.
      sent.push(m4);
      again.close();
      // Waits for the old stream's row to go, so the next round does not start while its place is
      // still held.
      await w.released(a.uid);
    }
  });

  it('replays a backlog longer than a page, in order, and passes over messages across a block', async () => {
    const [a, b, c] = [await w.freshUser(), await w.freshUser(), await w.freshUser()];
    const first = await w.open(a);
    const start = (await first.next('ready'))!.id!;
    first.close();
    // The recursive query counts from 1 to n and inserts one message per number, in one statement
    // and without the route. `n` is written into the SQL text, so it must be a plain number.
    const many = (from: number, n: number) =>
      w.h.db
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
           INSERT INTO messages (from_id, to_id, info, created_at) SELECT ?, ?, 'x', ? FROM n`,
        )
        .run(from, a.uid, w.h.clock.now);
    await many(b.uid, 120);
    // c's five messages lie between two runs from b: of 155 rows, 150 are to arrive, and the
    // replay has to carry on past the gap.
    await many(c.uid, 5);
    await many(b.uid, 30);
    // The user blocked c after those messages came: they are never shown.
    await w.h.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(a.uid, c.uid, 0);
    const fromB = await w.h.db
      .prepare('SELECT id FROM messages WHERE from_id = ? AND to_id = ? ORDER BY id')
      .pluck()
      .all<number>(b.uid, a.uid);

    const again = await w.open(a, start);
    expect((await again.next('ready'))!.data).toEqual({ Resumed: true });
    const got: number[] = [];
    while (got.length < fromB.length) {
      const e = (await again.next('message'))!;
      // A message from c, the blocked user, would fail right here and not merely upset the final
      // comparison.
      expect(e.data.OtherUid).toBe(b.uid);
      got.push(e.data.Mid);
    }
    expect(got).toEqual(fromB);
    const live = await w.send(b, a.uid, '最后一条');
    expect((await again.next('message'))!.data.Mid).toBe(live);
  });

  it('starts from now for an id it cannot resume from, and refuses one it cannot read', async () => {
    const [a, b] = [await w.freshUser(), await w.freshUser()];
    // An id past the newest (another database, a client's fault) starts at the newest: later messages still come.
    const ahead = await w.open(a, '999999999999.999999999999');
    expect((await ahead.next('ready'))!.data).toEqual({ Resumed: true });
    const m = await w.send(b, a.uid, '来自现在');
    // This message's id is far below the one the client gave. It still arrives, so the stream did
    // not wait for ids to pass the given one.
    expect((await ahead.next('message'))!.data.Mid).toBe(m);
    ahead.close();

    // Too far behind to replay: the stream says so and starts from now.
    await w.h.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${REPLAY_MAX + 1})
         INSERT INTO messages (from_id, to_id, info, created_at) SELECT ?, ?, 'x', ? FROM n`,
      )
      .run(b.uid, a.uid, w.h.clock.now);
    // Resumes right after m, with REPLAY_MAX + 1 newer messages waiting: one more than the limit.
    const behind = await w.open(a, `${m}.0`);
    expect((await behind.next('ready'))!.data).toEqual({ Resumed: false });
    const live = await w.send(b, a.uid, '最新');
    // The first message to arrive is the live one, so no part of the long backlog was sent.
    expect((await behind.next('message'))!.data.Mid).toBe(live);

    const bad = await w.open(a, 'the-last-one');
    expect(bad.refusal).toMatchObject({ State: false, Tip: TIP_EVENT_ID });
  });

  it.each([
    ['a password change on another phone', 'password'],
    ['the sign-out of that session', 'logout'],
    ['the session expiring', 'expiry'],
    ['a suspension from the command line, which sends no note', 'suspension'],
  ] as const)('ends with "session ended" after %s', async (_case, how) => {
    const u = await w.freshUser();
    const b = await w.freshUser();
    // A second session of the same user, standing for another phone.
    const other = { uid: u.uid, token: await w.h.tokenFor(u.uid) };
    const stream = await w.open(u);
    const kept = await w.open(other);
    // Waiting for the opening count on both streams makes sure they are running before the session
    // is ended.
    await stream.next('unread');
    await kept.next('unread');
    // The expiry case moves the shared clock by 31 days; the finally block puts it back even if a
    // check fails, so later tests keep their time.
    const clock = w.h.clock.now;
    if (how === 'password') {
      // Sent with the other phone's token: that session lives on, while the one behind `stream`
      // ends.
      const r = await w.h.get('/SaveData/SaveNewPass', other.token, {
        Uid: u.uid,
        PassOld: DEMO_PASSWORD,
        PassNew: 'new-pass-1',
      });
      expect(r.State, r.Tip).toBe(true);
    } else if (how === 'logout') {
      expect((await w.h.get('/SaveData/Logout', u.token, { Uid: u.uid })).State).toBe(true);
    } else if (how === 'suspension') {
      // Written straight to the database, so the stream has to find out about the suspension
      // without being told.
      await w.h.engine.transaction((tx) => suspendUser(tx, u.uid, w.h.clock.now + 24 * 3600 * 1000));
    } else {
      w.h.clock.now += 31 * 24 * 3600 * 1000;
    }
    try {
      expect((await stream.next('session'))!.data).toEqual({
        State: false,
        Tip: TIP_SESSION,
        Model: null,
        Code: 'SessionEnded',
      });
      // `next` gives null once a stream has ended, so this checks that the connection closes after
      // the session event.
      expect(await stream.next('message')).toBeNull();
      if (how === 'password' || how === 'logout') {
        // The session that changed the password, or another phone of the one that signed out, streams on.
        const mid = await w.send(b, u.uid, '还在吗');
        expect((await kept.next('message'))!.data.Mid).toBe(mid);
      }
    } finally {
      w.h.clock.now = clock;
    }
  });

  it('answers a request without a valid session with the protocol refusal, not a stream', async () => {
    const u = await w.freshUser();
    // First a token that belongs to no session, then a valid token used with another user's id.
    // Both get the same Tip.
    const cases: Array<[User, object]> = [
      [
        { uid: u.uid, token: 'x'.repeat(43) },
        { State: false, Tip: TIP_SESSION, Code: 'SessionEnded' },
      ],
      [
        { uid: u.uid + 1, token: u.token },
        { State: false, Tip: TIP_SESSION },
      ],
    ];
    for (const [who, refusal] of cases) {
      const c = await w.open(who);
      expect(c.contentType).toMatch(/^application\/json/);
      expect(c.refusal).toMatchObject(refusal);
    }
  });

  it('holds a few streams per user: a third session is refused, the same phone again takes its own place', async () => {
    const u = await w.freshUser();
    // Each call makes a new token for the same user, and the service tells phones apart by it.
    const session = () => w.h.tokenFor(u.uid).then((token) => ({ uid: u.uid, token }));
    const [t1, t2, t3] = [u, await session(), await session()];
    const s1 = await w.open(t1);
    const s2 = await w.open(t2);
    // Once `ready` has come on both streams, both places are surely taken and the third attempt
    // meets the limit.
    await s1.next('ready');
    await s2.next('ready');
    expect((await w.open(t3)).refusal).toMatchObject({ State: false, Tip: TIP_TOO_MANY_STREAMS });

    // The first phone connects again before its old connection was noticed gone: the old one gives way.
    const again = await w.open(t1);
    // Both places were held, yet this one gets in, because the same token replaces its own older
    // stream and needs no new place.
    expect((await again.next('ready'))!.data.Resumed).toBe(false);
    expect(await s1.next('message')).toBeNull();
    // The stream that gave way is the one with the same token; the other session's must not be
    // touched.
    expect(s2.ended()).toBe(false);

    s2.close();
    // One row is to remain, that of `again`. Opening the third session before the row of `s2` has
    // gone could still be refused.
    await w.released(u.uid, 1);
    const third = await w.open(t3);
    expect((await third.next('ready'))!.event).toBe('ready');
  });

  it('ends a stream whose connection takes nothing, instead of keeping what it cannot send', async () => {
    const [a, b] = [await w.freshUser(), await w.freshUser()];
    const { port } = w.h.app.server.address() as net.AddressInfo;
    // A bare socket, because the test needs a client that stops reading.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // A phone that went silent: it asks for the stream and never reads.
    socket.pause();
    socket.write(
      `GET /LoadData/Events?Uid=${a.uid} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n\r\n`,
    );
    // Waits for the stream's row to appear, so the messages are written while the stream is open.
    await w.released(a.uid, 1);
    // Far more than the connection and the kernel between hold: 8,000 long messages (24 MB as events).
    await w.h.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 8000)
         INSERT INTO messages (from_id, to_id, info, created_at) SELECT ?, ?, ?, ? FROM n`,
      )
      .run(b.uid, a.uid, '满'.repeat(500), w.h.clock.now);
    // The rows above went in without the route; this message, sent through it, is what makes the
    // stream start reading them.
    await w.send(b, a.uid, '醒醒');
    // The client neither reads nor closes, so the row can go only if the service ends the stream
    // itself.
    await w.released(a.uid, 0);
    socket.destroy();
  });
});

describe('the streams of one process', () => {
  let w: Awaited<ReturnType<typeof world>>;
  beforeAll(async () => {
    // Three streams in all but ten per user, so the total is the limit these tests run into. The
    // metrics are opened to the local address from which the test asks for them.
    w = await world({
      KESTA_STREAMS_MAX: '3',
      KESTA_STREAMS_PER_USER: '10',
      KESTA_METRICS_FROM: '127.0.0.1',
    });
  });
  afterEach(() => w.closeAll());
  afterAll(() => w.h.close());

  it('are capped in all, and every place comes back when streams end, are cut or are refused', async () => {
    const users = [await w.freshUser(), await w.freshUser(), await w.freshUser(), await w.freshUser()];
    const gauges = async () => {
      const text = (await w.h.app.inject({ url: '/metrics' })).body;
      return [metricValue(text, 'kesta_event_streams_open'), metricValue(text, 'kesta_event_stream_users')];
    };
    // With three places in all, a single one not given back would make an opening fail in the next
    // round.
    for (let round = 0; round < 3; round++) {
      const open = [await w.open(users[0]), await w.open(users[1]), await w.open(users[2])];
      for (const s of open) await s.next('ready');
      // The total limit answers with the general Tip, not with the one for too many streams of a
      // single user.
      expect((await w.open(users[3])).refusal).toMatchObject({ State: false, Tip: TIP_INTERNAL });
      // Three streams and three users: the refused fourth is counted in neither number.
      expect(await gauges()).toEqual([3, 3]);
      w.closeAll();
      // The gauges are read only after the rows have gone, since closing a client does not free
      // its place at that instant.
      for (const u of users.slice(0, 3)) await w.released(u.uid);
      expect(await gauges()).toEqual([0, 0]);
    }
    // The user refused in every round gets a place now, so refusals left nothing behind either.
    const last = await w.open(users[3]);
    expect((await last.next('ready'))!.event).toBe('ready');
  });
});

describe('an idle stream', () => {
  let w: Awaited<ReturnType<typeof world>>;
  beforeAll(async () => {
    // Four streams per user need the higher limit, and `beats` sends many messages from one user,
    // where a single refusal would fail `send`.
    w = await world({ KESTA_STREAMS_PER_USER: '10', KESTA_WRITE_LIMITS: '0' });
  });
  afterAll(() => w.h.close());

  it('keeps its memory through heartbeats and notes for other users', async () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag is switched on while the process runs, so `gc` is missing from the existing global
    // object; a context created afterwards has it.
    const gc = vm.runInNewContext('gc') as () => void;
    const heap = () => {
      // Collecting first leaves mostly objects still in use in the figure, so growth means memory
      // that is being held.
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const users = await Promise.all(Array.from({ length: 50 }, () => w.freshUser()));
    const [x, y] = [await w.freshUser(), await w.freshUser()];
    const streams: EventClient[] = [];
    // 50 users with 4 sessions each make 200 streams. Every stream needs its own token, since a
    // second one with the same token would replace the first.
    for (const u of users)
      for (let k = 0; k < 4; k++)
        streams.push(await w.open({ uid: u.uid, token: await w.h.tokenFor(u.uid) }));
    // Takes the opening count off each stream, so that at most `ready` is left waiting for the
    // last check.
    for (const s of streams) await s.next('unread');
    const beats = async (n: number) => {
      // The first stream's heartbeats serve as the measure of time for all of them; at 100 ms
      // each, 30 beats take about three seconds.
      const from = streams[0].heartbeats();
      while (streams[0].heartbeats() < from + n) {
        // Notes for somebody else meanwhile: the idle streams read nothing and keep nothing of them.
        await w.send(x, y.uid, '别人的消息');
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // A few beats before the first reading let one-time allocations happen, so they are not
    // counted as growth.
    await beats(5);
    const before = heap();
    await beats(30);
    // Clients and service run in this same process, so the figure covers both ends of the streams.
    // The limit of 524,288 bytes over 200 × 30 = 6,000 stream beats comes to about 87 bytes for
    // each.
    const after = heap();
    // 200 streams through 30 heartbeats: a few bytes kept per stream and beat would add up to far more.
    expect(after - before).toBeLessThan(512 * 1024);
    // A message meant for y that reached one of these streams would still be pending and fail
    // here, as would a stream that had ended unnoticed and so used no memory.
    expect(streams.every((s) => !s.ended() && s.pending().every((e) => e.event === 'ready'))).toBe(true);
    w.closeAll();
  });
});

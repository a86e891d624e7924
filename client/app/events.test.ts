/*
 * Drives the live event stream against a fake service and hand-run timers, with no network and no
 * real waiting. Before each test a signed-in world, a service, a clock and a new stream are built,
 * and listeners write what they hear into `heard`. A test opens the stream, sends event text or
 * ends the connection from the service's side, lets pending promises finish, then compares
 * `heard`, the requests made and the timers still armed. The clean-up stops the stream before it
 * signs out, because session state is shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import { ME, signedInWorld } from '../test/world';
import { handTimers } from '../test/handTimers';
import {
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  STREAM_SILENCE_MS,
  createLiveEvents,
  retryDelay,
  type LiveEvents,
} from './events';
import { LocalData, isSignedIn } from './state';
import { TIP_SESSION_ENDED, signOutLocally, takeLoginEmail } from './session';

const PARTNER = 57;
/**
 * A real zero-delay timeout, so the promise chains behind fetch, reading and closing can finish
 * first. The stream's own waits go through the injected timers and are not moved by it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One connection the fake service holds open: what the client asked with, and the service's side of it. */
interface Connection {
  url: URL;
  headers: Record<string, string>;
  /**
   * Aborted once the client gives the connection up, by sign-out, suspension or silence.
   */
  signal: AbortSignal;
  /**
   * One call enqueues one chunk, so messages joined in a single call reach the listeners as one
   * batch.
   */
  send(text: string): void;
  end(): void;
}

/** The service's side: every connection asked for; each answers as `answer` says (a stream by default). */
function fakeService() {
  const connections: Connection[] = [];
  let custom: (() => Response | Promise<Response>) | null = null;
  const fetch = vi.fn((url: string, init: RequestInit): Promise<Response> => {
    // The stream's constructor calls `start` synchronously, so this is set before `send`, `end` or
    // the abort handler can use it.
    let control!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        control = c;
      },
    });
    const signal = init.signal!;
    const connection: Connection = {
      url: new URL(url),
      headers: init.headers as Record<string, string>,
      signal,
      send: (text) => control.enqueue(new TextEncoder().encode(text)),
      end: () => control.close(),
    };
    // A real fetch fails its body when aborted; here it must be done by hand, or the client's
    // pending read would never settle and its clean-up would not run.
    signal.addEventListener('abort', () =>
      control.error(new DOMException('The operation was aborted.', 'AbortError')),
    );
    // Recorded before the answer is chosen, so refused and failed attempts count as connections
    // too.
    connections.push(connection);
    if (custom !== null) return Promise.resolve(custom());
    return Promise.resolve(
      new Response(body, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } }),
    );
  });
  return {
    fetch,
    connections,
    last: () => connections.at(-1)!,
    /** The next connections get this answer instead of a stream; null for streams again. */
    answer(next: (() => Response | Promise<Response>) | null) {
      custom = next;
    },
  };
}

/** Timers run by hand; `fire` runs the armed timers of `ms` (the reconnect, or the silence watch). */
function handClock() {
  const clock = handTimers();
  async function fire(ms: (n: number) => boolean): Promise<void> {
    // Fails the test when no armed timer matches, so a missing reconnect cannot pass unnoticed.
    expect(clock.runDue(ms)).toBeGreaterThan(0);
    await settle();
  }
  return { ...clock, fire };
}

/**
 * Tells the timers apart by length alone. That works because the fixed jitter of 0.5 gives at most
 * 1000 + 0.5 × 59,000 = 30,500 ms, never the 60,000 ms of the silence watch.
 */
const isRetry = (ms: number) => ms !== STREAM_SILENCE_MS;
/**
 * Builds one event in wire form; the blank line at its end is what makes the parser deliver it.
 * Without an `id` the client keeps the last one it saw.
 */
const event = (name: string, data: unknown, id?: string) =>
  `${id !== undefined ? `id: ${id}\n` : ''}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
/**
 * `Uid` is the sender and `OtherUid` the chat partner, so passing `ME` as `Uid` makes a message
 * the user sent.
 */
const message = (Mid: number, Uid = PARTNER, OtherUid = PARTNER) => ({
  Mid,
  Uid,
  OtherUid,
  MailInfo: `m${Mid}`,
  AddTime: '12:00',
});
/**
 * The JSON content type is what sends the client down its refusal path instead of reading a
 * stream.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let phone: FakeBridge;
let service: ReturnType<typeof fakeService>;
let clock: ReturnType<typeof handClock>;
let stream: LiveEvents;
let stop: () => void = () => undefined;
/** What the listeners heard, in order. */
let heard: unknown[][];

beforeEach(() => {
  ({ phone } = signedInWorld({ user: { Email: 'me@kesta.example' } }));
  service = fakeService();
  clock = handClock();
  // A jitter of 0.5 makes each wait predictable: the first is 1000 + 0.5 × (2000 − 1000) = 1500
  // ms.
  stream = createLiveEvents({ fetch: service.fetch, timers: clock.timers, random: () => 0.5 });
  heard = [];
  stream.on('ready', (d) => heard.push(['ready', d]));
  // The braces matter: a `message` listener's return value is read as the partners it showed, and
  // the number `push` returns cannot be iterated.
  stream.on('message', (batch) => {
    heard.push(['message', batch.map((m) => m.Mid)]);
  });
  stream.on('news', (batch) => heard.push(['news', batch.map((m) => m.Mid)]));
  stream.on('unread', (d) => heard.push(['unread', d.Mail]));
  stream.on('request', (d) => heard.push(['request', d.id]));
  stream.on('down', () => heard.push(['down']));
});

afterEach(() => {
  // Stopped first, so the sign-out below no longer reaches this stream's synchronous watcher.
  stop();
  signOutLocally();
  vi.unstubAllGlobals();
});

/**
 * Returns once the request is made but before any `ready`, so the stream does not count as live
 * yet.
 */
async function opened(): Promise<Connection> {
  stop = stream.start();
  await settle();
  return service.last();
}

describe('the event stream', () => {
  it('asks with the session header, never the token in the address, and hands on each event checked', async () => {
    const c = await opened();
    expect(c.url.pathname).toBe('/LoadData/Events');
    expect([...c.url.searchParams]).toEqual([['Uid', String(ME)]]);
    expect(c.headers).toEqual({ Authorization: 'Bearer t', Accept: 'text/event-stream' });
    // The service has answered, but only a `ready` event makes the stream live.
    expect(stream.live()).toBe(false);

    c.send(event('ready', { Resumed: true }, '10.3') + event('unread', { Mail: 2 }));
    await settle();
    expect(stream.live()).toBe(true);
    // Messages that come together are handed on together; the partner's are news when no screen showed them,
    // the user's own (sent from another phone) never are.
    c.send(event('message', message(11), '11.3') + event('message', message(12, ME), '12.3'));
    // A comment line gives the listeners nothing, yet its bytes restart the silence watch.
    c.send(': heartbeat\n\n');
    c.send(event('request', { id: 4, UserIdRequest: PARTNER }, '12.4'));
    // Not JSON, an unknown event, a message without its ids: passed over.
    c.send('event: unread\ndata: {oops\n\n' + event('reload', {}) + event('message', { Mid: 'x' }));
    // Arrives after the bad events, showing that they did not stop the reading.
    c.send(event('unread', { Mail: 3 }));
    await settle();
    expect(heard).toEqual([
      ['ready', { Resumed: true }],
      ['unread', 2],
      ['message', [11, 12]],
      ['news', [11]],
      ['request', 4],
      ['unread', 3],
    ]);
  });

  it('a message the open chat showed is no news', async () => {
    // Plays the open chat: it reports partner 57 as shown, so message 2 is no news, while message
    // 3 from partner 60 still is.
    stream.on('message', (batch) => batch.filter((m) => m.OtherUid === PARTNER).map((m) => m.OtherUid));
    const c = await opened();
    c.send(event('ready', { Resumed: true }, '1.0'));
    c.send(event('message', message(2), '2.0') + event('message', message(3, 60, 60), '3.0'));
    await settle();
    expect(heard.filter(([name]) => name === 'news')).toEqual([['news', [3]]]);
  });

  it('drops to the polls once, reconnects after a back-off and resumes after the last id seen', async () => {
    const c = await opened();
    c.send(event('ready', { Resumed: false }, '10.3') + event('message', message(11), '11.3'));
    await settle();
    c.end();
    await settle();
    expect([stream.live(), heard.filter(([n]) => n === 'down')]).toEqual([false, [['down']]]);
    expect(clock.pending.filter((e) => isRetry(e.ms)).map((e) => e.ms)).toEqual([retryDelay(0, () => 0.5)]);
    await clock.fire(isRetry);
    const again = service.last();
    // The token is unchanged, so the id of the last message, not that of `ready`, goes with the
    // new request.
    expect(again.headers['Last-Event-ID']).toBe('11.3');
    again.send(event('ready', { Resumed: true }, '11.3'));
    await settle();
    expect(stream.live()).toBe(true);
  });

  it.each([
    ['the stream ends', (c: Connection) => c.end()],
    ['no byte for a minute', () => clock.fire((ms) => ms === STREAM_SILENCE_MS)],
  ])('counts it as a drop when %s', async (_case, drop) => {
    const c = await opened();
    c.send(event('ready', { Resumed: true }, '1.0'));
    await settle();
    // One case returns nothing and the other a promise; awaiting handles both.
    await drop(c);
    await settle();
    expect(c.signal.aborted || c === service.last()).toBe(true);
    expect(stream.live()).toBe(false);
    expect(heard.at(-1)).toEqual(['down']);
    expect(clock.pending.some((e) => isRetry(e.ms))).toBe(true);
  });

  it.each([
    ['too many streams', () => json({ State: false, Tip: '在线设备过多，请稍后重试！', Model: null })],
    ['a bad Last-Event-ID', () => json({ State: false, Tip: '参数Last-Event-ID格式不正确！', Model: null })],
    ['a proxy’s error page', () => new Response('<html>502</html>', { status: 502 })],
    ['no way to the service', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'after %s, tries again later, longer each time, and back to 1 s after a stream opened',
    async (_case, answer) => {
      service.answer(answer);
      await opened();
      const waits: number[] = [];
      for (let k = 0; k < 8; k++) {
        const wait = clock.pending.find((e) => isRetry(e.ms))!;
        waits.push(wait.ms);
        await clock.fire((ms) => ms === wait.ms);
      }
      // With jitter 0.5 the waits are 1500, 2500, 4500, 8500 and 16,500 ms, then 30,500 ms from
      // the sixth on, where the ceiling stays at 60 s.
      expect(waits).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((n) => retryDelay(n, () => 0.5)));
      expect(waits.at(-1)).toBe(RETRY_MIN_MS + (RETRY_MAX_MS - RETRY_MIN_MS) / 2);
      // None of these failures may alert the user or end the session.
      expect([phone.alerts, isSignedIn()]).toEqual([[], true]);

      service.answer(null);
      await clock.fire(isRetry);
      // It is `ready` that clears the failure count, not the successful response, so the next drop
      // waits 1500 ms again.
      service.last().send(event('ready', { Resumed: true }, '1.0'));
      await settle();
      service.last().end();
      await settle();
      expect(clock.pending.filter((e) => isRetry(e.ms)).map((e) => e.ms)).toEqual([retryDelay(0, () => 0.5)]);
    },
  );

  it.each([
    [
      'a refusal of the stream',
      () =>
        service.answer(() =>
          json({ State: false, Tip: TIP_SESSION_ENDED, Model: null, Code: 'SessionEnded' }),
        ),
      () => undefined,
    ],
    [
      'the stream’s last event',
      () => undefined,
      (c: Connection) =>
        c.send(
          event('ready', { Resumed: true }, '1.0') +
            event('session', { State: false, Tip: TIP_SESSION_ENDED, Model: null, Code: 'SessionEnded' }),
        ),
    ],
  ])(
    'a session ended by %s signs out as every such reply does, and does not reconnect',
    async (_c, before, after) => {
      // Runs before opening because a refusal must already be in place when the request is made;
      // `after` needs the open connection.
      before();
      const c = await opened();
      after(c);
      await settle();
      expect([phone.alerts, isSignedIn(), takeLoginEmail()]).toEqual([
        [TIP_SESSION_ENDED],
        false,
        'me@kesta.example',
      ]);
      // Nobody is signed in by the time the read finishes, so no retry is armed.
      expect(clock.pending.filter((e) => isRetry(e.ms))).toEqual([]);
      expect(service.connections.every((k) => k.signal.aborted || k !== c)).toBe(true);
    },
  );

  it('ends at a local sign-out and opens anew, from now, for the next session', async () => {
    const c = await opened();
    c.send(event('ready', { Resumed: true }, '5.5'));
    await settle();
    // The stream watches the session synchronously, so this aborts the connection without any call
    // to the stream.
    signOutLocally();
    await settle();
    expect([c.signal.aborted, stream.live(), clock.pending.filter((e) => isRetry(e.ms))]).toEqual([
      true,
      false,
      [],
    ]);
    expect(service.connections).toHaveLength(1);

    LocalData.CurrentUser = { Uid: ME, Token: 'next', ClientDataVersion: '10001' };
    await settle();
    expect(service.connections).toHaveLength(2);
    // No `Last-Event-ID`: the id 5.5 belonged to the former token and is dropped when the token
    // changes.
    expect(service.last().headers).toEqual({ Authorization: 'Bearer next', Accept: 'text/event-stream' });
  });

  it('is suspended before a request that ends the session, and resumes if the session goes on', async () => {
    const c = await opened();
    c.send(event('ready', { Resumed: true }, '5.5'));
    await settle();
    const resume = stream.suspend();
    await settle();
    // The polls are not run at once: their requests would meet the one that ends the session.
    expect([c.signal.aborted, stream.live(), heard.at(-1)]).toEqual([
      true,
      false,
      ['ready', { Resumed: true }],
    ]);
    // The suspension has already let go of the connection, so the aborted read's clean-up finds it
    // is no longer current and arms nothing.
    expect(clock.pending.filter((e) => isRetry(e.ms))).toEqual([]);
    resume();
    await settle();
    expect(service.connections).toHaveLength(2);
    // Resuming under the same token keeps the last id, unlike a new session.
    expect(service.last().headers['Last-Event-ID']).toBe('5.5');
  });
});

describe('retryDelay', () => {
  // Jitter 0 gives the minimum and jitter 1 the ceiling itself. After 4 failures that is 1000 ×
  // 2^5 = 32,000 ms; after 5 it would be 64,000 and is cut to 60,000. The 60-failure rows check
  // that large counts stay within the same bounds.
  it.each([
    [0, 0, RETRY_MIN_MS],
    [0, 1, 2000],
    [1, 1, 4000],
    [4, 1, 32_000],
    [5, 1, RETRY_MAX_MS],
    [60, 1, RETRY_MAX_MS],
    [60, 0, RETRY_MIN_MS],
  ])('after %i failures with jitter %d waits %i ms', (failures, jitter, ms) => {
    expect(retryDelay(failures, () => jitter)).toBe(ms);
  });
});

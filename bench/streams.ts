/**
 * Event stream benchmark:
 * `node --import tsx bench/streams.ts [--phones 10000] [--seconds 30] [--chat-share 0.33] [--heartbeat-ms 25000]`.
 *
 * One service process (a child started with --expose-gc, on a fresh SQLite data directory, or on
 * KESTA_DATABASE_URL when set) holds one event stream per phone; this process plays the phones. Measured in one
 * run, in this order:
 *   1. memory per open stream: the service's heap and resident size after a forced GC, with every stream open,
 *      less the same before any was opened, divided by the number of streams; and again after an idle spell of
 *      heartbeats (what an idle stream adds over time);
 *   2. one message among all the open streams: a SaveData/SaveTalkMsg through HTTP to a random phone, timed from
 *      the request to the message event at that phone (200 in turn; median, p99);
 *   3. one message to every stream at once: a message to each phone committed in one transaction and announced
 *      by one note per phone (as that many sends would), timed from the announcement to each phone's event
 *      (median, p99, slowest; the goal is p99 under 1 s);
 *   4. the same phones polling as the client does without streams (the unread count every 60 s, and for the
 *      share of phones with a chat open LoadData/TalkShowNew every 3 s, each from a random start) against the
 *      same phones holding idle streams, for the same time: requests per second served and the service's CPU
 *      time per second, side by side.
 * `runStreamBench` is the whole of it, for another bench script to call.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createParser } from 'eventsource-parser';
import { buildApp } from '../server/app.ts';
import { openDatabase, type Engine } from '../server/db/index.ts';
import { createSession, hashPassword } from '../server/lib/auth.ts';
import { CHANGED, openEventBus } from '../server/lib/events.ts';
import { addMessage, insertMessage } from '../server/store/messages.ts';
import { insertArea } from '../server/store/places.ts';
import { insertUser } from '../server/store/users.ts';
import { loadSettings } from '../server/settings.ts';

export interface StreamBenchOptions {
  phones: number;
  /** Length of the idle spell and of each side of the polling comparison. */
  seconds: number;
  /** Share of phones with a chat open while polling. */
  chatShare: number;
  /** Time between heartbeats of a stream (the service's default, 25 s, unless told). */
  heartbeatMs: number;
  /** An empty PostgreSQL database to run on; unset: KESTA_DATABASE_URL if set, else a fresh SQLite file. */
  databaseUrl?: string;
}

export interface StreamBenchResult {
  phones: number;
  memory: { heapPerStream: number; rssPerStream: number; idleHeapPerStream: number; idleBeats: number };
  oneMessage: { median: number; p99: number };
  fanOut: { median: number; p99: number; max: number };
  polling: { requestsPerSecond: number; cpuMsPerSecond: number };
  streams: { requestsPerSecond: number; cpuMsPerSecond: number };
}

const SELF = fileURLToPath(import.meta.url);

type ToChild = { cmd: 'memory' } | { cmd: 'cpu' } | { cmd: 'burst'; from: number; to: number[] };
type FromChild =
  { ready: string } | { heap: number; rss: number } | { cpu: number } | { announcedAt: number };

const clock = () => performance.timeOrigin + performance.now();

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}

// ---- The service side (the child) -------------------------------------------------------------------------

async function serve(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  const events = openEventBus(db, (error) => console.error(error));
  const app = await buildApp({ settings, db, events });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  process.on('message', (m: ToChild) => {
    const reply = (r: FromChild) => process.send!(r);
    if (m.cmd === 'memory') {
      gc();
      gc();
      const u = process.memoryUsage();
      reply({ heap: u.heapUsed, rss: u.rss });
    } else if (m.cmd === 'cpu') {
      const c = process.cpuUsage();
      reply({ cpu: (c.user + c.system) / 1000 });
    } else {
      void (async () => {
        const now = Date.now();
        await db.transaction(async (tx) => {
          for (const to of m.to) await insertMessage(tx, m.from, to, '大家好', now);
        });
        const announcedAt = clock();
        // As many sends would, each from its own request: side by side.
        await Promise.all(m.to.map((to) => events.publish({ w: [[to, CHANGED.messages | CHANGED.unread]] })));
        reply({ announcedAt });
      })();
    }
  });
  process.on('disconnect', () => void app.close().then(() => db.close()));
  process.send!({ ready: url } satisfies FromChild);
}

// ---- The phones (this process) ----------------------------------------------------------------------------

async function seed(db: Engine, phones: number): Promise<Array<{ uid: number; token: string }>> {
  const passHash = await hashPassword('bench-password');
  const now = Date.now();
  const people = await db.transaction(async (tx) => {
    const areaId = await insertArea(tx, { name: '长乐苑', qu: '静安区', lat: 31.23, lon: 121.47 });
    const out: Array<{ uid: number; token: string }> = [];
    for (let i = 0; i < phones + 1; i++) {
      const uid = await insertUser(tx, {
        email: `phone${i}@bench.example`,
        passHash,
        nick: `用户${i}`,
        sex: (i % 2) as 0 | 1,
        areaId,
        lat: 31.23,
        lon: 121.47,
        now,
      });
      out.push({ uid, token: await createSession(tx, uid, now) });
    }
    // A history: five conversations per phone, read.
    for (let i = 1; i < out.length; i++)
      for (let k = 1; k <= 5; k++) {
        const to = out[1 + ((i - 1 + k) % phones)].uid;
        await addMessage(tx, { from: out[i].uid, to, info: '以前的消息', at: now - 86_400_000, readAt: now });
      }
    return out;
  });
  // As a live database is, after its statistics caught up with what it holds.
  await db.exec('ANALYZE');
  return people;
}

class Service {
  private waiting: Array<(m: FromChild) => void> = [];
  constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on('message', (m: FromChild) => this.waiting.shift()?.(m));
  }

  ask<R extends FromChild>(m: ToChild): Promise<R> {
    return new Promise((resolve) => {
      this.waiting.push(resolve as (m: FromChild) => void);
      this.child.send(m);
    });
  }
}

function startService(env: Record<string, string>): Promise<Service> {
  const child = fork(SELF, ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KESTA_LOG: '0', KESTA_SEED: '0', ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: FromChild) => {
      if ('ready' in m) resolve(new Service(child, m.ready));
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
}

interface Phone {
  uid: number;
  token: string;
  /** Resolves the next message event (its arrival time). */
  onMessage: ((at: number) => void) | null;
  ready: Promise<void>;
  close(): void;
}

const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

function openStream(base: URL, p: { uid: number; token: string }): Phone {
  let opened!: () => void;
  let failed!: (error: Error) => void;
  const phone: Phone = {
    ...p,
    onMessage: null,
    ready: new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    }),
    close: () => req.destroy(),
  };
  const parser = createParser({
    onEvent: (e) => {
      if (e.event === 'unread') opened();
      if (e.event === 'message') {
        const at = clock();
        const take = phone.onMessage;
        phone.onMessage = null;
        take?.(at);
      }
    },
  });
  const req = http.get(
    {
      host: base.hostname,
      port: base.port,
      path: `/LoadData/Events?Uid=${p.uid}`,
      headers: { authorization: `Bearer ${p.token}` },
      agent: streamAgent,
    },
    (res) => {
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
        failed(new Error(`stream refused (${res.statusCode})`));
        res.resume();
        return;
      }
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => parser.feed(chunk));
    },
  );
  req.on('error', (error) => failed(error));
  return phone;
}

function nextMessage(phone: Phone): Promise<number> {
  return new Promise((resolve) => {
    phone.onMessage = resolve;
  });
}

/** Phones polling as the client does without a stream, for `seconds`; resolves with the requests answered. */
async function poll(base: URL, phones: Phone[], partner: number, chatShare: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  let answered = 0;
  let failed = 0;
  const stopAt = Date.now() + seconds * 1000;
  const get = (p: Phone, pathAndQuery: string) =>
    new Promise<void>((resolve) => {
      const req = http.get(
        {
          host: base.hostname,
          port: base.port,
          path: pathAndQuery,
          agent,
          headers: { authorization: `Bearer ${p.token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) answered += 1;
            else failed += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failed += 1;
        resolve();
      });
    });
  const every = (p: Phone, ms: number, pathAndQuery: string): Promise<void> =>
    new Promise((resolve) => {
      const tick = () => {
        if (Date.now() >= stopAt) return resolve();
        void get(p, pathAndQuery).then(() => setTimeout(tick, ms));
      };
      // Phones started at random times: spread over one interval.
      setTimeout(tick, Math.random() * ms);
    });
  const runs: Array<Promise<void>> = [];
  for (const [k, p] of phones.entries()) {
    runs.push(every(p, 60_000, `/LoadData/NoticeData?Uid=${p.uid}`));
    if (k < phones.length * chatShare)
      runs.push(every(p, 3_000, `/LoadData/TalkShowNew?Uid=${p.uid}&OtherUid=${partner}&AfterMid=999999999`));
  }
  // The unread poll of a phone whose next turn falls after the window waits no longer than the window.
  await Promise.race([Promise.all(runs), new Promise((r) => setTimeout(r, seconds * 1000 + 100))]);
  agent.destroy();
  return { answered, failed };
}

export async function runStreamBench(opts: StreamBenchOptions): Promise<StreamBenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-bench-streams-'));
  const env = {
    KESTA_DATA_DIR: dir,
    KESTA_STREAMS_MAX: String(opts.phones + 10),
    // Every phone is on loopback, and the sender writes far more often than a person may.
    KESTA_MAX_CONNECTIONS: String(opts.phones + 1000),
    KESTA_MAX_CONNECTIONS_PER_ADDRESS: String(opts.phones + 1000),
    KESTA_WRITE_LIMITS: '0',
    KESTA_STREAM_HEARTBEAT_MS: String(opts.heartbeatMs),
    ...(opts.databaseUrl ? { KESTA_DATABASE_URL: opts.databaseUrl } : {}),
  };
  const settings = loadSettings({ ...process.env, ...env });
  const db = await openDatabase(settings);
  let service: Service | null = null;
  try {
    const [sender, ...people] = await seed(db, opts.phones);
    service = await startService(env);
    const base = new URL(service.url);
    const memory = () => service!.ask<{ heap: number; rss: number }>({ cmd: 'memory' });
    const cpu = async () => (await service!.ask<{ cpu: number }>({ cmd: 'cpu' })).cpu;

    const empty = await memory();
    const phones: Phone[] = [];
    for (let i = 0; i < people.length; i += 500) {
      const batch = people.slice(i, i + 500).map((p) => openStream(base, p));
      await Promise.all(batch.map((p) => p.ready));
      phones.push(...batch);
    }
    const full = await memory();
    const n = phones.length;

    const samples: number[] = [];
    for (let k = 0; k < 200; k++) {
      const p = phones[Math.floor(Math.random() * n)];
      const arrived = nextMessage(p);
      const sentAt = clock();
      await new Promise<void>((resolve, reject) => {
        const q = new URLSearchParams({
          Uid: String(sender.uid),
          OtherUid: String(p.uid),
          Info: `第${k}条`,
          LastMid: '0',
        });
        http
          .get(
            {
              host: base.hostname,
              port: base.port,
              path: `/SaveData/SaveTalkMsg?${q}`,
              headers: { authorization: `Bearer ${sender.token}` },
            },
            (res) => res.resume().on('end', () => resolve()),
          )
          .on('error', reject);
      });
      samples.push((await arrived) - sentAt);
    }

    const arrivals = phones.map((p) => nextMessage(p));
    const { announcedAt } = await service.ask<{ announcedAt: number }>({
      cmd: 'burst',
      from: sender.uid,
      to: phones.map((p) => p.uid),
    });
    const fanOut = stats((await Promise.all(arrivals)).map((at) => at - announcedAt));

    const beforeIdle = await memory();
    let cpuStart = await cpu();
    const idleFrom = clock();
    await new Promise((r) => setTimeout(r, opts.seconds * 1000));
    const streamCpu = (await cpu()) - cpuStart;
    const idleSeconds = (clock() - idleFrom) / 1000;
    const idle = await memory();

    for (const p of phones) p.close();
    await new Promise((r) => setTimeout(r, 1000));
    cpuStart = await cpu();
    const polled = await poll(base, phones, sender.uid, opts.chatShare, opts.seconds);
    const pollCpu = (await cpu()) - cpuStart;
    if (polled.failed > 0) console.warn(`polling: ${polled.failed} requests failed`);

    return {
      phones: n,
      memory: {
        heapPerStream: (full.heap - empty.heap) / n,
        rssPerStream: (full.rss - empty.rss) / n,
        idleHeapPerStream: (idle.heap - beforeIdle.heap) / n,
        idleBeats: Math.floor((idleSeconds * 1000) / opts.heartbeatMs),
      },
      oneMessage: stats(samples),
      fanOut,
      polling: { requestsPerSecond: polled.answered / opts.seconds, cpuMsPerSecond: pollCpu / opts.seconds },
      // Open streams send no requests; the phones opened theirs before the window.
      streams: { requestsPerSecond: 0, cpuMsPerSecond: streamCpu / idleSeconds },
    };
  } finally {
    service?.child.disconnect();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printStreamBench(r: StreamBenchResult, opts: StreamBenchOptions): void {
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`\nEvent streams: ${r.phones} phones, each with one stream open to one service process`);
  console.log(
    `  memory per open stream: heap ${kb(r.memory.heapPerStream)}, resident ${kb(r.memory.rssPerStream)}` +
      ` (after GC); after ${r.memory.idleBeats} idle heartbeats: heap ${r.memory.idleHeapPerStream >= 0 ? '+' : ''}${r.memory.idleHeapPerStream.toFixed(0)} B per stream`,
  );
  console.log(
    `  one message among ${r.phones} open streams (HTTP send to the event at the phone): median ${ms(r.oneMessage.median)}, p99 ${ms(r.oneMessage.p99)}`,
  );
  console.log(
    `  a message to each of ${r.phones} streams at once (announcement to event): median ${ms(r.fanOut.median)}, p99 ${ms(r.fanOut.p99)}, slowest ${ms(r.fanOut.max)}` +
      ` (goal: p99 under 1000 ms: ${r.fanOut.p99 < 1000 ? 'met' : 'missed'})`,
  );
  const share = Math.round(opts.chatShare * 100);
  const saved = r.polling.requestsPerSecond - r.streams.requestsPerSecond;
  console.log(
    `  polling (${share}% with a chat open): ${r.polling.requestsPerSecond.toFixed(0)} req/s, service CPU ${r.polling.cpuMsPerSecond.toFixed(0)} ms/s` +
      ` | idle streams: ${r.streams.requestsPerSecond.toFixed(0)} req/s, service CPU ${r.streams.cpuMsPerSecond.toFixed(0)} ms/s` +
      ` (a heartbeat every ${opts.heartbeatMs / 1000} s)`,
  );
  console.log(
    `  saved: ${saved.toFixed(0)} req/s for ${r.phones} phones; CPU polling / streams: x${(r.polling.cpuMsPerSecond / Math.max(r.streams.cpuMsPerSecond, 0.1)).toFixed(1)}` +
      ` (every phone with a chat open would poll ${(r.phones / 3 + r.phones / 60).toFixed(0)} req/s)`,
  );
}

const args = process.argv.slice(2);
if (args.includes('--serve')) {
  await serve();
} else if (process.argv[1] === SELF) {
  const arg = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? Number(args[i + 1]) : fallback;
  };
  const opts = {
    phones: arg('phones', 10_000),
    seconds: arg('seconds', 30),
    chatShare: arg('chat-share', 1 / 3),
    heartbeatMs: arg('heartbeat-ms', loadSettings({}).streamHeartbeatMs),
  };
  printStreamBench(await runStreamBench(opts), opts);
}

/**
 * Service benchmark: `node --import tsx bench/server.ts [--users 100000] [--seconds 10]`.
 *
 * 1. Seeds a temp database with N users around the seed centre and times LoadData/ShenBian page 1 (through the
 *    full request stack, app.inject) with the R*Tree search and with the same query as a full scan: median, p99
 *    and their ratio, measured in this one run.
 * 2. Starts the service in a child process on loopback and runs autocannon (50 connections, bounded time) on a
 *    read (LoadData/ShenBian) and a write (SaveData/SaveTalkMsg), then checks that every message answered with
 *    State true is stored exactly once and nothing else was stored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';
import { locationSecret, openDatabase, type Db } from '../server/db/index.ts';
import { createSession, hashPassword } from '../server/lib/auth.ts';
import { placeColumns } from '../server/lib/users.ts';
import { nearbyIds, nearbyIdsScan } from '../server/lib/nearby.ts';
import { createRng } from '../server/seed/rng.ts';
import { loadSettings } from '../server/settings.ts';

const args = process.argv.slice(2);
/**
 * The value must be the argument right after the flag, so `--users 5000` yields 5000, while an
 * absent flag yields the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};

const USERS = arg('users', 100_000);
const SECONDS = arg('seconds', 10);
/**
 * Sessions created for the run. timeShenBian indexes the first 200 of them, so this must not drop
 * below 200.
 */
const TOKENS = 1000;

async function seedMany(db: Db, n: number): Promise<void> {
  const rng = createRng(7);
  const center = { lat: 31.2304, lon: 121.4737 };
  // All users share one hash, so its cost is paid once. It is awaited here because the transaction
  // callback below is synchronous.
  const hash = await hashPassword('bench-password');
  const now = Date.now();
  const secret = locationSecret(db, null);
  // One transaction commits all rows together; separate inserts would each pay for their own
  // commit.
  db.transaction(() => {
    const area = db.prepare('INSERT INTO areas (name, qu, lat, lon) VALUES (?, ?, ?, ?)');
    const areas: Array<{ id: number; lat: number; lon: number }> = [];
    for (let i = 0; i < 500; i++) {
      const lat = center.lat + (rng.next() - 0.5) * 0.6;
      const lon = center.lon + (rng.next() - 0.5) * 0.7;
      areas.push({ id: Number(area.run(`楼盘${i}`, `区${i % 16}`, lat, lon).lastInsertRowid), lat, lon });
    }
    const ins = db.prepare(
      `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, reported, pos_lat, pos_lon, cell_lat, cell_lon,
         last_active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < n; i++) {
      const a = areas[rng.int(0, areas.length - 1)];
      const reported = rng.next() < 0.6;
      // Spread over ~70 km, denser in the middle, like a city.
      const spread = reported ? 0.35 * rng.next() ** 1.5 : 0;
      // Users who have not reported get spread 0, so the angle has no effect and they sit exactly
      // on their area's point. For a reporting user, a spread draw of 0.25 gives 0.35 * 0.125,
      // about 0.044 degrees.
      const angle = rng.next() * 2 * Math.PI;
      // A new database numbers its users from 1 in insertion order.
      const pos = placeColumns(secret, i + 1, {
        lat: a.lat + spread * Math.cos(angle),
        lon: a.lon + spread * Math.sin(angle),
      });
      // Cubing the draw skews activity towards now within a 30-day window: a draw of 0.5 becomes
      // 0.125, or 3.75 days ago.
      const active = now - Math.floor(rng.next() ** 3 * 30 * 86_400_000);
      ins.run(
        `u${i}@bench.example`,
        hash,
        `用户${i}`,
        rng.int(0, 1),
        a.id,
        reported ? 1 : 0,
        pos.pos_lat,
        pos.pos_lon,
        pos.cell_lat,
        pos.cell_lon,
        active,
        now,
      );
    }
  })();
}

function stats(samples: number[]): { median: number; p99: number } {
  // Sorts a copy, leaving the caller's samples in order. The median is the upper middle element
  // for an even count; for 400 samples the p99 is index 396, for 100 samples it is index 99, the
  // largest.
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] };
}

async function timeShenBian(dir: string, db: Db, tokens: Array<{ uid: number; token: string }>) {
  const settings = loadSettings({
    KESTA_DATA_DIR: dir,
    KESTA_LOG: '0',
    KESTA_CLIENT_DIR: path.join(dir, 'none'),
  });
  const result = {} as Record<'rtree' | 'scan', { median: number; p99: number }>;
  const pages = { rtree: [] as string[], scan: [] as string[] };
  // Both passes share the database, settings and request sequence, and differ only in the search
  // function handed to buildApp.
  for (const [name, nearby] of [
    ['rtree', nearbyIds],
    ['scan', nearbyIdsScan],
  ] as const) {
    const app = await buildApp({ settings, db, nearby });
    const samples: number[] = [];
    const runs = name === 'rtree' ? 400 : 100;
    // The 20 extra rounds are warm-up: their times are dropped, though their pages still count for
    // the comparison.
    for (let i = 0; i < runs + 20; i++) {
      // Choosing the user by round number gives both passes the same user at the same index, which
      // the page comparison relies on.
      const t = tokens[i % 200];
      const start = process.hrtime.bigint();
      const res = await app.inject({
        url: `/LoadData/ShenBian?Uid=${t.uid}&page=1&limit=10&callback=cb`,
        headers: { authorization: `Bearer ${t.token}` },
      });
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      // A failed reply stops the benchmark, because the time of an error answer would distort the
      // figures.
      if (!res.body.startsWith('cb({"State":true'))
        throw new Error(`ShenBian failed: ${res.body.slice(0, 200)}`);
      if (i >= 20) samples.push(ms);
      // LastActiveTime is cut out, so a difference in that field alone does not make two pages
      // unequal.
      if (i < 100) pages[name].push(res.body.replace(/"LastActiveTime":"[^"]*"/g, ''));
    }
    // Only the app is finished here; the database handle is needed by the next pass and is closed
    // by main.
    await app.close();
    result[name] = stats(samples);
  }
  const same = pages.rtree.slice(0, 100).every((p, i) => p === pages.scan[i]);
  return { ...result, same };
}

/**
 * Resolves once the child prints its address and rejects if it exits before that. Port 0 lets the
 * system choose a free port, so the output is the only source of the URL.
 */
function startChild(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, KESTA_DATA_DIR: dir, PORT: '0', KESTA_SEED: '0', KESTA_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered at once, so stop also returns when the child has already exited, including on a
  // second call.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output is accumulated because a chunk can end mid-line. The whitespace required after the
      // URL keeps a half-received port from matching, and a trailing slash is left out since
      // request paths bring their own.
      const m = /running at (http:\/\/[^\s]+?)\/?\s/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    // After the promise has resolved, this rejection has no effect, so a normal stop does not
    // raise an error.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

async function load(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-bench-'));
  try {
    fs.mkdirSync(path.join(dir, 'uploads'));
    const db = openDatabase(path.join(dir, 'kesta.db'));
    let t0 = Date.now();
    await seedMany(db, USERS);
    console.log(`seeded ${USERS} users in ${Date.now() - t0} ms`);
    // Spreads the sessions evenly over the user ids: with 100000 users, index 1 is uid 101 and
    // index 999 is uid 99901.
    const tokens = Array.from({ length: TOKENS }, (_, i) => {
      const uid = 1 + Math.floor((i * USERS) / TOKENS);
      return { uid, token: createSession(db, uid) };
    });

    t0 = Date.now();
    const sb = await timeShenBian(dir, db, tokens);
    const ratio = (a: number, b: number) => (b / a).toFixed(1);
    console.log('\nLoadData/ShenBian page 1 (in-process, ms)');
    console.log(`  R*Tree : median ${sb.rtree.median.toFixed(2)}  p99 ${sb.rtree.p99.toFixed(2)}`);
    console.log(`  scan   : median ${sb.scan.median.toFixed(2)}  p99 ${sb.scan.p99.toFixed(2)}`);
    console.log(
      `  scan / R*Tree: median x${ratio(sb.rtree.median, sb.scan.median)}, p99 x${ratio(sb.rtree.p99, sb.scan.p99)}`,
    );
    console.log(`  same pages from both: ${sb.same}`);
    db.close();

    const service = await startChild(dir);
    try {
      const read = await load({
        url: service.url,
        connections: 50,
        duration: SECONDS,
        requests: [
          {
            setupRequest: (req, ctx) => {
              const c = ctx as { n?: number };
              c.n = (c.n ?? Math.floor(Math.random() * TOKENS)) + 1;
              const t = tokens[c.n % TOKENS];
              return {
                ...req,
                path: `/LoadData/ShenBian?Uid=${t.uid}&page=1&limit=10&callback=cb`,
                headers: { authorization: `Bearer ${t.token}` },
              };
            },
          },
        ],
      });
      console.log('\nLoad, 50 connections, loopback');
      console.log(
        `  read  LoadData/ShenBian : ${read.requests.average.toFixed(0)} req/s, p99 ${read.latency.p99} ms, ` +
          `errors ${read.errors}, non-2xx ${read.non2xx}`,
      );

      const confirmed: string[] = [];
      const refused: string[] = [];
      // Shared by all connections, so each message text is unique and its stored copies can be
      // counted.
      let seq = 0;
      const write = await load({
        url: service.url,
        connections: 50,
        duration: SECONDS,
        requests: [
          {
            setupRequest: (req, ctx) => {
              const c = ctx as { text?: string };
              seq += 1;
              const from = tokens[seq % TOKENS];
              // The receiver is 1 to 7 places after the sender, so the two indexes never coincide:
              // seq 10 sends from token 10 to token 14.
              const to = tokens[(seq + 1 + (seq % 7)) % TOKENS];
              c.text = `bench-${seq}`;
              return {
                ...req,
                path: `/SaveData/SaveTalkMsg?Uid=${from.uid}&OtherUid=${to.uid}&Info=${c.text}&LastMid=999999999&callback=cb`,
                headers: { authorization: `Bearer ${from.token}` },
              };
            },
            onResponse: (status, body, ctx) => {
              const c = ctx as { text?: string };
              // Status 200 alone is not enough, since the body carries the State; everything else
              // goes to refused.
              if (status === 200 && body.startsWith('cb({"State":true')) confirmed.push(c.text!);
              else refused.push(c.text!);
            },
          },
        ],
      });
      console.log(
        `  write SaveData/SaveTalkMsg: ${write.requests.average.toFixed(0)} req/s, p99 ${write.latency.p99} ms, ` +
          `errors ${write.errors}, non-2xx ${write.non2xx}, State false ${refused.length}`,
      );
      // The child must be gone before the rows are counted, or late writes could change the
      // result.
      await service.stop();

      const check = openDatabase(path.join(dir, 'kesta.db'));
      const rows = check
        .prepare("SELECT info, COUNT(*) AS n FROM messages WHERE info LIKE 'bench-%' GROUP BY info")
        .all() as Array<{ info: string; n: number }>;
      check.close();
      const stored = new Map(rows.map((r) => [r.info, r.n]));
      // Catches both failures at once: a lost message gives undefined, a duplicated one gives 2 or
      // more.
      const missing = confirmed.filter((t) => stored.get(t) !== 1);
      const confirmedSet = new Set(confirmed);
      // Requests still in flight when the timed window closed are answered but not counted by autocannon: at
      // most one per connection, each a text that was sent, each stored once.
      const late = rows.filter((r) => !confirmedSet.has(r.info));
      // The limit of 50 matches the connection count. Cutting the six characters of "bench-"
      // leaves the number, which must not exceed the last one sent.
      const lateOk = late.length <= 50 && late.every((r) => r.n === 1 && Number(r.info.slice(6)) <= seq);
      console.log(
        `  stored exactly once: ${confirmed.length - missing.length}/${confirmed.length} answered State true; ` +
          `missing or duplicated ${missing.length}; in flight at the end ${late.length} (each stored once: ${lateOk})`,
      );
      // A run with no confirmed message also fails, as it would prove nothing. Setting exitCode
      // instead of exiting lets the finally blocks clean up.
      if (missing.length > 0 || !lateOk || confirmed.length === 0) process.exitCode = 1;
    } finally {
      // Covers a load run that threw; after a normal run it is a harmless second stop. Errors are
      // only logged so they do not replace the original one.
      await service.stop().catch((error: unknown) => console.error(error));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

/**
 * Upload benchmark: `npm run bench:uploads`.
 *
 * Starts the service in a child process on loopback (an empty database with a few accounts) and sends, in
 * parallel, eight uploads of the costliest pictures a client could send: a small PNG of 6300×6300 pixels and the
 * largest picture the service accepts. Meanwhile one client signs in over and over. Reports, in this one run: the
 * uploads' wall time and outcome, login latency (median, p99) without and under the uploads, and the service's
 * resident memory at rest and at its peak (VmHWM).
 *
 * First, the floods: three rounds of 40 parallel uploads of a 25-megapixel 4 MB JPEG, then one of 120, each
 * upload by an account of its own, while another user uploads a 64×64 picture again and again. Reports for each
 * flood that picture's wait alone and during the flood (median, worst, and their ratio), what the large uploads
 * got (stored, refused) and how soon, and the service's resident memory before, at its peak during the flood
 * (VmHWM, reset before it) and 10 s after, with their ratios to the memory before.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../server/db/index.ts';
import { createSession, hashPassword } from '../server/lib/auth.ts';
import { unescapeText } from '../server/lib/escape.ts';
import { insertArea } from '../server/store/places.ts';
import { insertUser } from '../server/store/users.ts';
import { loadSettings } from '../server/settings.ts';

const PARALLEL = 8;
const ROUNDS = 4;
const PASSWORD = 'bench-password';
/** The floods: parallel large uploads, and rounds of them, each upload by an account of its own. */
const FLOODS = [
  { parallel: 40, rounds: 3 },
  { parallel: 120, rounds: 1 },
];
/** Accounts that take turns sending the small picture (each may upload 10 times a minute). */
const SMALL_SENDERS = 20;

function startChild(dir: string): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      KESTA_DATA_DIR: dir,
      PORT: '0',
      KESTA_SEED: '0',
      KESTA_LOG: '0',
      KESTA_LOGIN_LIMIT: '100000',
      KESTA_CLIENT_DIR: path.join(dir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^\s]+?)\/?\s/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          pid: child.pid!,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

/** Resident and peak resident memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function stats(samples: number[]): { median: number; p99: number; n: number } {
  const s = [...samples].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)] ?? NaN,
    p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN,
    n: s.length,
  };
}

interface Account {
  uid: number;
  token: string;
}

interface Upload {
  ms: number;
  State: boolean;
  Tip: string;
}

async function sendPicture(
  url: string,
  who: Account,
  data: Buffer<ArrayBuffer>,
  type: string,
): Promise<Upload> {
  const form = new FormData();
  form.append('file', new Blob([data], { type }), type === 'image/png' ? 'p.png' : 'p.jpg');
  const t0 = performance.now();
  const res = await fetch(`${url}/SaveData/SaveUpLoadPhoto?Uid=${who.uid}`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${who.token}` },
  });
  const reply = (await res.json()) as { State: boolean; Tip: string };
  return { ms: performance.now() - t0, State: reply.State, Tip: unescapeText(reply.Tip) };
}

/**
 * A 5000×5000 JPEG of about 4 MB, the costliest kind to decode: gradients under noise, progressive (every
 * coefficient is held until the last scan) and without chroma subsampling.
 */
async function largeJpeg(): Promise<Buffer<ArrayBuffer>> {
  const side = 5000;
  const raw = Buffer.alloc(side * side * 3);
  let seed = 7;
  const noise = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 3;
      const n = noise() * 40;
      raw[i] = ((x * 255) / side + n) & 255;
      raw[i + 1] = ((y * 255) / side + n) & 255;
      raw[i + 2] = ((x ^ y) & 255) * 0.3 + n;
    }
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 33, progressive: true, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/**
 * A flood: `rounds` rounds of parallel large uploads, one by each of `flooders`; during each round the small
 * picture is sent over and over, one upload after the other, until every large upload of the round has its answer.
 */
async function flood(
  service: { url: string; pid: number },
  rounds: number,
  flooders: Account[],
  senders: Account[],
): Promise<void> {
  const large = await largeJpeg();
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#5b8' } })
    .jpeg()
    .toBuffer();
  let turn = 0;
  const sendSmall = () => sendPicture(service.url, senders[turn++ % senders.length], small, 'image/jpeg');
  const alone: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await sendSmall();
    if (!r.State) throw new Error(`the small picture was refused: ${r.Tip}`);
    alone.push(r.ms);
  }

  const before = memoryOf(service.pid).rss;
  // Writing 5 to clear_refs resets the peak (VmHWM) to the present resident size.
  fs.writeFileSync(`/proc/${service.pid}/clear_refs`, '5');
  const during: Upload[] = [];
  const floods: Upload[] = [];
  for (let round = 0; round < rounds; round++) {
    let flooding = true;
    const uploads = Promise.all(
      flooders.map((who) => sendPicture(service.url, who, large, 'image/jpeg')),
    ).finally(() => {
      flooding = false;
    });
    while (flooding) {
      during.push(await sendSmall());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    floods.push(...(await uploads));
  }
  const peak = memoryOf(service.pid).peak;
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const after = memoryOf(service.pid).rss;

  const a = stats(alone);
  const d = stats(during.map((u) => u.ms));
  const worst = Math.max(...during.map((u) => u.ms));
  const outcome = (list: Upload[]) => {
    const counts = new Map<string, number[]>();
    for (const u of list) {
      const key = u.State ? 'stored' : `refused "${u.Tip}"`;
      counts.set(key, [...(counts.get(key) ?? []), u.ms]);
    }
    return [...counts]
      .map(([key, ms]) => `${ms.length} ${key} (median ${stats(ms).median.toFixed(0)} ms)`)
      .join(', ');
  };
  console.log(
    `\nflood: ${rounds} round(s) of ${flooders.length} parallel uploads of a 25 MP JPEG (${(large.length / 1e6).toFixed(1)} MB)`,
  );
  console.log(`  the large uploads: ${outcome(floods)}`);
  console.log(`  a 64×64 picture alone: median ${a.median.toFixed(0)} ms (n=${a.n})`);
  console.log(
    `  a 64×64 picture during the flood: median ${d.median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms ` +
      `(n=${d.n}; ${outcome(during)}); median ${(d.median / a.median).toFixed(1)}× alone`,
  );
  console.log(
    `  service memory: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB during ` +
      `(${(peak / before).toFixed(2)}×), ${after.toFixed(0)} MB 10 s after (${(after / before).toFixed(2)}×)`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-bench-up-'));
  try {
    fs.mkdirSync(path.join(dir, 'uploads'));
    const db = await openDatabase(loadSettings({ KESTA_DATA_DIR: dir }));
    const hash = await hashPassword(PASSWORD);
    const now = Date.now();
    const areaId = await insertArea(db, { name: '楼盘', qu: '区', lat: 31.23, lon: 121.47 });
    const user = (email: string, nick: string) =>
      insertUser(db, { email, passHash: hash, nick, sex: 1, areaId, lat: 31.23, lon: 121.47, now });
    const uploaders: Account[] = [];
    for (let i = 0; i < PARALLEL * ROUNDS * 2; i++) {
      const uid = await user(`up${i}@bench.example`, `用户${i}`);
      uploaders.push({ uid, token: await createSession(db, uid, now) });
    }
    await user('login@bench.example', '登录');
    const flooders: Account[] = [];
    const flooding = FLOODS.reduce((sum, f) => sum + f.parallel, 0);
    for (let i = 0; i < flooding + SMALL_SENDERS; i++) {
      const uid = await user(`flood${i}@bench.example`, `洪水${i}`);
      flooders.push({ uid, token: await createSession(db, uid, now) });
    }
    await db.close();

    const pictures = [
      {
        name: 'PNG 6300×6300 (flat, small file)',
        data: await sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#7a9' } })
          .png()
          .toBuffer(),
      },
      {
        name: 'PNG 5000×5000 (25 MP)',
        data: await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#97a' } })
          .png()
          .toBuffer(),
      },
    ];

    const service = await startChild(dir);
    try {
      const login = async (): Promise<number> => {
        const t0 = performance.now();
        // Passwords travel in a form body, as the client sends them.
        const res = await fetch(`${service.url}/LoadData/Login?callback=cb`, {
          method: 'POST',
          body: new URLSearchParams({ Un: 'login@bench.example', Up: PASSWORD }),
        });
        const body = await res.text();
        if (!body.startsWith('cb({"State":true')) throw new Error(`login failed: ${body.slice(0, 200)}`);
        return performance.now() - t0;
      };
      for (let i = 0; i < 5; i++) await login();
      const idle: number[] = [];
      for (let i = 0; i < 30; i++) idle.push(await login());
      const rest = memoryOf(service.pid);
      const s = stats(idle);
      console.log(`service memory at rest: ${rest.rss.toFixed(0)} MB`);
      console.log(`login alone: median ${s.median.toFixed(0)} ms, p99 ${s.p99.toFixed(0)} ms (n=${s.n})`);

      let first = 0;
      for (const { parallel, rounds } of FLOODS) {
        await flood(service, rounds, flooders.slice(first, first + parallel), flooders.slice(flooding));
        first += parallel;
      }

      // Each picture in ROUNDS rounds of PARALLEL uploads, every upload by a user of its own.
      let next = 0;
      for (const picture of pictures) {
        const busy: number[] = [];
        const walls: number[] = [];
        const outcomes = new Set<string>();
        let peak = 0;
        for (let round = 0; round < ROUNDS; round++) {
          const who = uploaders.slice(next, next + PARALLEL);
          next += PARALLEL;
          let uploading = true;
          const t0 = performance.now();
          const uploads = Promise.all(
            who.map(async ({ uid, token }) => {
              const form = new FormData();
              form.append('file', new Blob([picture.data], { type: 'image/png' }), 'p.png');
              const res = await fetch(`${service.url}/SaveData/SaveUpLoadPhoto?Uid=${uid}`, {
                method: 'POST',
                body: form,
                headers: { authorization: `Bearer ${token}` },
              });
              const reply = (await res.json()) as { State: boolean; Tip: string };
              return { ms: performance.now() - t0, ...reply };
            }),
          ).finally(() => {
            uploading = false;
          });
          while (uploading) {
            busy.push(await login());
            peak = Math.max(peak, memoryOf(service.pid).rss);
          }
          const done = await uploads;
          walls.push(Math.max(...done.map((d) => d.ms)));
          for (const d of done) outcomes.add(d.State ? 'stored' : `refused "${unescapeText(d.Tip)}"`);
        }
        const b = stats(busy);
        const w = stats(walls);
        console.log(`\n${PARALLEL} parallel uploads of ${picture.name}, ${ROUNDS} rounds`);
        console.log(
          `  all answered after (median round) ${w.median.toFixed(0)} ms: ${[...outcomes].join(', ')}`,
        );
        console.log(
          `  login meanwhile: median ${b.median.toFixed(0)} ms, p99 ${b.p99.toFixed(0)} ms (n=${b.n})`,
        );
        console.log(`  service memory: peak resident ${peak.toFixed(0)} MB (sampled between logins)`);
      }
      console.log(
        `\nservice peak resident memory over the run (VmHWM): ${memoryOf(service.pid).peak.toFixed(0)} MB`,
      );
    } finally {
      await service.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

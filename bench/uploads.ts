/**
 * Upload benchmark: `npm run bench:uploads`.
 *
 * Starts the service in a child process on loopback (an empty database with a few accounts) and sends, in
 * parallel, eight uploads of the costliest pictures a client could send: a small PNG of 6300×6300 pixels and the
 * largest picture the service accepts. Meanwhile one client signs in over and over. Reports, in this one run: the
 * uploads' wall time and outcome, login latency (median, p99) without and under the uploads, and the service's
 * resident memory at rest and at its peak (VmHWM).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { adHoc } from '../server/db/engine.ts';
import { openDatabase } from '../server/db/index.ts';
import { createSession, hashPassword } from '../server/lib/auth.ts';
import { unescapeText } from '../server/lib/escape.ts';
import { insertArea } from '../server/store/places.ts';
import { loadSettings } from '../server/settings.ts';

/**
 * Uploads sent at the same moment in a round. The accounts created in main are counted from this
 * and ROUNDS.
 */
const PARALLEL = 8;
const ROUNDS = 4;
const PASSWORD = 'bench-password';

/**
 * Resolves once the service has printed its address and rejects if the process exits before that.
 * Port 0 lets the system pick a free port, so the address can only be learnt from the output.
 */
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
  // Listened for from the start, so stop() also settles when the child has already exited; a
  // listener added later would miss the event.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      // Output arrives in arbitrary chunks, so the match runs over everything received so far.
      out += d.toString();
      // The whitespace required at the end keeps an address cut off between two chunks from
      // matching. A trailing slash is left out because callers append paths that begin with one.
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
    // After the promise has resolved, this reject has no effect, so a normal stop raises no error.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

/** Resident and peak resident memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // /proc exists on Linux only, and the read throws once the process is gone.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these values in kB; a missing field counts as 0.
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Picks samples by index, without interpolation. With 30 samples the median is s[15] and p99 is
 * s[29], the largest; up to 100 samples p99 is the maximum. An empty list gives NaN.
 */
function stats(samples: number[]): { median: number; p99: number; n: number } {
  const s = [...samples].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)] ?? NaN,
    p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN,
    n: s.length,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-bench-up-'));
  try {
    fs.mkdirSync(path.join(dir, 'uploads'));
    const db = await openDatabase(
      loadSettings({
        KESTA_DATA_DIR: dir,
        KESTA_SEED: '0',
        KESTA_LOG: '0',
        KESTA_CLIENT_DIR: path.join(dir, 'none'),
      }),
    );
    // Hashed once and shared by all accounts, which saves a hash for each insert.
    const hash = await hashPassword(PASSWORD);
    const now = Date.now();
    const areaId = await insertArea(db, { name: '楼盘', qu: '区', lat: 31.23, lon: 121.47 });
    const ins = adHoc<{ id: number }>(
      `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, cell_lat, cell_lon,
         last_active, created_at) VALUES (?, ?, ?, 1, ?, 31.23, 121.47, 31.23, 121.47, ?, ?) RETURNING id`,
    );
    const uploaders: Array<{ uid: number; token: string }> = [];
    // 8 × 4 × 2 = 64 accounts, where 2 is the number of pictures below. Another picture needs a
    // larger factor, or the later slices of uploaders come out empty.
    for (let i = 0; i < PARALLEL * ROUNDS * 2; i++) {
      const uid = (await db.get(ins, [`up${i}@bench.example`, hash, `用户${i}`, areaId, now, now]))!.id;
      uploaders.push({ uid, token: await createSession(db, uid, now) });
    }
    await db.get(ins, ['login@bench.example', hash, '登录', areaId, now, now]);
    // Closed before the child opens the same data directory.
    await db.close();

    // Encoded before the service starts, so this work doesn't disturb the timings. A flat colour
    // compresses to a small file, yet 6300×6300 at three bytes a pixel is about 119 MB raw.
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
        // A password travels in a form body, never in the address.
        const res = await fetch(`${service.url}/LoadData/Login?callback=cb`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ Un: 'login@bench.example', Up: PASSWORD }).toString(),
        });
        const body = await res.text();
        // A refused login would otherwise be counted as a latency sample.
        if (!body.startsWith('cb({"State":true')) throw new Error(`login failed: ${body.slice(0, 200)}`);
        return performance.now() - t0;
      };
      // Warm-up logins, left out of the samples.
      for (let i = 0; i < 5; i++) await login();
      const idle: number[] = [];
      for (let i = 0; i < 30; i++) idle.push(await login());
      const rest = memoryOf(service.pid);
      const s = stats(idle);
      console.log(`service memory at rest: ${rest.rss.toFixed(0)} MB`);
      console.log(`login alone: median ${s.median.toFixed(0)} ms, p99 ${s.p99.toFixed(0)} ms (n=${s.n})`);

      // Each picture in ROUNDS rounds of PARALLEL uploads, every upload by a user of its own.
      let next = 0;
      // `next` runs on across pictures, so no account uploads twice.
      for (const picture of pictures) {
        const busy: number[] = [];
        const walls: number[] = [];
        const outcomes = new Set<string>();
        // Highest VmRSS sampled for this picture; VmHWM covers the process's whole life and can't
        // separate one picture from the next.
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
            // Cleared on failure too, otherwise the login loop would never end.
            uploading = false;
          });
          // One login at a time while uploads are pending. The last may finish after them and
          // still counts.
          while (uploading) {
            busy.push(await login());
            peak = Math.max(peak, memoryOf(service.pid).rss);
          }
          const done = await uploads;
          // A round lasts as long as its slowest upload, since all are timed from the same t0.
          walls.push(Math.max(...done.map((d) => d.ms)));
          // Equal outcomes collapse into one entry, so the report shows which occurred, not how
          // often.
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
      // Read before the service stops, while its /proc entry still exists.
      console.log(
        `\nservice peak resident memory over the run (VmHWM): ${memoryOf(service.pid).peak.toFixed(0)} MB`,
      );
    } finally {
      // Waits for the exit, so the data directory is removed only after the service has let go of
      // it.
      await service.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

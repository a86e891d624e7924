import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { DEMO_EMAIL, type Settings } from '../settings.ts';
import { TEST_ENGINE, testDb } from './engines.ts';
import { testDataDir } from './harness.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
let data: Awaited<ReturnType<typeof testDataDir>>;
beforeAll(async () => {
  data = await testDataDir();
});
afterAll(() => data.remove());

/** Starts the real service in a child process and resolves with its address once it listens. */
function startService(settings: Settings): Promise<{ url: string; kill: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KESTA_DATA_DIR: settings.dataDir,
      KESTA_DATABASE_URL: settings.databaseUrl ?? '',
      PORT: '0',
      KESTA_LOG: '0',
      KESTA_CLIENT_DIR: settings.clientDir,
      // A load faster than any person: the per-user write limits would refuse most of it.
      KESTA_WRITE_LIMITS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30_000);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^\s]+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          kill: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

describe('a kill in the middle of writes', () => {
  it('loses nothing that was answered with State true', async () => {
    const service = await startService(data.settings);
    const login = await (
      await fetch(`${service.url}/LoadData/Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ Un: DEMO_EMAIL, Up: 'kesta-demo' }),
      })
    ).json();
    const { Uid, Token } = login.Model as { Uid: number; Token: string };
    const confirmed: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const text = `w${w}-${i}`;
        try {
          const res = await fetch(`${service.url}/SaveData/SaveFanKuiInfo?Uid=${Uid}&FanKui=${text}`, {
            headers: { authorization: `Bearer ${Token}` },
          });
          if ((await res.json()).State === true) confirmed.push(text);
        } catch (error) {
          // Expected once the process is gone: the connection drops; that write was never confirmed.
          if (!killed) throw error;
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    while (confirmed.length < 150) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await service.kill();
    await Promise.all(writers);

    // Opened again as the next start would: the SQLite file recovers its write-ahead log.
    const engine = await openDatabase(data.settings);
    try {
      const db = testDb(engine);
      if (TEST_ENGINE === 'sqlite')
        expect(await db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      const stored = new Set(
        await db.prepare('SELECT info FROM feedback WHERE user_id = ?').pluck().all<string>(Uid),
      );
      expect(confirmed.filter((t) => !stored.has(t))).toEqual([]);
    } finally {
      await engine.close();
    }
  }, 60_000);
});

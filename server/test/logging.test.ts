/*
 * Guards what the service prints: its request log and its start-up text. The first suite builds
 * the app in-process, collects the log in a string through a writable stream and sends requests
 * that carry a password or token in several places. The second runs the real entry point as a
 * child process, twice on one data directory, and compares the two outputs. Both take their
 * directories from one helper, which queues the removals for the hook after the tests.
 */
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { locationSecret, openDatabase } from '../db/index.ts';
import { seedWorld } from '../seed/index.ts';
import { DEMO_EMAIL, type Settings } from '../settings.ts';
import { testDataDir } from './harness.ts';

/**
 * Filled as directories are created and worked through one by one at the end, so a test that fails
 * halfway still has its directory removed.
 */
const removals: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const remove of removals) await remove();
});

/** A data directory (and on PostgreSQL a database) of its own, removed after the file's tests. */
async function dataDir(env: Record<string, string> = {}) {
  const data = await testDataDir(env);
  removals.push(data.remove);
  return data;
}

describe('request logging', () => {
  it('logs method and route only: no query string, password or token', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const { settings } = await dataDir({ KESTA_DEMO_PASSWORD: 'Secr3t-pw', KESTA_LOG: '1' });
    const db = await openDatabase(settings);
    await seedWorld(db, {
      center: settings.seedCenter,
      demoPassword: 'Secr3t-pw',
      mediaDir: settings.mediaDir,
      locationSecret: await locationSecret(db, settings.locationSecret),
    });
    const app = await buildApp({ settings, db, logStream: stream });
    try {
      // The password travels in the form body here. The reply is wrapped in the callback, so the
      // token and user id are picked out by pattern instead of being parsed as JSON.
      const login = await app.inject({
        method: 'POST',
        url: '/LoadData/Login?callback=cb',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `Un=${DEMO_EMAIL}&Up=Secr3t-pw`,
      });
      const token = /"Token":"([^"]+)"/.exec(login.body)![1];
      const uid = /"Uid":(\d+)/.exec(login.body)![1];
      // A password in an address is refused, and not logged either.
      await app.inject({ url: `/LoadData/Login?Un=${DEMO_EMAIL}&Up=wrong-Secr3t` });
      await app.inject({
        url: `/LoadData/NoticeData?Uid=${uid}`,
        headers: { authorization: `Bearer ${token}` },
      });
      await app.inject({
        url: `/SaveData/SaveNewPass?Uid=${uid}&PassOld=Secr3t-pw&PassNew=N3w-secret`,
        headers: { authorization: `Bearer ${token}` },
      });
      // These three requests stray from the ordinary routes: an unknown path, a callback name with
      // brackets and a path climbing out of the uploads. Each has the password in its query.
      await app.inject({ url: `/LoadData/Nothing?Up=Secr3t-pw&token=${token}` });
      await app.inject({ url: `/LoadData/Areas?callback=bad(name)&Skey=Secr3t-pw` });
      await app.inject({ url: `/uploads/../../x?Up=Secr3t-pw` });
      // Without this positive check an empty log would pass all the negative ones below.
      expect(log).toContain('"route":"/LoadData/Login"');
      // 'Secr3t' is part of both 'Secr3t-pw' and 'wrong-Secr3t', so one search covers the right
      // and the wrong password.
      for (const secret of ['Secr3t', 'N3w-secret', token, 'Up=', 'PassOld', 'authorization', 'Bearer']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
      await db.close();
    }
  });
});

describe('start-up output', () => {
  /** Runs the service on `data` until it has announced itself; returns what it printed. */
  function start(data: Settings): Promise<string> {
    // Settles on exit rather than on the announcement, so the first process is gone before a
    // second start uses the same data. A child that dies early also resolves, with its error
    // output in the text.
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '../main.ts')],
        {
          env: {
            ...process.env,
            PORT: '0',
            KESTA_DATA_DIR: data.dataDir,
            KESTA_DATABASE_URL: data.databaseUrl ?? '',
            KESTA_CLIENT_DIR: data.clientDir,
            KESTA_DEMO_PASSWORD: 'Secr3t-pw',
            KESTA_LOG: '0',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      // A chunk may end in the middle of a word, so the search runs over everything received so
      // far.
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Demo account')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('exit', () => resolve(out));
    });
  }

  it('names the demo account on every start, its password only on the start that seeded the world', async () => {
    // Both starts get the same directory and the same password setting; only the state of the data
    // differs between them.
    const { settings: data } = await dataDir();
    const first = await start(data);
    expect(first).toContain('Seeding the demo world');
    expect(first).toContain(`${DEMO_EMAIL} / Secr3t-pw`);
    const again = await start(data);
    expect(again).not.toContain('Seeding');
    expect(again).toContain(DEMO_EMAIL);
    expect(again).not.toContain('Secr3t-pw');
  }, 60_000);
});

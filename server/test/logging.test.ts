/*
 * Checks what the service writes out, once from an app built in this process and once from the
 * service run as a child process. The first suite gathers the request log in a string, sends
 * requests that carry a password or a token in the query or a header, and then searches that
 * string. The second suite starts the service twice on one data directory and compares the two
 * printouts, so the order of the starts matters. Both work below a single temporary directory,
 * which is removed at the end.
 */
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { locationSecret, openDatabase } from '../db/index.ts';
import { seedWorld } from '../seed/index.ts';
import { DEMO_EMAIL, loadSettings } from '../settings.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-log-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('request logging', () => {
  it('logs method and route only: no query string, password or token', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        // A writable stream hands over the next chunk only after this call; without it the log
        // would stop at the first one and the absence checks would pass for nothing.
        done();
      },
    });
    const settings = loadSettings({
      KESTA_DATA_DIR: dir,
      KESTA_DEMO_PASSWORD: 'Secr3t-pw',
      KESTA_CLIENT_DIR: dir,
    });
    const db = openDatabase(path.join(dir, 'kesta.db'));
    await seedWorld(db, {
      center: settings.seedCenter,
      demoPassword: 'Secr3t-pw',
      uploadsDir: path.join(dir, 'uploads'),
      locationSecret: locationSecret(db, settings.locationSecret),
    });
    const app = await buildApp({ settings, db, logStream: stream });
    try {
      const login = await app.inject({ url: `/LoadData/Login?Un=${DEMO_EMAIL}&Up=Secr3t-pw&callback=cb` });
      // Searching the raw text works even though the request asks for a callback, where the body
      // need not parse as JSON. A failed login gives no match and throws here.
      const token = /"Token":"([^"]+)"/.exec(login.body)![1];
      await app.inject({ url: `/LoadData/Login?Un=${DEMO_EMAIL}&Up=wrong-Secr3t` });
      await app.inject({ url: '/LoadData/NoticeData?Uid=1', headers: { authorization: `Bearer ${token}` } });
      await app.inject({
        url: `/SaveData/SaveNewPass?Uid=1&PassOld=Secr3t-pw&PassNew=N3w-secret`,
        headers: { authorization: `Bearer ${token}` },
      });
      await app.inject({ url: `/LoadData/Nothing?Up=Secr3t-pw&token=${token}` });
      await app.inject({ url: `/LoadData/Areas?callback=bad(name)&Skey=Secr3t-pw` });
      await app.inject({ url: `/uploads/../../x?Up=Secr3t-pw` });
      // An empty log would pass every absence check below, so this proves first that something was
      // logged.
      expect(log).toContain('"route":"/LoadData/Login"');
      // 'Secr3t' is part of both the right password and the wrong one, so one entry covers the
      // two.
      for (const secret of ['Secr3t', 'N3w-secret', token, 'Up=', 'PassOld', 'authorization', 'Bearer']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
      db.close();
    }
  });
});

describe('start-up output', () => {
  /** Runs the service on `data` until it has announced itself; returns what it printed. */
  function start(data: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '../main.ts')],
        {
          env: {
            ...process.env,
            PORT: '0',
            KESTA_DATA_DIR: data,
            KESTA_CLIENT_DIR: path.join(data, 'no-client'),
            KESTA_DEMO_PASSWORD: 'Secr3t-pw',
            KESTA_LOG: '0',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The whole text so far is searched, not just the chunk, because the words may arrive
        // split in two. The signal is what ends a service that would otherwise go on running.
        if (out.includes('Demo account')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      // Resolves whatever the exit code, so a child that dies early still hands its error output
      // to the expectations.
      child.on('exit', () => resolve(out));
    });
  }

  it('names the demo account on every start, its password only on the start that seeded the world', async () => {
    const data = path.join(dir, 'startup');
    const first = await start(data);
    expect(first).toContain('Seeding the demo world');
    expect(first).toContain(`${DEMO_EMAIL} / Secr3t-pw`);
    const again = await start(data);
    expect(again).not.toContain('Seeding');
    expect(again).toContain(DEMO_EMAIL);
    expect(again).not.toContain('Secr3t-pw');
  }, 60_000);
});

/*
 * Checks that a copy of the database can be restored and put to work, in two suites of which the
 * test engine selects at most one. For SQLite, the backup and restore commands run as child
 * processes against a service under write load; for PostgreSQL, pg_dump and pg_restore copy the
 * harness database into a new one. Both suites then run the application on the copy, sign in and
 * send a chat message. The helpers that start programs hand back exit code and output, and the
 * tests judge them.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { newestVersion } from '../db/migrations/index.ts';
import { DEMO_EMAIL } from '../settings.ts';
import { TEST_ENGINE, testDb } from './engines.ts';
import { DEMO_PASSWORD, testDataDir } from './harness.ts';
import { call, startService, type ServiceProcess } from './processes.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Runs one of the operator's commands (server/cli/<script>) as `npm run` would, with `env`. */
function cli(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string }> {
  // Resolves whatever the exit code is, with stdout and stderr in one string, so a caller can
  // check a refusal by its text as well as a success.
  return new Promise((resolve) => {
    // `env` is laid over the inherited environment, so an empty KESTA_DATABASE_URL passed in
    // replaces one that is set in the shell.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'cli', script), ...args],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A child ended by a signal has a null code, which counts as a failure.
    child.once('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

const login = async (base: string, email: string) => {
  const r = await call(base, 'LoadData/Login', { Un: email, Up: DEMO_PASSWORD }, undefined, { form: true });
  expect(r.State, r.Tip).toBe(true);
  return r.Model as { Uid: number; Token: string };
};

describe.skipIf(TEST_ENGINE !== 'sqlite')('npm run backup and npm run restore', () => {
  let source: Awaited<ReturnType<typeof testDataDir>>;
  let target: Awaited<ReturnType<typeof testDataDir>>;
  let tmp: string;
  // Each service started is listed here, so `afterAll` stops it even when the test fails halfway;
  // the first one is also stopped in the test, so `stop` gets called on it twice.
  const services: ServiceProcess[] = [];
  beforeAll(async () => {
    source = await testDataDir();
    target = await testDataDir();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-backup-'));
  });
  afterAll(async () => {
    for (const s of services) await s.stop();
    await source.remove();
    await target.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('backs up during 200 concurrent writes; the restored service holds every write answered before, and serves', async () => {
    // A load test: the per-user write limits would refuse most of these writes.
    const env = { KESTA_DATA_DIR: source.dir, KESTA_DATABASE_URL: '', KESTA_WRITE_LIMITS: '0' };
    const service = await startService(env);
    services.push(service);
    const demo = await login(service.url, DEMO_EMAIL);
    // 20 accounts for 200 writers: `w % 20` below gives ten writers to each.
    const writers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(service.url, `user${i + 1}@kesta.example`)),
    );

    // 200 writers at once, each sending chat messages to the demo account one after another until told to stop.
    const answered: string[] = [];
    let stop = false;
    // Bounds both the writers and the wait for the first answers, well inside the test's own limit
    // of 180 seconds.
    const deadline = Date.now() + 60_000;
    const writer = async (w: number) => {
      const from = writers[w % writers.length];
      for (let i = 0; !stop && i < 200 && Date.now() < deadline; i++) {
        // Writer and counter make each text unique, so a single lost message can be found later.
        const text = `备份期间的信息 ${w}-${i}`;
        const r = await call(
          service.url,
          'SaveData/SaveTalkMsg',
          { Uid: from.Uid, OtherUid: demo.Uid, Info: text, LastMid: 0 },
          from.Token,
        );
        if (r.State) answered.push(text);
      }
    };
    // Not awaited here: the writers have to go on while the backup runs, and are awaited after
    // `stop` is set.
    const writing = Promise.all(Array.from({ length: 200 }, (_, w) => writer(w)));
    while (answered.length < 100 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // A copy, since `answered` keeps growing. These messages were confirmed before the backup
    // began, so it has to hold them; a later one may fall on either side of the backup and is not
    // checked.
    const before = [...answered];
    expect(before.length).toBeGreaterThanOrEqual(100);

    const file = path.join(tmp, 'kesta-backup.tar.gz');
    const backup = await cli('backup.ts', [file], env);
    const duringBackup = answered.length - before.length;
    stop = true;
    await writing;
    expect(backup.code, backup.out).toBe(0);
    expect(backup.out).toMatch(
      new RegExp(`^Backed up schema version ${newestVersion()}: 41 users, \\d+ pictures to `),
    );
    // The writes went on while the backup ran.
    expect(duringBackup).toBeGreaterThan(0);
    await service.stop();

    // The archive holds the manifest, the database and the pictures, nothing else.
    const entries: string[] = [];
    await tar.list({ file, onReadEntry: (e) => void entries.push(e.path) });
    expect(entries.slice(0, 2)).toEqual(['kesta-backup.json', 'kesta.db']);
    expect(entries.slice(2).every((e) => /^uploads\/[0-9a-f]{32}(_Big|_Small)?\.jpg$/.test(e))).toBe(true);

    // Restore refuses a data directory that holds a database.
    expect((await cli('restore.ts', [file], env)).out).toMatch(/is not empty/);
    const targetEnv = { KESTA_DATA_DIR: target.dir, KESTA_DATABASE_URL: '' };
    const restore = await cli('restore.ts', [file], targetEnv);
    expect(restore.code, restore.out).toBe(0);
    expect(restore.out).toMatch(
      new RegExp(
        `^Restored the backup of .* \\(schema version ${newestVersion()}: 41 users, \\d+ pictures\\)`,
      ),
    );

    // Opened before a service starts on it, so the checks see what the restore itself wrote.
    const engine = await openDatabase(target.settings);
    try {
      const db = testDb(engine);
      expect(await db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      const stored = new Set(
        await db.prepare('SELECT info FROM messages WHERE to_id = ?').pluck().all<string>(demo.Uid),
      );
      expect(before.filter((t) => !stored.has(t))).toEqual([]);
      // Each name in `files` stands for three pictures on disk: the plain one, _Big and _Small.
      const pictures = await db.prepare('SELECT name FROM files').pluck().all<string>();
      for (const name of pictures)
        for (const suffix of ['', '_Big', '_Small'])
          expect(fs.existsSync(path.join(target.settings.mediaDir, `${name}${suffix}.jpg`)), name).toBe(true);
    } finally {
      await engine.close();
    }

    // The restored service signs in and chats, and serves the pictures.
    const restored = await startService(targetEnv);
    services.push(restored);
    const me = await login(restored.url, DEMO_EMAIL);
    // The id was learnt from the first service and is used on the restored one, which works only
    // if the restore keeps ids.
    const other = writers[0];
    const sent = await call(
      restored.url,
      'SaveData/SaveTalkMsg',
      { Uid: me.Uid, OtherUid: other.Uid, Info: '恢复之后的第一条', LastMid: 0 },
      me.Token,
    );
    expect(sent.State, sent.Tip).toBe(true);
    const peer = await login(restored.url, 'user1@kesta.example');
    const chat = await call(
      restored.url,
      'LoadData/TalkShow',
      { Uid: peer.Uid, OtherUid: me.Uid, page: 1, limit: 10 },
      peer.Token,
    );
    expect((chat.Model as Array<{ MailInfo: string }>).at(-1)!.MailInfo).toBe(escape('恢复之后的第一条'));
    const face = (
      await call(restored.url, 'LoadData/UserEntity', { SessionUid: me.Uid, Uid: me.Uid }, me.Token)
    ).Model as {
      User: { Icon: string };
    };
    expect((await fetch(face.User.Icon)).status).toBe(200);
  }, 180_000);
});

/**
 * Writes each character as %u and four hex digits, ASCII included: '恢' (U+6062) becomes %u6062 and
 * 'a' becomes %u0061. Within this module it takes the place of the global `escape`, which leaves
 * letters such as 'a' as they are.
 */
function escape(text: string): string {
  return [...text].map((c) => `%u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join('');
}

/** Runs a program (pg_dump, pg_restore), resolving with its exit code and output. */
function run(program: string, args: string[], input?: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A program that cannot be started reports 'error'; it becomes code 127 with the message as
    // output, so the promise settles and the assertion can show why.
    child.once('error', (error) => resolve({ code: 127, out: error.message }));
    child.once('exit', (code) => resolve({ code: code ?? 1, out }));
    child.stdin.end(input ?? '');
  });
}

/**
 * Worked out while the tests are collected, because `skipIf` needs it then; the function below is
 * hoisted.
 */
const hasPgDump = spawnSyncOk('pg_dump');
function spawnSyncOk(program: string): boolean {
  try {
    // Throws when the program is missing or exits with an error, and either counts as not having
    // it.
    return execFileSync(program, ['--version'], { stdio: 'pipe' }).length > 0;
  } catch {
    return false;
  }
}

// The README's commands for PostgreSQL: pg_dump, then pg_restore into a new database that has PostGIS.
describe.skipIf(TEST_ENGINE !== 'postgres' || !hasPgDump)(
  'pg_dump and pg_restore as the README gives them',
  () => {
    it('restores a copy that signs in and chats', async () => {
      const { startHarness } = await import('./harness.ts');
      const { freshPostgresDatabase } = await import('./engines.ts');
      const { buildApp } = await import('../app.ts');
      const { loadSettings } = await import('../settings.ts');
      const h = await startHarness();
      const target = await freshPostgresDatabase();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-pgdump-'));
      try {
        const dump = path.join(dir, 'kesta.dump');
        // pg_restore reads archive formats, not a plain SQL dump, hence the custom format.
        const dumped = await run('pg_dump', [
          '--format=custom',
          '--no-owner',
          `--file=${dump}`,
          h.settings.databaseUrl!,
        ]);
        expect(dumped.code, dumped.out).toBe(0);
        // The new database has PostGIS already (a superuser made it): its entries are left out of the restore.
        const list = await run('pg_restore', ['--list', dump]);
        // Lines of the list that stay are restored, the rest is passed over. With --exit-on-error
        // below, creating something the database already has would end the whole restore.
        const kept = list.out
          .split('\n')
          .filter((line) => !line.includes(' EXTENSION ') && !line.includes(' spatial_ref_sys '))
          .join('\n');
        const listFile = path.join(dir, 'kesta.list');
        fs.writeFileSync(listFile, kept);
        const restored = await run('pg_restore', [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          `--use-list=${listFile}`,
          `--dbname=${target.url}`,
          dump,
        ]);
        expect(restored.code, restored.out).toBe(0);

        // The later keys win over the environment. The data directory stays the harness's own,
        // since the dump holds the database and no picture files.
        const settings = loadSettings({
          ...process.env,
          KESTA_DATABASE_URL: target.url,
          KESTA_DATA_DIR: h.dir,
          KESTA_LOG: '0',
        });
        const engine = await openDatabase(settings);
        const app = await buildApp({ settings, db: engine, now: () => h.clock.now });
        try {
          const login = JSON.parse(
            (
              await app.inject({
                method: 'POST',
                url: '/LoadData/Login',
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                payload: `Un=${encodeURIComponent(DEMO_EMAIL)}&Up=${DEMO_PASSWORD}`,
              })
            ).body,
          ) as { State: boolean; Model: { Uid: number; Token: string } };
          expect(login.State).toBe(true);
          const { Uid, Token } = login.Model;
          const other = h.seed.userIds[0];
          const sent = await app.inject({
            url: `/SaveData/SaveTalkMsg?Uid=${Uid}&OtherUid=${other}&Info=${encodeURIComponent('恢复之后')}&LastMid=0`,
            headers: { authorization: `Bearer ${Token}` },
          });
          expect(JSON.parse(sent.body).State).toBe(true);
          // Every user came along.
          const ids = testDb(engine);
          // Compares the highest id, so it counts on the last seeded user having it.
          expect(await ids.prepare('SELECT MAX(id) FROM users').pluck().get()).toBe(h.seed.userIds.at(-1));
        } finally {
          // The app goes before the engine it queries, and both before `target.drop()`: PostgreSQL
          // refuses a plain drop of a database that still has connections.
          await app.close();
          await engine.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
        await target.drop();
        await h.close();
      }
    }, 120_000);
  },
);

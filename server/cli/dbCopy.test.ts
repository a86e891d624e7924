/*
 * Seeds a SQLite database in a temporary directory, moves it with copyDatabase into a fresh
 * PostgreSQL database, then builds an app on each and compares their JSON replies to the same
 * requests. Both tests share that directory, the target and the demo user's id. They must run in
 * order, since the second needs the target the first one filled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { createSession } from '../lib/auth.ts';
import { locationSecret, openDatabase, sqliteFile, type Engine } from '../db/index.ts';
import { seedWorld } from '../seed/index.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { TEST_ENGINE, freshPostgresDatabase, testDb } from '../test/engines.ts';
import { copyDatabase } from './dbCopy.ts';

// A SQLite world moved to PostgreSQL answers exactly as it did: the same rows, ids, shown points and secret.
describe.skipIf(TEST_ENGINE !== 'postgres')('npm run db:copy', () => {
  // Months count from 0, so this is 1 June 2026, 04:00 UTC. Seeding, sessions and both apps use
  // this one clock, so no reply can differ because of when it was asked for.
  const now = Date.UTC(2026, 5, 1, 4, 0, 0);
  let dir: string;
  let sqliteSettings: Settings;
  let target: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let demoUid: number;
  const apps: FastifyInstance[] = [];
  const engines: Engine[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-copy-'));
    sqliteSettings = loadSettings({ KESTA_DATA_DIR: dir, KESTA_LOG: '0', KESTA_CLIENT_DIR: dir });
    const db = await openDatabase(sqliteSettings);
    demoUid = (
      await seedWorld(db, {
        center: sqliteSettings.seedCenter,
        demoPassword: 'kesta-demo',
        mediaDir: sqliteSettings.mediaDir,
        now,
        locationSecret: await locationSecret(db, null),
      })
    ).demoUid;
    await db.close();
    target = await freshPostgresDatabase();
  });

  // Apps close before the engines they query, and engines before the database and files under them
  // go. The target stays undefined if the set-up failed early, hence the optional call.
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const e of engines) await e.close();
    await target?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The session is created in the opened database itself, after the copy, so each side has its own
  // token for the same user.
  async function serviceOn(settings: Settings) {
    const db = await openDatabase(settings);
    engines.push(db);
    const app = await buildApp({ settings, db, now: () => now });
    apps.push(app);
    const token = await createSession(db, demoUid, now);
    const get = async (url: string) =>
      JSON.parse((await app.inject({ url, headers: { authorization: `Bearer ${token}` } })).body) as unknown;
    return { db, get };
  }

  it('copies every table and the secret, and the copy answers as the original does', async () => {
    const report = await copyDatabase(sqliteFile(sqliteSettings), target.url, sqliteSettings.mediaDir);
    const counts = Object.fromEntries(report.tables.map((t) => [t.table, t.rows]));
    expect(counts).toMatchObject({ users: 41, areas: 20, provinces: 34, meta: 1 });
    expect(counts.messages).toBeGreaterThan(50);

    const before = await serviceOn(sqliteSettings);
    const after = await serviceOn(
      loadSettings({
        KESTA_DATA_DIR: dir,
        KESTA_LOG: '0',
        KESTA_CLIENT_DIR: dir,
        KESTA_DATABASE_URL: target.url,
      }),
    );
    // Migrating the target may create a secret of its own; equality shows that the copied `meta`
    // row replaced it.
    expect(await locationSecret(after.db, null)).toBe(await locationSecret(before.db, null));
    // A later page of a filtered list also tests ordering: rows sorted differently would land on
    // other pages.
    for (const url of [
      `/LoadData/ShenBian?Uid=${demoUid}&page=1`,
      `/LoadData/ShenBian?Uid=${demoUid}&page=3&filter=${encodeURIComponent('[{"property":"Sex","value":"0"}]')}`,
      `/LoadData/MicroBlog?SessionUid=${demoUid}`,
      `/LoadData/Talk?Uid=${demoUid}`,
      `/LoadData/Friends?Uid=${demoUid}`,
      `/LoadData/UserEntity?SessionUid=${demoUid}&Uid=${demoUid}`,
      `/LoadData/Areas?Skey=${encodeURIComponent('花园')}`,
    ])
      expect(await after.get(url), url).toEqual(await before.get(url));
    // New rows continue after the copied ids.
    const maxId = await testDb(before.db).prepare('SELECT MAX(id) FROM posts').pluck().get<number>();
    const r = (await after.get(
      `/SaveData/MicroBlogSave?Uid=${demoUid}&Info=${encodeURIComponent('搬家之后的第一条')}`,
    )) as { State: boolean; Model: { Sid: number } };
    expect(r.State).toBe(true);
    // Inserting explicit ids does not advance a PostgreSQL sequence. continueIds sets it, so with
    // a highest copied id of 120 the next post gets 121.
    expect(r.Model.Sid).toBe(maxId! + 1);
  });

  it('refuses a target that already holds Kesta tables', async () => {
    // The check comes before any migration or delete, so a refused target keeps its rows.
    await expect(
      copyDatabase(sqliteFile(sqliteSettings), target.url, sqliteSettings.mediaDir),
    ).rejects.toThrow(/already holds Kesta tables/);
  });
});

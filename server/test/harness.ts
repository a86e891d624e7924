import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { CONTRACTS, type Path } from '../../protocol/index.ts';
import { buildApp } from '../app.ts';
import { createSession } from '../lib/auth.ts';
import { locationSecret, openDatabase, type Engine } from '../db/index.ts';
import { TEST_ENGINE, freshPostgresDatabase, testDb, type TestDb } from './engines.ts';
import type { CoreSeed } from '../seed/core.ts';
import { seedWorld } from '../seed/index.ts';
import { DEMO_EMAIL, loadSettings, type Settings } from '../settings.ts';

export const DEMO_PASSWORD = 'kesta-demo';

/** Fields "shown as received" carry no escape sequences (the seeded texts are Chinese, so escaping shows). */
export function expectPlain(rec: Record<string, unknown>, fields: string[]): void {
  for (const f of fields) expect(String(rec[f]), f).not.toMatch(/%u[0-9A-F]{4}|%[0-9A-F]{2}/);
}

export interface Harness {
  app: FastifyInstance;
  /** The world's database as the service holds it. */
  engine: Engine;
  /** Statements of the test's own against it (either engine). */
  db: TestDb;
  dir: string;
  settings: Settings;
  seed: CoreSeed;
  /** Test clock (ms); move it with `clock.now = ...`. */
  clock: { now: number };
  /** Signs in and returns the token (the same demo password for every seeded account). */
  login(email?: string, password?: string): Promise<{ uid: number; token: string }>;
  /** A session token for any user without a login (no scrypt, no login limit). */
  tokenFor(uid: number): Promise<string>;
  /** The demo account with a fresh session. */
  demo(): Promise<{ uid: number; token: string }>;
  /**
   * Calls a protocol path with a bearer token (a GET; a form-body POST for the paths that take nothing else) and
   * returns the parsed plain-JSON body.
   */
  get(pathAndQuery: string, token?: string | null, query?: Record<string, string | number>): Promise<Reply>;
  close(): Promise<void>;
}

export interface Reply {
  State: boolean;
  Tip: string;
  Model: unknown;
  Data?: unknown;
  Code?: string;
  status: number;
  raw: string;
}

/**
 * A data directory (and on PostgreSQL a database) of its own for a test: the settings of a service on it, on the
 * engine of the test run. `remove` deletes both.
 */
export async function testDataDir(
  env: Record<string, string> = {},
): Promise<{ dir: string; settings: Settings; remove: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-test-'));
  const database = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : null;
  const settings = loadSettings({
    KESTA_DATA_DIR: dir,
    KESTA_LOG: '0',
    KESTA_CLIENT_DIR: path.join(dir, 'no-client'),
    ...(database ? { KESTA_DATABASE_URL: database.url } : {}),
    // Many worlds at once share one server's connections: each keeps few.
    KESTA_DATABASE_POOL: '4',
    ...env,
  });
  return {
    dir,
    settings,
    async remove() {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A seeded service in a fresh temp data directory, driven through app.inject. */
export async function startHarness(
  env: Record<string, string> = {},
  opts: { logStream?: NodeJS.WritableStream } = {},
): Promise<Harness> {
  const data = await testDataDir({ KESTA_LOG: opts.logStream ? '1' : '0', ...env });
  const { dir, settings } = data;
  const engine = await openDatabase(settings);
  const clock = { now: Date.UTC(2026, 5, 1, 4, 0, 0) };
  const seed = await seedWorld(engine, {
    center: settings.seedCenter,
    demoPassword: DEMO_PASSWORD,
    mediaDir: settings.mediaDir,
    now: clock.now,
    locationSecret: await locationSecret(engine, settings.locationSecret),
  });
  const app = await buildApp({ settings, db: engine, now: () => clock.now, logStream: opts.logStream });

  const get: Harness['get'] = async (pathAndQuery, token, query) => {
    const url = new URL(pathAndQuery, 'http://kesta.test');
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    // The paths that carry a password take a form body only, as the client sends them.
    const path = url.pathname.slice(1) as Path;
    const res = CONTRACTS[path]?.postOnly
      ? await app.inject({
          method: 'POST',
          url: `${url.pathname}${url.searchParams.has('callback') ? `?callback=${url.searchParams.get('callback')}` : ''}`,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams([...url.searchParams].filter(([k]) => k !== 'callback')).toString(),
        })
      : await app.inject({ method: 'GET', url: url.pathname + url.search, headers });
    const raw = res.body;
    let parsed: Record<string, unknown> = {};
    if (res.statusCode === 200) parsed = JSON.parse(raw) as Record<string, unknown>;
    return { ...(parsed as object), status: res.statusCode, raw } as Reply;
  };

  return {
    app,
    engine,
    db: testDb(engine),
    dir,
    settings,
    seed,
    clock,
    get,
    tokenFor: (uid) => createSession(engine, uid, clock.now),
    demo: async () => ({ uid: seed.demoUid, token: await createSession(engine, seed.demoUid, clock.now) }),
    async login(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      const r = await get('/LoadData/Login', null, { Un: email, Up: password });
      if (!r.State) throw new Error(`login failed: ${r.Tip}`);
      const m = r.Model as { Uid: number; Token: string };
      return { uid: m.Uid, token: m.Token };
    },
    async close() {
      await app.close();
      await engine.close();
      await data.remove();
    },
  };
}

/** E-mail of a seeded user by id. */
export async function emailOf(db: TestDb, uid: number): Promise<string> {
  return (await db.prepare('SELECT email FROM users WHERE id = ?').pluck().get<string>(uid))!;
}

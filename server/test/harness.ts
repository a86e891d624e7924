import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../app.ts';
import { createSession } from '../lib/auth.ts';
import { locationSecret, openDatabase, type Db } from '../db/index.ts';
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
  db: Db;
  dir: string;
  settings: Settings;
  seed: CoreSeed;
  /** Test clock (ms); move it with `clock.now = ...`. */
  clock: { now: number };
  /** Signs in and returns the token (the same demo password for every seeded account). */
  login(email?: string, password?: string): Promise<{ uid: number; token: string }>;
  /** A session token for any user without a login (no scrypt, no login limit). */
  tokenFor(uid: number): string;
  /** The demo account with a fresh session. */
  demo(): { uid: number; token: string };
  /** GET a protocol path with a bearer token; returns the parsed plain-JSON body. */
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

/** A seeded service in a fresh temp data directory, driven through app.inject. */
export async function startHarness(
  env: Record<string, string> = {},
  opts: { logStream?: NodeJS.WritableStream } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-test-'));
  const settings = loadSettings({
    KESTA_DATA_DIR: dir,
    KESTA_LOG: opts.logStream ? '1' : '0',
    KESTA_CLIENT_DIR: path.join(dir, 'no-client'),
    ...env,
  });
  const db = openDatabase(path.join(dir, 'kesta.db'));
  const clock = { now: Date.UTC(2026, 5, 1, 4, 0, 0) };
  const seed = await seedWorld(db, {
    center: settings.seedCenter,
    demoPassword: DEMO_PASSWORD,
    uploadsDir: path.join(dir, 'uploads'),
    now: clock.now,
    locationSecret: locationSecret(db, settings.locationSecret),
  });
  const app = await buildApp({ settings, db, now: () => clock.now, logStream: opts.logStream });

  const get: Harness['get'] = async (pathAndQuery, token, query) => {
    const url = new URL(pathAndQuery, 'http://kesta.test');
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
    const res = await app.inject({
      method: 'GET',
      url: url.pathname + url.search,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    const raw = res.body;
    let parsed: Record<string, unknown> = {};
    if (res.statusCode === 200) parsed = JSON.parse(raw) as Record<string, unknown>;
    return { ...(parsed as object), status: res.statusCode, raw } as Reply;
  };

  return {
    app,
    db,
    dir,
    settings,
    seed,
    clock,
    get,
    tokenFor: (uid) => createSession(db, uid, clock.now),
    demo: () => ({ uid: seed.demoUid, token: createSession(db, seed.demoUid, clock.now) }),
    async login(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      const r = await get('/LoadData/Login', null, { Un: email, Up: password });
      if (!r.State) throw new Error(`login failed: ${r.Tip}`);
      const m = r.Model as { Uid: number; Token: string };
      return { uid: m.Uid, token: m.Token };
    },
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** E-mail of a seeded user by id. */
export function emailOf(db: Db, uid: number): string {
  return (db.prepare('SELECT email FROM users WHERE id = ?').get(uid) as { email: string }).email;
}

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { adHoc, firstValue, type Queryable, type SqlParams, type SqlValue } from '../db/engine.ts';

/**
 * The engine a service test runs on: KESTA_TEST_ENGINE=postgres runs the suite on PostgreSQL (each test world in
 * a database of its own, made from the template that has PostGIS), anything else on SQLite files.
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.KESTA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The server and role the PostgreSQL suite uses (the role may create databases). */
export const TEST_PG_URL = process.env.KESTA_TEST_PG_URL ?? 'postgres://kesta:kesta@127.0.0.1:5432/postgres';
/** A database with PostGIS installed, copied for each test world. */
export const TEST_PG_TEMPLATE = process.env.KESTA_TEST_PG_TEMPLATE ?? 'kesta_template';

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_PG_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database with PostGIS; `drop` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kesta_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEST_PG_TEMPLATE}`));
  return {
    url: withDatabase(TEST_PG_URL, name),
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/**
 * Statements a test runs against a world's database, the way the service's stores do, on either engine:
 * `await db.prepare(sql).get(...)`, `.all(...)`, `.run(...)` (the number of rows changed), and `.pluck()` for the
 * first column. SQL in tests is written so that both engines read it.
 */
export interface TestStatement {
  get<T = Record<string, unknown>>(
    ...params: SqlValue[] | [Record<string, SqlValue>]
  ): Promise<T | undefined>;
  all<T = Record<string, unknown>>(...params: SqlValue[] | [Record<string, SqlValue>]): Promise<T[]>;
  run(...params: SqlValue[] | [Record<string, SqlValue>]): Promise<number>;
  pluck(): {
    get<T = unknown>(...params: SqlValue[] | [Record<string, SqlValue>]): Promise<T | undefined>;
    all<T = unknown>(...params: SqlValue[] | [Record<string, SqlValue>]): Promise<T[]>;
  };
}

export interface TestDb {
  prepare(text: string): TestStatement;
}

function bind(params: unknown[]): SqlParams {
  if (
    params.length === 1 &&
    typeof params[0] === 'object' &&
    params[0] !== null &&
    !Buffer.isBuffer(params[0])
  )
    return params[0] as Record<string, SqlValue>;
  return params as SqlValue[];
}

export function testDb(db: Queryable): TestDb {
  return {
    prepare(text) {
      const stmt = adHoc(text);
      return {
        get: (...p) => db.get(stmt, bind(p)) as never,
        all: (...p) => db.all(stmt, bind(p)) as never,
        run: (...p) => db.run(stmt, bind(p)),
        pluck: () => ({
          get: async (...p) => firstValue(await db.get(stmt, bind(p))) as never,
          all: async (...p) => (await db.all(stmt, bind(p))).map((r) => firstValue(r as object)) as never,
        }),
      };
    },
  };
}

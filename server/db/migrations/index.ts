/*
 * Brings a database's schema up to the last version in an ordered list of migrations, on either
 * engine. The caller's engine picks the path: SQLite keeps its version in `user_version`,
 * PostgreSQL in the single row of `schema_version`. Both paths first refuse a database newer than
 * the list, then walk it in order, skip what is applied, run the picture step, and commit the
 * schema step together with its new version number. A failure therefore leaves the database at the
 * last completed version, and the next start resumes there.
 */
import type pg from 'pg';
import type { Engine } from '../engine.ts';
import type { Migration } from './migration.ts';
import { PostgresEngine } from '../postgres.ts';
import { SqliteEngine, type SqliteDb } from '../sqlite.ts';
import { V1 } from './v1.ts';
import { V2 } from './v2.ts';
import { V3 } from './v3.ts';
import { V4 } from './v4.ts';
import { V5 } from './v5.ts';
import { V6 } from './v6.ts';

export type { Migration };

export const MIGRATIONS: readonly Migration[] = [V1, V2, V3, V4, V5, V6];

/**
 * Takes the last element, not the maximum, so the list must be in ascending order; an empty list
 * gives 0.
 */
export function newestVersion(migrations: readonly Migration[] = MIGRATIONS): number {
  return migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
}

function refuseNewer(current: number, migrations: readonly Migration[]): void {
  const newest = newestVersion(migrations);
  // With a newest version of 6, a database at 7 is refused while one at 6 passes and has nothing
  // to run.
  if (current > newest)
    throw new Error(`database schema version ${current} is newer than this service knows (${newest})`);
}

/** Any number bigger than a few: one lock of this service's among whatever else the database serves. */
const MIGRATION_LOCK = 7_311_041_902;

export interface MigrateOptions {
  /** Directory of the stored pictures, for the migrations that touch them. */
  mediaDir: string;
  migrations?: readonly Migration[];
}

/** Brings the database to the newest version. Instances that start together migrate it once. */
export async function migrate(engine: Engine, opts: MigrateOptions): Promise<void> {
  const migrations = opts.migrations ?? MIGRATIONS;
  if (engine instanceof SqliteEngine) return migrateSqlite(engine, opts.mediaDir, migrations);
  if (engine instanceof PostgresEngine) return migratePostgres(engine, opts.mediaDir, migrations);
  throw new Error('unknown engine');
}

export function sqliteVersion(db: SqliteDb): number {
  return db.pragma('user_version', { simple: true }) as number;
}

async function migrateSqlite(engine: SqliteEngine, mediaDir: string, migrations: readonly Migration[]) {
  const { db } = engine;
  refuseNewer(sqliteVersion(db), migrations);
  for (const m of migrations) {
    if (m.version <= sqliteVersion(db)) continue;
    // Runs before the transaction opens, so its work is not undone if the schema step fails.
    await m.media?.(engine, mediaDir);
    // Another process on the same file may have been quicker: the version is read again under the write lock.
    engine.endReading();
    db.transaction(() => {
      if (m.version <= sqliteVersion(db)) return;
      m.sqlite(db);
      // Set inside the transaction, so a rollback takes the version back along with the schema.
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
}

export async function postgresVersion(client: pg.PoolClient | pg.Pool): Promise<number> {
  // `to_regclass` yields NULL for a missing table instead of an error, so a fresh database reads
  // as version 0.
  const exists = await client.query(`SELECT to_regclass('schema_version') IS NOT NULL AS present`);
  if (!exists.rows[0].present) return 0;
  const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return r.rows[0]?.version ?? 0;
}

/** PostGIS is made here only where it is missing and the service's role may create it. */
async function ensurePostgis(client: pg.PoolClient): Promise<void> {
  const r = await client.query(`SELECT 1 FROM pg_extension WHERE extname = 'postgis'`);
  if (r.rowCount !== 0) return;
  try {
    await client.query('CREATE EXTENSION postgis');
  } catch (error) {
    throw new Error(
      `the database has no PostGIS and this role may not add it (${(error as Error).message}); ` +
        'as a superuser, run "CREATE EXTENSION postgis;" in the database',
    );
  }
}

async function migratePostgres(engine: PostgresEngine, mediaDir: string, migrations: readonly Migration[]) {
  await engine.withClient(async (client) => {
    // The lock belongs to the session and outlasts each COMMIT, so taking it, migrating and
    // releasing it must share this one client.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      refuseNewer(await postgresVersion(client), migrations);
      await ensurePostgis(client);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      // Seeds the one row that the later UPDATE needs; without it the UPDATE would change nothing
      // and the version would stay 0.
      await client.query(
        'INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)',
      );
      for (const m of migrations) {
        if (m.version <= (await postgresVersion(client))) continue;
        await m.media?.(engine, mediaDir);
        await client.query('BEGIN');
        try {
          await m.postgres(client);
          await client.query('UPDATE schema_version SET version = $1', [m.version]);
          await client.query('COMMIT');
        } catch (error) {
          // Ends the failed transaction first, because PostgreSQL would reject the unlock query
          // below inside an aborted one.
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  });
}

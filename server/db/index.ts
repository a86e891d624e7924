import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { firstValue, sql, type Engine } from './engine.ts';
import { migrate } from './migrations/index.ts';
import { LOCATION_SECRET_KEY } from './migrations/v2.ts';
import { PostgresEngine } from './postgres.ts';
import { SqliteEngine } from './sqlite.ts';

export type { Engine, Queryable } from './engine.ts';

/** The database file of the embedded engine, inside the data directory. */
export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'kesta.db');
}

/**
 * Opens the configured engine (PostgreSQL with KESTA_DATABASE_URL, else the SQLite file in the data
 * directory, made when missing) and brings its schema to the newest version.
 */
export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePool' | 'mediaDir'>,
  opts: { onError?: (error: Error) => void } = {},
): Promise<Engine> {
  fs.mkdirSync(settings.mediaDir, { recursive: true });
  let engine: Engine;
  if (settings.databaseUrl !== null) {
    engine = new PostgresEngine({
      url: settings.databaseUrl,
      poolSize: settings.databasePool,
      onError: opts.onError,
    });
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    engine = SqliteEngine.open(sqliteFile(settings));
  }
  try {
    await migrate(engine, { mediaDir: settings.mediaDir });
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}

/**
 * Opens an existing database as it is, for a tool that only reads (the SQLite file read-only): nothing is
 * made or migrated.
 */
export async function openForReading(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Engine> {
  if (settings.databaseUrl !== null) return new PostgresEngine({ url: settings.databaseUrl, poolSize: 2 });
  const file = sqliteFile(settings);
  if (!fs.existsSync(file)) throw new Error(`no database at ${file} (set KESTA_DATA_DIR)`);
  return new SqliteEngine(new Database(file, { readonly: true, fileMustExist: true }));
}

const META = sql<{ value: string }>('SELECT value FROM meta WHERE key = ?');

/** The key of the stored positions' offsets: the configured one, else the one this database was made with. */
export async function locationSecret(db: Engine, configured: string | null): Promise<string> {
  if (configured !== null) return configured;
  const stored = firstValue<string>(await db.get(META, [LOCATION_SECRET_KEY]));
  if (typeof stored !== 'string') throw new Error('the database holds no location secret');
  return stored;
}

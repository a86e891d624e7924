import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { LOCATION_SECRET_KEY, MIGRATIONS, type Migration } from './migrations.ts';

export type { Db };

/**
 * Opens the database with WAL and synchronous=FULL: a transaction that returned is on disk before the reply
 * goes out, so neither a killed process nor a power cut loses what was answered with State true.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = schemaVersion(db);
  const newest = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
  if (current > newest) {
    throw new Error(`database schema version ${current} is newer than this service knows (${newest})`);
  }
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

/** The key of the stored positions' offsets: the configured one, else the one this database was made with. */
export function locationSecret(db: Db, configured: string | null): string {
  if (configured !== null) return configured;
  const stored = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(LOCATION_SECRET_KEY);
  if (typeof stored !== 'string') throw new Error('the database holds no location secret');
  return stored;
}

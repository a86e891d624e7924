import type pg from 'pg';
import type { Engine } from '../engine.ts';
import type { SqliteDb } from '../sqlite.ts';

/**
 * Versioned schema, numbered alike on both engines: version N is the same tables and the same data on SQLite
 * (`PRAGMA user_version`) and on PostgreSQL (`schema_version`). Each migration runs once, in its own
 * transaction, in order; a database newer than this code refuses to start. Never edit a migration that has
 * shipped (its data and rules are frozen in its own module): append a new one.
 */
export interface Migration {
  version: number;
  /** The schema and data step on the SQLite connection, inside the migration's transaction. */
  sqlite(db: SqliteDb): void;
  /** The same on a PostgreSQL connection, inside the migration's transaction. */
  postgres(client: pg.PoolClient): Promise<void>;
  /** Work on the stored pictures, before the schema step; it may run again after an interrupted start. */
  media?(engine: Engine, mediaDir: string): Promise<void>;
}

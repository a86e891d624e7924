import { sql, type Queryable } from '../db/engine.ts';

/** What the readiness check asks the database. */

const VERSION = sql<{ version: number }>({
  sqlite: 'SELECT user_version AS version FROM pragma_user_version',
  postgres: 'SELECT version FROM schema_version',
});

/** The schema version the database is at (0 before the first migration). */
export async function schemaVersion(db: Queryable): Promise<number> {
  try {
    return (await db.get(VERSION))?.version ?? 0;
  } catch (error) {
    // PostgreSQL before its first migration has no schema_version table.
    if ((error as { code?: string }).code === '42P01') return 0;
    throw error;
  }
}

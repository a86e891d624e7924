import { randomBytes } from 'node:crypto';
import { sql, type Queryable } from '../db/engine.ts';

/** Service-wide values of the database (key → value), such as its secrets. */

const GET = sql<{ value: string }>('SELECT value FROM meta WHERE key = ?');
const ADD = sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');

export async function metaValue(db: Queryable, key: string): Promise<string | undefined> {
  return (await db.get(GET, [key]))?.value;
}

/**
 * A secret of the database under `key`, made at random the first time it is asked for. Instances asking at
 * once agree: the first one stored wins, and every one reads that.
 */
export async function databaseSecret(db: Queryable, key: string): Promise<string> {
  const known = await metaValue(db, key);
  if (known !== undefined) return known;
  await db.run(ADD, [key, randomBytes(32).toString('hex')]);
  return (await metaValue(db, key))!;
}

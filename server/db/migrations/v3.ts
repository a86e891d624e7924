import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import sharp from 'sharp';
import { sql, type Engine } from '../engine.ts';
import type { SqliteDb } from '../sqlite.ts';
import type { Migration } from './migration.ts';

/**
 * Version 3, for several instances on one database:
 * - `rate_limits`: the counters of the limits (logins, registrations, uploads, writes), shared by every
 *   instance; `expire` in ms, NULL for none.
 * - users.report_*: the last accepted position report (time and grid cell), which the report limits compare with.
 * - `picture_slots`: the pictures at work across instances, with the bytes each holds, so that the bound of the
 *   picture queue holds for all of them; a slot whose instance died ends at `expires_at`.
 * - posts.reply_num counted again from the comments, as it is kept from now on.
 * - every stored picture gets its list size, "<name>_Small.jpg" (160x160, the centre square).
 */
const SQLITE = `
CREATE TABLE rate_limits (key TEXT PRIMARY KEY, points INTEGER NOT NULL, expire INTEGER) WITHOUT ROWID;
CREATE INDEX rate_limits_by_expire ON rate_limits (expire);
ALTER TABLE users ADD COLUMN report_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN report_lat REAL;
ALTER TABLE users ADD COLUMN report_lon REAL;
CREATE TABLE picture_slots (id TEXT PRIMARY KEY, bytes INTEGER NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID;
UPDATE posts SET reply_num = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id);
`;
const POSTGRES = `
CREATE TABLE rate_limits (key text PRIMARY KEY, points integer NOT NULL, expire bigint);
CREATE INDEX rate_limits_by_expire ON rate_limits (expire);
ALTER TABLE users ADD COLUMN report_at bigint NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN report_lat double precision;
ALTER TABLE users ADD COLUMN report_lon double precision;
CREATE TABLE picture_slots (id text PRIMARY KEY, bytes integer NOT NULL, expires_at bigint NOT NULL);
UPDATE posts SET reply_num = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id);
`;

const FILES = sql<{ name: string }>('SELECT name FROM files');

/** The list size as this version made it, frozen here. */
async function writeSmall(mediaDir: string, name: string): Promise<void> {
  const target = path.join(mediaDir, `${name}_Small.jpg`);
  if (fs.existsSync(target)) return;
  let normal: Buffer;
  try {
    normal = await fs.promises.readFile(path.join(mediaDir, `${name}.jpg`));
  } catch (error) {
    // A picture recorded but gone from disk is not served anyway; there is nothing to cut its list size from.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const small = await sharp(normal)
    .resize(160, 160, { fit: 'cover', position: 'centre' })
    .jpeg({ quality: 82 })
    .toBuffer();
  // Written under a temporary name and moved, so that an interrupted start never leaves half a file.
  const temp = `${target}.${process.pid}.tmp`;
  await fs.promises.writeFile(temp, small);
  await fs.promises.rename(temp, target);
}

export const V3: Migration = {
  version: 3,
  sqlite(db: SqliteDb) {
    db.exec(SQLITE);
  },
  async postgres(client: pg.PoolClient) {
    await client.query(POSTGRES);
  },
  async media(engine: Engine, mediaDir: string) {
    for (const { name } of await engine.all(FILES)) await writeSmall(mediaDir, name);
  },
};

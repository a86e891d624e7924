import type pg from 'pg';
import type { SqliteDb } from '../sqlite.ts';
import type { Migration } from './migration.ts';

/**
 * Version 6, for the event streams:
 * - `streams`: the open event streams of every instance, so that the cap per user holds across instances. A row
 *   lives while its instance renews `lease_until` (ms); one whose instance died ends with its lease.
 * - messages by sender and by recipient in id order, for the streams' "everything of a user after this id".
 */
const SQLITE = `
CREATE TABLE streams (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  instance TEXT NOT NULL,
  opened_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX streams_by_user ON streams (user_id, opened_at);
CREATE INDEX streams_by_instance ON streams (instance);
CREATE INDEX messages_from ON messages (from_id, id);
CREATE INDEX messages_to ON messages (to_id, id);
`;
const POSTGRES = `
CREATE TABLE streams (
  id text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash text NOT NULL,
  instance text NOT NULL,
  opened_at bigint NOT NULL,
  lease_until bigint NOT NULL
);
CREATE INDEX streams_by_user ON streams (user_id, opened_at);
CREATE INDEX streams_by_instance ON streams (instance);
CREATE INDEX messages_from ON messages (from_id, id);
CREATE INDEX messages_to ON messages (to_id, id);
`;

export const V6: Migration = {
  version: 6,
  sqlite(db: SqliteDb) {
    db.exec(SQLITE);
  },
  async postgres(client: pg.PoolClient) {
    await client.query(POSTGRES);
  },
};

import type pg from 'pg';
import type { SqliteDb } from '../sqlite.ts';
import type { Migration } from './migration.ts';

/**
 * Version 5, for shown points that a walk does not give away (lib/positionReport.ts):
 * - users.anchor_*: the cell the user's shown point was drawn for, from which the redraw rule measures; a user's
 *   present cell until then.
 * - users.redraw_due: when a redraw that is due takes effect (ms); 0 for none.
 */
const SQLITE = `
ALTER TABLE users ADD COLUMN anchor_lat REAL NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN anchor_lon REAL NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN redraw_due INTEGER NOT NULL DEFAULT 0;
UPDATE users SET anchor_lat = cell_lat, anchor_lon = cell_lon;
`;
const POSTGRES = `
ALTER TABLE users ADD COLUMN anchor_lat double precision NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN anchor_lon double precision NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN redraw_due bigint NOT NULL DEFAULT 0;
UPDATE users SET anchor_lat = cell_lat, anchor_lon = cell_lon;
`;

export const V5: Migration = {
  version: 5,
  sqlite(db: SqliteDb) {
    db.exec(SQLITE);
  },
  async postgres(client: pg.PoolClient) {
    await client.query(POSTGRES);
  },
};

import { createHmac, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { SqliteDb } from '../sqlite.ts';
import type { Migration } from './migration.ts';

/** Key of the stored positions' offsets in `meta`, made once per database; see geo.ts placeInCell. */
export const LOCATION_SECRET_KEY = 'location_secret';

/**
 * Version 2: a `meta` table of service-wide values (the location secret among them), and from now on
 * users.pos_* is the user's shown point, off its grid cell, while cell_* is the cell centre its own distances are
 * measured from. Neither is ever sent.
 */
const SQLITE = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
ALTER TABLE users ADD COLUMN cell_lat REAL NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN cell_lon REAL NOT NULL DEFAULT 0;
`;
const POSTGRES = `
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
ALTER TABLE users ADD COLUMN cell_lat double precision NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN cell_lon double precision NOT NULL DEFAULT 0;
`;

/**
 * The placement rule as this version shipped it (geo.ts snap and placeInCell at that time), frozen here so that
 * a later change of the live rule cannot change what this migration does.
 */
export const V2_PLACE = (() => {
  const GRID_M = 200;
  const M_PER_DEG_LAT = 111_320;
  const CELL_LAT = GRID_M / M_PER_DEG_LAT;
  const OFFSET_MIN_M = GRID_M / 2 + 150 + GRID_M * Math.SQRT1_2 + 20;
  const OFFSET_MAX_M = OFFSET_MIN_M + GRID_M;
  type LatLon = { lat: number; lon: number };
  const snap = (p: LatLon): LatLon => {
    const lat = Math.min(Math.max(p.lat, -89.999), 89.999);
    const rowLat = (Math.floor(lat / CELL_LAT) + 0.5) * CELL_LAT;
    const w = CELL_LAT / Math.max(Math.cos((rowLat * Math.PI) / 180), 0.01);
    const east = (((p.lon + 180) % 360) + 360) % 360;
    return { lat: rowLat, lon: -180 + (Math.floor(east / w) + 0.5) * w };
  };
  const uniform = (bytes: Buffer, at: number) => bytes.readUIntBE(at, 6) / 2 ** 48;
  return (secret: string, uid: number, p: LatLon) => {
    const c = snap(p);
    const mac = createHmac('sha256', secret)
      .update(`${uid}:${c.lat.toFixed(9)}:${c.lon.toFixed(9)}`)
      .digest();
    const angle = uniform(mac, 0) * 2 * Math.PI;
    const r = Math.sqrt(OFFSET_MIN_M ** 2 + uniform(mac, 6) * (OFFSET_MAX_M ** 2 - OFFSET_MIN_M ** 2));
    const lat = Math.min(Math.max(c.lat + (r * Math.cos(angle)) / M_PER_DEG_LAT, -89.999), 89.999);
    const dLon = (r * Math.sin(angle)) / (M_PER_DEG_LAT * Math.max(Math.cos((c.lat * Math.PI) / 180), 0.01));
    const lon = ((((c.lon + dLon + 180) % 360) + 360) % 360) - 180;
    return { cell_lat: c.lat, cell_lon: c.lon, pos_lat: lat, pos_lon: lon };
  };
})();

type Row = { id: number; lat: number; lon: number };

export const V2: Migration = {
  version: 2,
  sqlite(db: SqliteDb) {
    db.exec(SQLITE);
    const secret = randomBytes(32).toString('hex');
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(LOCATION_SECRET_KEY, secret);
    // Version 1 stored bare cell centres: they become the cells, and the shown points move off them.
    const rows = db.prepare('SELECT id, pos_lat AS lat, pos_lon AS lon FROM users').all() as Row[];
    const update = db.prepare(
      'UPDATE users SET cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat, pos_lon = @pos_lon WHERE id = @id',
    );
    for (const u of rows) update.run({ ...V2_PLACE(secret, u.id, u), id: u.id });
  },
  async postgres(client: pg.PoolClient) {
    await client.query(POSTGRES);
    const secret = randomBytes(32).toString('hex');
    await client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [LOCATION_SECRET_KEY, secret]);
    const { rows } = await client.query<Row>('SELECT id, pos_lat AS lat, pos_lon AS lon FROM users');
    for (const u of rows) {
      const c = V2_PLACE(secret, u.id, u);
      await client.query(
        'UPDATE users SET cell_lat = $1, cell_lon = $2, pos_lat = $3, pos_lon = $4 WHERE id = $5',
        [c.cell_lat, c.cell_lon, c.pos_lat, c.pos_lon, u.id],
      );
    }
  },
};

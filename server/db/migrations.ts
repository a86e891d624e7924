/*
 * Brings a database up to the current schema in two ordered steps, each run by migrate in
 * db/index.ts. The first creates the tables, indexes and triggers, then copies the region and job
 * lists into option tables. The second adds a key-value table and the cell columns, creates a
 * random secret and moves each stored user position off its cell centre with a keyed, repeatable
 * offset. The steps depend on each other: the second rewrites positions the first one's schema
 * holds, and the triggers made there carry the new points into the search index. The secret stays
 * in meta, where locationSecret reads it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { JOB_CLASSES } from '../data/jobs.ts';
import { loadProvinces } from '../data/regions.ts';

/**
 * Versioned schema. `PRAGMA user_version` holds the number of migrations applied; each runs once, in its own
 * transaction, in order. Never edit a migration that has shipped: append a new one.
 */
export interface Migration {
  /**
   * Must rise along the list: migrate skips versions up to the stored user_version and takes the
   * last entry's as the newest. It is written in the same transaction as up, so a throwing up
   * leaves both schema and version as they were. The transaction commits when up returns, so up
   * has to be synchronous.
   */
  version: number;
  up: (db: Database) => void;
}

/**
 * The ON DELETE clauses work only with foreign_keys on, which openDatabase sets before migrating.
 * Deleting a user cascades through the user's content, while deleting a wish keeps its invitations
 * with wish_id NULL. References to files and areas have no cascade, so a row still in use there
 * cannot be deleted. In user_pos a point is a box whose min equals its max; the R*Tree keeps
 * 32-bit floats, rounded outwards, so a hit is approximate and users.pos_* holds the exact value.
 */
const V1 = `
-- Places users live or work at (office building, compound, village). Qu = district, used for ordering.
CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  qu TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL
);
CREATE INDEX areas_by_qu ON areas (qu, name, id);

CREATE TABLE provinces (name TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE cities (
  province TEXT NOT NULL REFERENCES provinces (name),
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (province, name)
) WITHOUT ROWID;
CREATE TABLE job_classes (name TEXT PRIMARY KEY, sort INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE jobs (
  class TEXT NOT NULL REFERENCES job_classes (name),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (class, name)
) WITHOUT ROWID;

-- Every picture the service wrote: "<name>.jpg" and "<name>_Big.jpg" under uploads/. Only these are served.
CREATE TABLE files (
  name TEXT PRIMARY KEY,
  user_id INTEGER,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,            -- lower-cased
  pass_hash TEXT NOT NULL,               -- scrypt, see lib/auth.ts
  xing_ming TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (0, 1)),
  icon TEXT NOT NULL DEFAULT '' ,        -- files.name of the face, '' for none
  area_id INTEGER NOT NULL REFERENCES areas (id),
  area_mode TEXT NOT NULL DEFAULT '生活' CHECK (area_mode IN ('生活', '工作')),
  tag TEXT NOT NULL DEFAULT '',
  xing_ge TEXT NOT NULL DEFAULT '',
  home_sheng TEXT NOT NULL DEFAULT '',
  home_shi TEXT NOT NULL DEFAULT '',
  profession TEXT NOT NULL DEFAULT '',   -- job class
  position TEXT NOT NULL DEFAULT '',     -- job
  signature TEXT NOT NULL DEFAULT '',
  reported INTEGER NOT NULL DEFAULT 0,   -- 1 once the phone reported a position; 0: counts as at its place
  pos_lat REAL NOT NULL,                 -- effective position, always a grid-cell centre (geo.ts)
  pos_lon REAL NOT NULL,
  last_active INTEGER NOT NULL,          -- ms since epoch
  created_at INTEGER NOT NULL
);
CREATE INDEX users_by_area ON users (area_id, last_active DESC);
CREATE INDEX users_by_active ON users (last_active DESC);

-- Neighbourhood search index over users.pos_*, kept in step by triggers.
CREATE VIRTUAL TABLE user_pos USING rtree (id, min_lat, max_lat, min_lon, max_lon);
CREATE TRIGGER users_pos_ins AFTER INSERT ON users BEGIN
  INSERT INTO user_pos VALUES (NEW.id, NEW.pos_lat, NEW.pos_lat, NEW.pos_lon, NEW.pos_lon);
END;
CREATE TRIGGER users_pos_upd AFTER UPDATE OF pos_lat, pos_lon ON users BEGIN
  UPDATE user_pos SET min_lat = NEW.pos_lat, max_lat = NEW.pos_lat, min_lon = NEW.pos_lon, max_lon = NEW.pos_lon
  WHERE id = NEW.id;
END;
CREATE TRIGGER users_pos_del AFTER DELETE ON users BEGIN
  DELETE FROM user_pos WHERE id = OLD.id;
END;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,           -- hex SHA-256 of the bearer token
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  file TEXT NOT NULL REFERENCES files (name),
  created_at INTEGER NOT NULL
);
CREATE INDEX photos_by_user ON photos (user_id, id DESC);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
) WITHOUT ROWID;
CREATE INDEX follows_by_followee ON follows (followee_id, follower_id);

-- Space visits ("NewSee"): one row per (owner, visitor), last visit time.
CREATE TABLE visits (
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  visitor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, visitor_id),
  CHECK (owner_id <> visitor_id)
) WITHOUT ROWID;
CREATE INDEX visits_recent ON visits (owner_id, last_at DESC);

-- user_id blocked blocked_id; honoured both ways.
CREATE TABLE blocks (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id),
  CHECK (user_id <> blocked_id)
) WITHOUT ROWID;
CREATE INDEX blocks_by_blocked ON blocks (blocked_id, user_id);

-- Square posts (area_id NULL) and forum posts of a place (area_id set).
CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  area_id INTEGER REFERENCES areas (id),
  info TEXT NOT NULL,
  form TEXT NOT NULL DEFAULT '',
  reply_num INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_by_area ON posts (area_id, id DESC);
CREATE INDEX posts_by_user ON posts (user_id, id DESC);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  info TEXT NOT NULL,
  form TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_by_post ON comments (post_id, id);

-- Encounter wishes. an_pai: JSON array of 1..3 arrangement texts, in the order chosen.
CREATE TABLE wishes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  an_pai TEXT NOT NULL,
  miao_shu TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX wishes_by_user ON wishes (user_id, active, expires_at);
CREATE INDEX wishes_recent ON wishes (active, created_at DESC);

-- Invitations to a wish's author. is_agree: 0 waiting, 1 accepted, -1 ignored, -2 inviter blocked.
CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  wish_id INTEGER REFERENCES wishes (id) ON DELETE SET NULL,
  from_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  li_you TEXT NOT NULL,
  is_agree INTEGER NOT NULL DEFAULT 0 CHECK (is_agree IN (0, 1, -1, -2)),
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  cleared INTEGER NOT NULL DEFAULT 0,     -- removed from the invitee's list by OuYuYaoQingClear
  CHECK (from_id <> to_id)
);
CREATE INDEX invitations_to ON invitations (to_id, cleared, id DESC);
CREATE INDEX invitations_from ON invitations (from_id, to_id);

-- Private messages. *_cleared: hidden for that side by TalkMsgClear; read_at: read mark of the recipient.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  from_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  info TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at INTEGER,
  from_cleared INTEGER NOT NULL DEFAULT 0,
  to_cleared INTEGER NOT NULL DEFAULT 0,
  CHECK (from_id <> to_id)
);
CREATE INDEX messages_pair ON messages (from_id, to_id, id);
CREATE INDEX messages_pair_rev ON messages (to_id, from_id, id);
CREATE INDEX messages_unread ON messages (to_id, read_at);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  info TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Parents go in before their children, because the foreign keys are checked at each insert. The
 * list index becomes sort, which preserves the source order. This copies the lists once: a later
 * change to jobs.ts or the region package does not reach an existing database through this step.
 */
function fillOptionTables(db: Database): void {
  const prov = db.prepare('INSERT INTO provinces (name, code, sort) VALUES (?, ?, ?)');
  // OR IGNORE keeps the first of two equally named cities in one province, where the primary key
  // would otherwise abort the migration. Names A, A, B leave A with sort 0 and B with sort 2, so
  // sort can have gaps. A missing province still fails, since OR IGNORE does not cover foreign
  // keys.
  const city = db.prepare('INSERT OR IGNORE INTO cities (province, name, code, sort) VALUES (?, ?, ?, ?)');
  loadProvinces().forEach((p, i) => {
    prov.run(p.name, p.code, i);
    p.cities.forEach((c, j) => city.run(p.name, c.name, c.code, j));
  });
  const cls = db.prepare('INSERT INTO job_classes (name, sort) VALUES (?, ?)');
  const job = db.prepare('INSERT INTO jobs (class, name, sort) VALUES (?, ?, ?)');
  JOB_CLASSES.forEach((c, i) => {
    cls.run(c.name, i);
    c.jobs.forEach((j, k) => job.run(c.name, j, k));
  });
}

/** Key of the stored positions' offsets, made once per database; see geo.ts placeInCell. */
export const LOCATION_SECRET_KEY = 'location_secret';

/**
 * SQLite demands a non-null default when adding a NOT NULL column to a table. The 0 is only a
 * filler for existing rows, which placeOffCentre overwrites in the same transaction.
 */
const V2 = `
-- Service-wide values of this database (key → value), such as its location secret.
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
-- From now on users.pos_* is the user's shown point, off its grid cell (geo.ts placeInCell), and cell_* the
-- cell centre its own distances to others are measured from. Neither is ever sent.
ALTER TABLE users ADD COLUMN cell_lat REAL NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN cell_lon REAL NOT NULL DEFAULT 0;
`;

/**
 * The placement rule as version 2 shipped it (lib/geo.ts snap and placeInCell at that time), frozen here so that
 * a later change of the live rule cannot change what this migration does.
 */
const V2_PLACE = (() => {
  const GRID_M = 200;
  const M_PER_DEG_LAT = 111_320;
  const CELL_LAT = GRID_M / M_PER_DEG_LAT;
  // 100 + 150 + 141.4 + 20 gives about 411.4 m, and the maximum is 611.4 m. The minimum exceeds a
  // cell's half diagonal of 141.4 m, so away from the poles the shown point lies outside its own
  // cell.
  const OFFSET_MIN_M = GRID_M / 2 + 150 + GRID_M * Math.SQRT1_2 + 20;
  const OFFSET_MAX_M = OFFSET_MIN_M + GRID_M;
  type LatLon = { lat: number; lon: number };
  // Snapping a cell centre returns the same cell: row 3 has its centre at 3.5 * CELL_LAT, which
  // floors to 3 and gets its half back. That lets the migration feed in version 1's stored
  // centres.
  const snap = (p: LatLon): LatLon => {
    const lat = Math.min(Math.max(p.lat, -89.999), 89.999);
    const rowLat = (Math.floor(lat / CELL_LAT) + 0.5) * CELL_LAT;
    // Cells widen in degrees towards the poles to stay about 200 m across: at latitude 60 the
    // cosine is 0.5, so w is twice CELL_LAT. The 0.01 floor caps the width near the poles.
    const w = CELL_LAT / Math.max(Math.cos((rowLat * Math.PI) / 180), 0.01);
    // The double modulo also handles negative sums, as % keeps the sign in JavaScript: longitude
    // -190 gives -10, then 350.
    const east = (((p.lon + 180) % 360) + 360) % 360;
    return { lat: rowLat, lon: -180 + (Math.floor(east / w) + 0.5) * w };
  };
  // Six bytes are the most readUIntBE accepts, and 48 bits fit a double exactly, so the result is
  // at least 0 and below 1.
  const uniform = (bytes: Buffer, at: number) => bytes.readUIntBE(at, 6) / 2 ** 48;
  return (secret: string, uid: number, p: LatLon) => {
    const c = snap(p);
    // The same secret, user and cell give the same point, so repeated placements cannot be
    // averaged to find the centre. The fixed nine decimals are part of the input; another format
    // would move the points.
    const mac = createHmac('sha256', secret)
      .update(`${uid}:${c.lat.toFixed(9)}:${c.lon.toFixed(9)}`)
      .digest();
    const angle = uniform(mac, 0) * 2 * Math.PI;
    // Interpolating the squared radius spreads points evenly over the ring's area. A draw of 0.5
    // gives about 521 m, not the midpoint of 511 m, because the outer part of the ring is larger.
    const r = Math.sqrt(OFFSET_MIN_M ** 2 + uniform(mac, 6) * (OFFSET_MAX_M ** 2 - OFFSET_MIN_M ** 2));
    const lat = Math.min(Math.max(c.lat + (r * Math.cos(angle)) / M_PER_DEG_LAT, -89.999), 89.999);
    // A degree of longitude shrinks with the cosine of latitude: 500 m east at latitude 60 is
    // about 0.009 degrees, twice the figure at the equator.
    const dLon = (r * Math.sin(angle)) / (M_PER_DEG_LAT * Math.max(Math.cos((c.lat * Math.PI) / 180), 0.01));
    const lon = ((((c.lon + dLon + 180) % 360) + 360) % 360) - 180;
    return { cell_lat: c.lat, cell_lon: c.lon, pos_lat: lat, pos_lon: lon };
  };
})();

function placeOffCentre(db: Database): void {
  // The HMAC key is this 64-character hex text itself, not the 32 bytes it encodes. A new database
  // gets its secret here too, though it has no users to move yet.
  const secret = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(LOCATION_SECRET_KEY, secret);
  // Version 1 stored bare cell centres: they become the cells, and the shown points move off them.
  const rows = db.prepare('SELECT id, pos_lat AS lat, pos_lon AS lon FROM users').all() as Array<{
    id: number;
    lat: number;
    lon: number;
  }>;
  // Writing pos_lat and pos_lon fires users_pos_upd, so user_pos follows without a separate
  // rebuild.
  const update = db.prepare(
    'UPDATE users SET cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat, pos_lon = @pos_lon WHERE id = @id',
  );
  for (const u of rows) update.run({ ...V2_PLACE(secret, u.id, u), id: u.id });
}

/**
 * A new database runs both steps; one at version 1 runs only the second.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(V1);
      fillOptionTables(db);
    },
  },
  {
    version: 2,
    up(db) {
      // The schema change comes first, as placeOffCentre writes to meta and the cell columns.
      db.exec(V2);
      placeOffCentre(db);
    },
  },
];

/*
 * Creates the first schema of the service on either engine and fills the four option tables with
 * the lists it starts from. The two schema texts describe the same tables in each engine's own
 * dialect, so a change to one has to be matched in the other. Whichever engine method runs, it
 * executes its schema text first and then inserts the rows that one shared helper flattens out of
 * the JSON lists. Parents go in before children, because cities refer to provinces and jobs to job
 * classes. Later versions alter and refill these tables, so they rely on the names and meanings
 * set here.
 */
import { createRequire } from 'node:module';
import type pg from 'pg';
import type { SqliteDb } from '../sqlite.ts';
import type { Migration } from './migration.ts';

/**
 * Version 1: places, option lists, users and their sessions, pictures, follows, visits, blocks, posts and
 * comments, wishes, invitations, messages, feedback. The option lists are the ones this version shipped with,
 * frozen in v1-options.json.
 */

interface Options {
  /**
   * Each city is a tuple of name, code and sort, in that order; optionRows destructures it by
   * position, so reordering the JSON would put values into the wrong columns without a type error
   * between the two strings.
   */
  provinces: Array<{ name: string; code: string; sort: number; cities: Array<[string, string, number]> }>;
  /**
   * Jobs are bare names with no sort of their own: their position in the array becomes the sort
   * value, so the order in the JSON is data.
   */
  jobClasses: Array<{ name: string; sort: number; jobs: string[] }>;
}

/**
 * Reads the lists when a migration method asks for them, not when the module is imported, so a
 * start that has no need of version 1 does not load the JSON.
 */
function options(): Options {
  // The path resolves against this module's own location, not the working directory, so the JSON
  // has to stay beside it wherever the server runs from. The cast checks nothing: a malformed list
  // shows up only as a failing map or a constraint error during the inserts.
  return createRequire(import.meta.url)('./v1-options.json') as Options;
}

/**
 * Tables stand in dependency order, each after those it references. Deleting a user cascades to
 * what the user owns, but files.user_id has no reference, so the record of a picture outlives its
 * user; deleting a wish only empties invitations.wish_id, so the invitation stays. An R*Tree table
 * cannot take part in foreign keys, hence the three triggers; the update trigger fires only when
 * pos_lat or pos_lon is assigned, so touching last_active leaves the index alone. Version 2 moves
 * every user's position with a plain UPDATE and relies on that trigger.
 */
const SQLITE = `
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
 * The same tables on PostgreSQL: ids are identities, times stay whole milliseconds (bigint), texts that lists
 * sort by compare by code point as SQLite's do, and the search index over the shown point is a geography
 * column with a GiST index in place of the R*Tree.
 */
const POSTGRES = `
CREATE TABLE areas (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name text COLLATE "C" NOT NULL,
  qu text COLLATE "C" NOT NULL,
  lat double precision NOT NULL,
  lon double precision NOT NULL
);
CREATE INDEX areas_by_qu ON areas (qu, name, id);

CREATE TABLE provinces (name text PRIMARY KEY, code text NOT NULL UNIQUE, sort integer NOT NULL);
CREATE TABLE cities (
  province text NOT NULL REFERENCES provinces (name),
  name text NOT NULL,
  code text NOT NULL,
  sort integer NOT NULL,
  PRIMARY KEY (province, name)
);
CREATE TABLE job_classes (name text PRIMARY KEY, sort integer NOT NULL);
CREATE TABLE jobs (
  class text NOT NULL REFERENCES job_classes (name),
  name text NOT NULL,
  sort integer NOT NULL,
  PRIMARY KEY (class, name)
);

CREATE TABLE files (
  name text PRIMARY KEY,
  user_id bigint,
  created_at bigint NOT NULL
);

CREATE TABLE users (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email text NOT NULL UNIQUE,
  pass_hash text NOT NULL,
  xing_ming text NOT NULL,
  sex integer NOT NULL CHECK (sex IN (0, 1)),
  icon text NOT NULL DEFAULT '',
  area_id bigint NOT NULL REFERENCES areas (id),
  area_mode text NOT NULL DEFAULT '生活' CHECK (area_mode IN ('生活', '工作')),
  tag text NOT NULL DEFAULT '',
  xing_ge text NOT NULL DEFAULT '',
  home_sheng text NOT NULL DEFAULT '',
  home_shi text NOT NULL DEFAULT '',
  profession text NOT NULL DEFAULT '',
  position text NOT NULL DEFAULT '',
  signature text NOT NULL DEFAULT '',
  reported integer NOT NULL DEFAULT 0,
  pos_lat double precision NOT NULL,
  pos_lon double precision NOT NULL,
  last_active bigint NOT NULL,
  created_at bigint NOT NULL,
  pos geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(pos_lon, pos_lat), 4326)::geography) STORED
);
CREATE INDEX users_by_area ON users (area_id, last_active DESC);
CREATE INDEX users_by_active ON users (last_active DESC);
CREATE INDEX users_pos ON users USING gist (pos);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE photos (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  file text NOT NULL REFERENCES files (name),
  created_at bigint NOT NULL
);
CREATE INDEX photos_by_user ON photos (user_id, id DESC);

CREATE TABLE follows (
  follower_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  followee_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX follows_by_followee ON follows (followee_id, follower_id);

CREATE TABLE visits (
  owner_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  visitor_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_at bigint NOT NULL,
  PRIMARY KEY (owner_id, visitor_id),
  CHECK (owner_id <> visitor_id)
);
CREATE INDEX visits_recent ON visits (owner_id, last_at DESC);

CREATE TABLE blocks (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  PRIMARY KEY (user_id, blocked_id),
  CHECK (user_id <> blocked_id)
);
CREATE INDEX blocks_by_blocked ON blocks (blocked_id, user_id);

CREATE TABLE posts (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  area_id bigint REFERENCES areas (id),
  info text NOT NULL,
  form text NOT NULL DEFAULT '',
  reply_num integer NOT NULL DEFAULT 0,
  created_at bigint NOT NULL
);
CREATE INDEX posts_by_area ON posts (area_id, id DESC);
CREATE INDEX posts_by_user ON posts (user_id, id DESC);

CREATE TABLE comments (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  post_id bigint NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  info text NOT NULL,
  form text NOT NULL DEFAULT '',
  created_at bigint NOT NULL
);
CREATE INDEX comments_by_post ON comments (post_id, id);

CREATE TABLE wishes (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  space text NOT NULL,
  an_pai text NOT NULL,
  miao_shu text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  active integer NOT NULL DEFAULT 1
);
CREATE INDEX wishes_by_user ON wishes (user_id, active, expires_at);
CREATE INDEX wishes_recent ON wishes (active, created_at DESC);

CREATE TABLE invitations (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  wish_id bigint REFERENCES wishes (id) ON DELETE SET NULL,
  from_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  li_you text NOT NULL,
  is_agree integer NOT NULL DEFAULT 0 CHECK (is_agree IN (0, 1, -1, -2)),
  created_at bigint NOT NULL,
  answered_at bigint,
  cleared integer NOT NULL DEFAULT 0,
  CHECK (from_id <> to_id)
);
CREATE INDEX invitations_to ON invitations (to_id, cleared, id DESC);
CREATE INDEX invitations_from ON invitations (from_id, to_id);

CREATE TABLE messages (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  from_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  info text NOT NULL,
  created_at bigint NOT NULL,
  read_at bigint,
  from_cleared integer NOT NULL DEFAULT 0,
  to_cleared integer NOT NULL DEFAULT 0,
  CHECK (from_id <> to_id)
);
CREATE INDEX messages_pair ON messages (from_id, to_id, id);
CREATE INDEX messages_pair_rev ON messages (to_id, from_id, id);
CREATE INDEX messages_unread ON messages (to_id, read_at);

CREATE TABLE feedback (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  info text NOT NULL,
  created_at bigint NOT NULL
);
`;

/**
 * Flattens the nested lists into plain rows, one array per table, for both engines. Cells are
 * matched to columns purely by position, so the order inside each row must equal the column list
 * of the matching INSERT in both the sqlite and postgres methods below.
 */
function optionRows(): {
  provinces: unknown[][];
  /**
   * The province name is repeated in front of each of its cities, as the foreign key and first
   * half of the primary key. Province P with cities [a, 01, 1] and [b, 02, 2] gives [P, a, 01, 1]
   * and [P, b, 02, 2]; a province with no cities adds no rows. The same city name may occur under
   * two provinces, but not twice under one.
   */
  cities: unknown[][];
  classes: unknown[][];
  /**
   * The sort is the index within the class and starts at 0 again for each: class A with jobs x and
   * y gives [A, x, 0] and [A, y, 1].
   */
  jobs: unknown[][];
} {
  const o = options();
  return {
    provinces: o.provinces.map((p) => [p.name, p.code, p.sort]),
    cities: o.provinces.flatMap((p) => p.cities.map(([name, code, sort]) => [p.name, name, code, sort])),
    classes: o.jobClasses.map((c) => [c.name, c.sort]),
    jobs: o.jobClasses.flatMap((c) => c.jobs.map((j, k) => [c.name, j, k])),
  };
}

/**
 * Neither method begins or commits a transaction, so whether a failure halfway leaves tables
 * behind is up to the caller. The CREATE statements have no IF NOT EXISTS: a second run on the
 * same database fails at the first table instead of passing silently.
 */
export const V1: Migration = {
  version: 1,
  sqlite(db: SqliteDb) {
    // Has to come before the inserts are prepared, since SQLite resolves table and column names at
    // prepare time.
    db.exec(SQLITE);
    const rows = optionRows();
    // Prepares the statement once and runs it for each row; an empty list inserts nothing.
    const insert = (sql: string, list: unknown[][]) => {
      const s = db.prepare(sql);
      // The row is spread over the question marks in order, so its length must equal their number.
      for (const r of list) s.run(...r);
    };
    // Provinces precede cities because cities.province references them; with foreign keys
    // enforced, the other order would fail on the first city.
    insert('INSERT INTO provinces (name, code, sort) VALUES (?, ?, ?)', rows.provinces);
    insert('INSERT INTO cities (province, name, code, sort) VALUES (?, ?, ?, ?)', rows.cities);
    // Likewise the classes must exist before the jobs that name them.
    insert('INSERT INTO job_classes (name, sort) VALUES (?, ?)', rows.classes);
    insert('INSERT INTO jobs (class, name, sort) VALUES (?, ?, ?)', rows.jobs);
  },
  async postgres(client: pg.PoolClient) {
    // Sent without parameters on purpose of the protocol: PostgreSQL accepts several statements in
    // one query only in that form, and passing a values array here would make it refuse the text.
    await client.query(POSTGRES);
    const rows = optionRows();
    // One statement per table: every row as arrays of columns, unnested.
    const insert = async (table: string, columns: string[], types: string[], list: unknown[][]) => {
      // Turns rows into columns, as unnest wants one array per column: [P, 01, 1] and [Q, 02, 2]
      // become [P, Q], [01, 02] and [1, 2]. The number of parameters is therefore the number of
      // columns, however many rows there are, and stays clear of the protocol's limit on
      // parameters.
      const args = columns.map((_, c) => list.map((r) => r[c]));
      // For provinces this gives "$1::text[], $2::text[], $3::int[]". The casts are needed because
      // unnest accepts arrays of any type, so the server could not infer the parameter types by
      // itself.
      const select = columns.map((_, c) => `$${c + 1}::${types[c]}[]`).join(', ');
      // Unnesting several arrays side by side pairs their k-th elements into row k; empty arrays
      // give no rows, so an empty list is a valid no-op. Table and column names cannot be
      // parameters and are written into the text, so they must remain literals from the calls
      // below.
      await client.query(
        `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${select})`,
        args,
      );
    };
    // The columns, their types and the cells of each row run in parallel by index; adding a column
    // means extending all three.
    await insert('provinces', ['name', 'code', 'sort'], ['text', 'text', 'int'], rows.provinces);
    // Runs after the provinces are in, because the foreign key is checked at the end of this very
    // statement.
    await insert(
      'cities',
      ['province', 'name', 'code', 'sort'],
      ['text', 'text', 'text', 'int'],
      rows.cities,
    );
    await insert('job_classes', ['name', 'sort'], ['text', 'int'], rows.classes);
    // Awaited last, once the classes it references are in; the promise of the method settles only
    // when all four tables are filled.
    await insert('jobs', ['class', 'name', 'sort'], ['text', 'text', 'int'], rows.jobs);
  },
};

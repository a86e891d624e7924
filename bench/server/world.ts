/**
 * The benchmark's world: N users around the seed centre (denser in the middle, like a city), the square's posts
 * and their comments, a few blocks, and signed-in readers. The same rows go into either engine (the same ids,
 * the same location secret), so both answer the same pages. The rows are written by a bulk path of the
 * benchmark's own (one transaction of prepared inserts on SQLite, unnested arrays on PostgreSQL), far quicker
 * than the service's one-row stores; what it leaves is the schema the migrations made, indexes included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XING_GE } from '../../protocol/index.ts';
import { adHoc, type Engine } from '../../server/db/engine.ts';
import { openDatabase } from '../../server/db/index.ts';
import { LOCATION_SECRET_KEY } from '../../server/db/migrations/v2.ts';
import { PostgresEngine } from '../../server/db/postgres.ts';
import { SqliteEngine } from '../../server/db/sqlite.ts';
import { placeColumns } from '../../server/geo.ts';
import { SESSION_TTL_MS, hashPassword, hashToken } from '../../server/lib/auth.ts';
import { createRng } from '../../server/seed/rng.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';
import { freshPostgresDatabase } from '../../server/test/engines.ts';

export type EngineKind = 'sqlite' | 'postgres';

/** The key of the shown points' offsets in every bench database, so that both engines hold the same points. */
export const BENCH_SECRET = 'bench-location-secret-0123456789abcdef';
const CENTER = { lat: 31.2304, lon: 121.4737 };
const AREAS = 500;

export interface WorldSize {
  users: number;
  /** Square posts (and a quarter as many forum posts); 0 for a world that only answers nearby searches. */
  posts: number;
  /** Users with a session token of their own. */
  readers: number;
}

export interface Reader {
  uid: number;
  token: string;
}

/** A database of its own, with the environment that points a service process at it. */
export interface BenchDatabase {
  /**
   * `settings` opens the database in this process and `env` points another process at it; both
   * come from the same variables, so they name the same database.
   */
  kind: EngineKind;
  settings: Settings;
  /** KESTA_* variables for a service process on this database. */
  env: Record<string, string>;
  /**
   * Each call opens an engine of its own on the same database; the caller closes it, and does so
   * before `remove`.
   */
  open(): Promise<Engine>;
  /** Removes the data directory and, on PostgreSQL, drops the database. */
  remove(): Promise<void>;
}

export async function benchDatabase(kind: EngineKind): Promise<BenchDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kesta-bench-${kind}-`));
  const pg = kind === 'postgres' ? await freshPostgresDatabase() : null;
  // The database URL is set only on PostgreSQL. The service's own seeding is switched off, so the
  // rows are those of `seedBenchWorld` alone.
  const env: Record<string, string> = {
    KESTA_DATA_DIR: dir,
    KESTA_SEED: '0',
    KESTA_LOG: '0',
    KESTA_CLIENT_DIR: path.join(dir, 'no-client'),
    ...(pg ? { KESTA_DATABASE_URL: pg.url } : {}),
  };
  const settings = loadSettings(env);
  return {
    kind,
    settings,
    env,
    open: () => openDatabase(settings),
    // On SQLite `pg` is null and only the directory goes; `force` lets the call pass when the
    // directory is already gone.
    async remove() {
      await pg?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Parallel arrays: index i is the same user in each of them, and that user's id is i + 1. A push
 * left out of one array would shift its values onto other users.
 */
interface UserColumns {
  id: number[];
  email: string[];
  xing_ming: string[];
  sex: number[];
  area_id: number[];
  area_mode: string[];
  xing_ge: string[];
  signature: string[];
  reported: number[];
  pos_lat: number[];
  pos_lon: number[];
  cell_lat: number[];
  cell_lon: number[];
  last_active: number[];
  created_at: number[];
}

/**
 * Users, posts and comments are held by column, which PostgreSQL's unnest takes as they are; areas
 * and blocks are held by row and turned into columns there.
 */
interface WorldRows {
  areas: Array<{ id: number; name: string; qu: string; lat: number; lon: number }>;
  users: UserColumns;
  posts: {
    id: number[];
    user_id: number[];
    area_id: Array<number | null>;
    info: string[];
    reply_num: number[];
    created_at: number[];
  };
  comments: { post_id: number[]; user_id: number[]; info: string[]; created_at: number[] };
  blocks: Array<[number, number]>;
  readers: number[];
}

/** The world's rows, the same on every run for a size. */
function worldRows(size: WorldSize, now: number): WorldRows {
  // One generator with a fixed seed feeds every draw below, so the order of the draws is part of
  // the result: adding or moving one changes all the rows after it. Times alone differ between
  // runs, as they count back from `now`.
  const rng = createRng(7);
  const areas: WorldRows['areas'] = [];
  for (let i = 0; i < AREAS; i++) {
    // The offsets reach 0.3 degrees of latitude and 0.35 of longitude either side of the centre: a
    // draw of 0.75 gives 0.25 * 0.6 = 0.15 degrees north.
    areas.push({
      id: i + 1,
      name: `楼盘${i}`,
      qu: `区${i % 16}`,
      lat: CENTER.lat + (rng.next() - 0.5) * 0.6,
      lon: CENTER.lon + (rng.next() - 0.5) * 0.7,
    });
  }
  const n = size.users;
  const u: UserColumns = {
    id: [],
    email: [],
    xing_ming: [],
    sex: [],
    area_id: [],
    area_mode: [],
    xing_ge: [],
    signature: [],
    reported: [],
    pos_lat: [],
    pos_lon: [],
    cell_lat: [],
    cell_lon: [],
    last_active: [],
    created_at: [],
  };
  for (let i = 0; i < n; i++) {
    const id = i + 1;
    const a = areas[rng.int(0, AREAS - 1)];
    const reported = rng.next() < 0.6;
    // Spread over ~70 km, denser in the middle; users who never reported are at their place.
    const spread = reported ? 0.35 * rng.next() ** 1.5 : 0;
    // Drawn for users who never reported as well; their spread is 0, so the angle does not move
    // them.
    const angle = rng.next() * 2 * Math.PI;
    // The stored columns are worked out once, here, from the secret and the user's id, and both
    // engines are given the same numbers. The secret must therefore be the one the seeds write
    // into `meta`.
    const place = placeColumns(BENCH_SECRET, id, {
      lat: a.lat + spread * Math.cos(angle),
      lon: a.lon + spread * Math.sin(angle),
    });
    u.id.push(id);
    u.email.push(`u${id}@bench.example`);
    u.xing_ming.push(`用户${id}`);
    u.sex.push(rng.int(0, 1));
    u.area_id.push(a.id);
    u.area_mode.push(rng.next() < 0.7 ? '生活' : '工作');
    u.xing_ge.push(rng.pick(XING_GE));
    u.signature.push(rng.next() < 0.5 ? `签名${id}` : '');
    u.reported.push(reported ? 1 : 0);
    u.pos_lat.push(place.pos_lat);
    u.pos_lon.push(place.pos_lon);
    u.cell_lat.push(place.cell_lat);
    u.cell_lon.push(place.cell_lon);
    // The cube crowds activity towards now: a draw of 0.5 gives 0.125 * 30 = 3.75 days ago. The
    // oldest is under 30 days, so no one was active before the account's creation 40 days ago.
    u.last_active.push(now - Math.floor(rng.next() ** 3 * 30 * 86_400_000));
    u.created_at.push(now - 40 * 86_400_000);
  }

  const posts: WorldRows['posts'] = {
    id: [],
    user_id: [],
    area_id: [],
    info: [],
    reply_num: [],
    created_at: [],
  };
  const comments: WorldRows['comments'] = { post_id: [], user_id: [], info: [], created_at: [] };
  // For 20,000 square posts the total is 25,000; a fifth of them, about 5,000, are drawn as forum
  // posts below, which leaves about 20,000 for the square.
  const total = size.posts + Math.floor(size.posts / 4);
  for (let i = 0; i < total; i++) {
    const id = i + 1;
    const author = rng.int(1, n);
    const forum = rng.next() < 0.2;
    // Posts are a minute apart and the last is one minute old, so ids and times rise together. A
    // post's replies follow it by 1 to 8 seconds, before the next post.
    const at = now - (total - i) * 60_000;
    const replies = rng.next() < 0.5 ? 0 : rng.int(1, 8);
    posts.id.push(id);
    posts.user_id.push(author);
    // A forum post takes its author's area, found at `author - 1` since ids start at 1. Null marks
    // a square post, and both seeds choose `form` by it.
    posts.area_id.push(forum ? u.area_id[author - 1] : null);
    posts.info.push(`广场上的第${id}条消息，附近的人都能看到。`);
    posts.reply_num.push(replies);
    posts.created_at.push(at);
    // Writes exactly as many comments as `reply_num` says, so the stored count agrees with the
    // rows.
    for (let k = 0; k < replies; k++) {
      comments.post_id.push(id);
      comments.user_id.push(rng.int(1, n));
      comments.info.push(`跟评${k}`);
      comments.created_at.push(at + (k + 1) * 1000);
    }
  }

  const blocks = new Map<string, [number, number]>();
  // One try per 50 users, 2000 at most: 10,000 users give 200 tries, fewer than 50 give none.
  // Self-blocks and repeated pairs are dropped without another draw, so the result can be smaller.
  // The key keeps direction: 3:5 and 5:3 are two blocks.
  for (let i = 0; i < Math.min(2000, Math.floor(n / 50)); i++) {
    const a = rng.int(1, n);
    const b = rng.int(1, n);
    if (a !== b) blocks.set(`${a}:${b}`, [a, b]);
  }

  // Readers are users who reported a position, as the people who open the app are.
  const readers = new Set<number>();
  // The set ignores repeated draws, so the loop counts distinct users, and it never asks for more
  // readers than there are users.
  while (readers.size < Math.min(size.readers, n)) {
    const id = rng.int(1, n);
    // Once the set holds 60 % of the users, those who never reported are taken too: with 1000
    // users and 1000 readers wanted, after the first 600.
    if (u.reported[id - 1] === 1 || readers.size >= n * 0.6) readers.add(id);
  }
  return { areas, users: u, posts, comments, blocks: [...blocks.values()], readers: [...readers] };
}

/**
 * This order is shared by `PG_USER_TYPES`, `userValues` and the column list in `postgresSeed`.
 * Values are matched by position alone, so a new column has to go into the same place in all four.
 */
const USER_COLUMN_NAMES = [
  'id',
  'email',
  'pass_hash',
  'xing_ming',
  'sex',
  'area_id',
  'area_mode',
  'xing_ge',
  'signature',
  'reported',
  'pos_lat',
  'pos_lon',
  'cell_lat',
  'cell_lon',
  'last_active',
  'created_at',
] as const;
const PG_USER_TYPES = [
  'bigint',
  'text',
  'text',
  'text',
  'int',
  'bigint',
  'text',
  'text',
  'text',
  'int',
  'float8',
  'float8',
  'float8',
  'float8',
  'bigint',
  'bigint',
];

/**
 * One user's row for the SQLite insert. Every user gets the same password hash, so hashing costs
 * nothing per row.
 */
function userValues(w: WorldRows, passHash: string, i: number): unknown[] {
  const u = w.users;
  return [
    u.id[i],
    u.email[i],
    passHash,
    u.xing_ming[i],
    u.sex[i],
    u.area_id[i],
    u.area_mode[i],
    u.xing_ge[i],
    u.signature[i],
    u.reported[i],
    u.pos_lat[i],
    u.pos_lon[i],
    u.cell_lat[i],
    u.cell_lon[i],
    u.last_active[i],
    u.created_at[i],
  ];
}

function sqliteSeed(
  engine: SqliteEngine,
  w: WorldRows,
  passHash: string,
  sessions: Array<[string, number]>,
  now: number,
) {
  const db = engine.db;
  // `db.transaction` returns a function, called at once below. All inserts share one commit
  // instead of one each, and a throw rolls every row back.
  db.transaction(() => {
    // The row must already be there from the migrations, since UPDATE adds none. The stored secret
    // has to match the one the points were computed with.
    db.prepare('UPDATE meta SET value = ? WHERE key = ?').run(BENCH_SECRET, LOCATION_SECRET_KEY);
    const area = db.prepare('INSERT INTO areas (id, name, qu, lat, lon) VALUES (?, ?, ?, ?, ?)');
    // Areas go in first, then users, then posts and the rest, so the ids a row refers to exist
    // when it is written.
    for (const a of w.areas) area.run(a.id, a.name, a.qu, a.lat, a.lon);
    const user = db.prepare(
      `INSERT INTO users (${USER_COLUMN_NAMES.join(', ')}) VALUES (${USER_COLUMN_NAMES.map(() => '?').join(', ')})`,
    );
    for (let i = 0; i < w.users.id.length; i++) user.run(...userValues(w, passHash, i));
    const post = db.prepare(
      'INSERT INTO posts (id, user_id, area_id, info, form, reply_num, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const p = w.posts;
    for (let i = 0; i < p.id.length; i++)
      post.run(
        p.id[i],
        p.user_id[i],
        p.area_id[i],
        p.info[i],
        p.area_id[i] === null ? '来自Kesta' : '来自位置广场',
        p.reply_num[i],
        p.created_at[i],
      );
    // Comments are given no id; the database numbers them as they are inserted.
    const comment = db.prepare(
      'INSERT INTO comments (post_id, user_id, info, form, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const c = w.comments;
    for (let i = 0; i < c.post_id.length; i++)
      comment.run(c.post_id[i], c.user_id[i], c.info[i], '来自Kesta', c.created_at[i]);
    const block = db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)');
    for (const [a, b] of w.blocks) block.run(a, b, now);
    const session = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    // Only the token's hash is stored; the reader keeps the token itself. Sessions count from the
    // seeding's `now` and last the service's usual time.
    for (const [hash, uid] of sessions) session.run(hash, uid, now, now + SESSION_TTL_MS);
  })();
  // Gathers the statistics SQLite's planner chooses indexes by, now that the tables are full.
  db.exec('ANALYZE');
  // Moves the write-ahead log into the database file and empties it, so later reads do not search
  // a log left by the seeding. It has to come after the commit.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

async function postgresSeed(
  engine: PostgresEngine,
  w: WorldRows,
  passHash: string,
  sessions: Array<[string, number]>,
  now: number,
) {
  await engine.withClient(async (client) => {
    /** Rows as arrays of columns, unnested, in batches. */
    const insert = async (table: string, columns: readonly string[], types: string[], cols: unknown[][]) => {
      // The first column gives the row count, so all columns must be equally long; unnest would
      // fill shorter ones with nulls. With no rows no statement is sent.
      const n = cols[0]?.length ?? 0;
      // For areas this begins `$1::bigint[], $2::text[]`: one array parameter per column, however
      // many rows, which stays clear of the limit on parameters. The casts tell the server the
      // element types.
      const select = columns.map((_, k) => `$${k + 1}::${types[k]}[]`).join(', ');
      // 120,000 rows go in three statements, of 50,000, 50,000 and 20,000.
      for (let at = 0; at < n; at += 50_000) {
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${select})`,
          cols.map((c) => c.slice(at, at + 50_000)),
        );
      }
    };
    // The rows, the index dropped and rebuilt, and the sequences all commit together, so other
    // connections never see the table without its index.
    await client.query('BEGIN');
    await client.query('UPDATE meta SET value = $1 WHERE key = $2', [BENCH_SECRET, LOCATION_SECRET_KEY]);
    // The position index is built once after the rows are in, as the migration declared it.
    await client.query('DROP INDEX users_pos');
    await insert(
      'areas',
      ['id', 'name', 'qu', 'lat', 'lon'],
      ['bigint', 'text', 'text', 'float8', 'float8'],
      [
        w.areas.map((a) => a.id),
        w.areas.map((a) => a.name),
        w.areas.map((a) => a.qu),
        w.areas.map((a) => a.lat),
        w.areas.map((a) => a.lon),
      ],
    );
    const u = w.users;
    await insert('users', USER_COLUMN_NAMES, PG_USER_TYPES, [
      u.id,
      u.email,
      u.id.map(() => passHash),
      u.xing_ming,
      u.sex,
      u.area_id,
      u.area_mode,
      u.xing_ge,
      u.signature,
      u.reported,
      u.pos_lat,
      u.pos_lon,
      u.cell_lat,
      u.cell_lon,
      u.last_active,
      u.created_at,
    ]);
    await client.query('CREATE INDEX users_pos ON users USING gist (pos)');
    const p = w.posts;
    await insert(
      'posts',
      ['id', 'user_id', 'area_id', 'info', 'form', 'reply_num', 'created_at'],
      ['bigint', 'bigint', 'bigint', 'text', 'text', 'int', 'bigint'],
      [
        p.id,
        p.user_id,
        p.area_id,
        p.info,
        p.area_id.map((a) => (a === null ? '来自Kesta' : '来自位置广场')),
        p.reply_num,
        p.created_at,
      ],
    );
    const c = w.comments;
    await insert(
      'comments',
      ['post_id', 'user_id', 'info', 'form', 'created_at'],
      ['bigint', 'bigint', 'text', 'text', 'bigint'],
      [c.post_id, c.user_id, c.info, c.info.map(() => '来自Kesta'), c.created_at],
    );
    await insert(
      'blocks',
      ['user_id', 'blocked_id', 'created_at'],
      ['bigint', 'bigint', 'bigint'],
      [w.blocks.map((b) => b[0]), w.blocks.map((b) => b[1]), w.blocks.map(() => now)],
    );
    await insert(
      'sessions',
      ['token_hash', 'user_id', 'created_at', 'expires_at'],
      ['text', 'bigint', 'bigint', 'bigint'],
      [
        sessions.map((s) => s[0]),
        sessions.map((s) => s[1]),
        sessions.map(() => now),
        sessions.map(() => now + SESSION_TTL_MS),
      ],
    );
    // Rows inserted with ids of their own do not advance the sequence, and the next insert by the
    // service would get an id already taken. Setting it to the highest id makes the next one
    // follow; an empty table gives 1, so its next id is 2.
    for (const table of ['areas', 'users', 'posts', 'comments'])
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 1) FROM ${table}))`,
      );
    await client.query('COMMIT');
    // Without fresh statistics the planner would judge the full tables by what it knew of them
    // before the load.
    await client.query('ANALYZE');
  });
}

/**
 * A promise rather than a string, so that calls running together share one hashing. Inside the
 * seed functions the parameter of the same name is the finished hash.
 */
let passHash: Promise<string> | null = null;

/**
 * Fills a new, migrated database with the world of `size`; resolves with its readers (users with a session
 * token each) and the seconds the rows took to write.
 */
export async function seedBenchWorld(
  engine: Engine,
  size: WorldSize,
): Promise<{ readers: Reader[]; seconds: number }> {
  const now = Date.now();
  passHash ??= hashPassword('bench-password');
  const hash = await passHash;
  const w = worldRows(size, now);
  // Tokens are built from the user's id and place in the list, so both engines accept the same
  // ones for a world of the same size.
  const readers = w.readers.map((uid, k) => ({ uid, token: `bench-reader-token-${uid}-${k}-0123456789` }));
  const sessions = readers.map((r) => [hashToken(r.token), r.uid] as [string, number]);
  // The clock starts after the hashing and the building of rows: `seconds` covers the writes and
  // the statistics after them.
  const t0 = performance.now();
  if (engine instanceof SqliteEngine) sqliteSeed(engine, w, hash, sessions, now);
  else if (engine instanceof PostgresEngine) await postgresSeed(engine, w, hash, sessions, now);
  else throw new Error('unknown engine');
  const seconds = (performance.now() - t0) / 1000;
  // `Number` is needed because pg returns a COUNT as text. The check also fails when the database
  // held users before.
  const count = await engine.get<{ n: number }>(adHoc('SELECT COUNT(*) AS n FROM users'));
  if (Number(count?.n) !== size.users) throw new Error(`seeded ${count?.n} users, wanted ${size.users}`);
  return { readers, seconds };
}

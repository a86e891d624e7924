import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { locationSecret, openDatabase, sqliteFile } from '../db/index.ts';
import {
  migrate,
  MIGRATIONS,
  newestVersion,
  postgresVersion,
  sqliteVersion,
} from '../db/migrations/index.ts';
import { PostgresEngine } from '../db/postgres.ts';
import { SqliteEngine } from '../db/sqlite.ts';
import { distanceKm, OFFSET_MIN_M, shownFor, snap } from '../geo.ts';
import { loadSettings } from '../settings.ts';
import { TEST_ENGINE, testDb, type TestDb } from './engines.ts';
import { startHarness, testDataDir, type Harness } from './harness.ts';

/** While set, the 32 random bytes a migration draws for a database's location secret are these. */
const pinned = vi.hoisted(() => ({ secret: null as Buffer | null }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const randomBytes = ((size: number, ...rest: unknown[]) =>
    pinned.secret !== null && size === 32 && rest.length === 0
      ? Buffer.from(pinned.secret)
      : (crypto.randomBytes as (...args: unknown[]) => Buffer)(size, ...rest)) as typeof crypto.randomBytes;
  return { ...crypto, default: { ...crypto, randomBytes }, randomBytes };
});

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KESTA_CLIENT_VERSION: '10002', KESTA_CLIENT_VERSION_LABEL: 'Beta 1.0.2' });
});
afterAll(() => h.close());

type LatLonRow = { lat: number; lon: number };

describe('LoadData/Areas', () => {
  it('lists places ordered by Qu, first page only 10', async () => {
    const r = await h.get('/LoadData/Areas', null, { page: 1, limit: 10 });
    const rows = r.Model as Array<{ AreaId: number; Name: string; Qu: string }>;
    expect(rows).toHaveLength(10);
    expect(Object.keys(rows[0])).toEqual(['AreaId', 'Name', 'Qu']);
    const qu = rows.map((x) => x.Qu);
    expect(qu).toEqual([...qu].sort());
  });

  it.each([
    ['大厦', ['北辰大厦', '星海大厦']],
    ['西区', ['西山别墅区', '金桥商务楼', '桃源村', '银杏苑'].sort()],
    ['没有这个地方', []],
  ])('finds %j by Skey', async (skey, names) => {
    const r = await h.get('/LoadData/Areas', null, {
      filter: JSON.stringify([{ property: 'Skey', value: skey }]),
    });
    expect((r.Model as Array<{ Name: string }>).map((x) => x.Name).sort()).toEqual([...names].sort());
  });
});

describe('option fragments', () => {
  const options = (html: string) =>
    [...html.matchAll(/<option value="([^"]*)"( selected="selected")?>([^<]*)<\/option>/g)].map((m) => ({
      value: m[1],
      selected: m[2] !== undefined,
      label: m[3],
    }));

  it.each([
    ['/LoadData/GetShengOptions', { Selected: '浙江省' }, '请选择省份', '浙江省', 34],
    ['/LoadData/GetShiOptions', { Sheng: '浙江省', Selected: '杭州市' }, '请选择市', '杭州市', 11],
    ['/LoadData/GetShiOptions', { Sheng: '上海市', Selected: '' }, '请选择市', null, 16],
    ['/LoadData/GetWorkJobClassOptions', { Selected: '教育' }, '请选择行业', '教育', 10],
    ['/LoadData/GetWorkJobOptions', { Class: '教育', Selected: '教师' }, '请选择工作', '教师', 4],
    ['/LoadData/GetWorkJobOptions', { Class: '', Selected: '' }, '请选择工作', null, 0],
  ])('%s %j: empty first option, Selected honoured', async (path, query, first, selected, count) => {
    const r = await h.get(path, null, query);
    expect(r.State).toBe(true);
    const html = r.Model as string;
    const opts = options(html);
    expect(html).toBe(html.match(/<option[^>]*>[^<]*<\/option>/g)!.join(''));
    expect(opts[0]).toEqual({ value: '', selected: selected === null, label: first });
    expect(opts).toHaveLength(count + 1);
    expect(opts.filter((o) => o.selected).map((o) => o.value)).toEqual([selected ?? '']);
  });

  it('HTML-escapes what it echoes', async () => {
    const r = await h.get('/LoadData/GetWorkJobOptions', null, { Class: '"><script>', Selected: '"><b>' });
    expect(r.Model).toBe('<option value="">请选择工作</option>');
  });
});

describe('background task paths', () => {
  it('announces the configured client version', async () => {
    expect((await h.get('/LoadData/CheckUpdate', null)).Model).toEqual({
      AppVersion: '10002',
      AppVersionCode: 'Beta 1.0.2',
    });
  });

  it("stores a reported position only as its grid cell's point off the centre", async () => {
    const { uid, token } = await h.demo();
    // A report from far off the cell of the last shown point draws one for its own cell (later small moves keep
    // it, see location.test.ts).
    await h.db.prepare('UPDATE users SET anchor_lat = anchor_lat + 1, redraw_due = 0 WHERE id = ?').run(uid);
    const r = await h.get('/SaveData/SaveCurrentArea', token, {
      Uid: uid,
      Lat: '31.23456789',
      Lon: '121.48123456',
    });
    expect(r.State).toBe(true);
    const row = (await h.db
      .prepare('SELECT reported, pos_lat AS lat, pos_lon AS lon, cell_lat, cell_lon FROM users WHERE id = ?')
      .get<{ reported: number; lat: number; lon: number; cell_lat: number; cell_lon: number }>(uid))!;
    expect(row.reported).toBe(1);
    const reported = { lat: 31.23456789, lon: 121.48123456 };
    expect({ lat: row.lat, lon: row.lon }).toEqual(
      shownFor(await locationSecret(h.engine, h.settings.locationSecret), uid, reported),
    );
    expect(distanceKm(row, snap(reported)) * 1000).toBeGreaterThanOrEqual(OFFSET_MIN_M - 1);
    expect({ lat: row.cell_lat, lon: row.cell_lon }).toEqual(snap(reported));
    // The search index follows: SQLite's R*Tree row, PostgreSQL's geography column.
    const indexed = (await h.db
      .prepare(
        TEST_ENGINE === 'sqlite'
          ? 'SELECT min_lat AS lat, min_lon AS lon FROM user_pos WHERE id = ?'
          : 'SELECT ST_Y(pos::geometry) AS lat, ST_X(pos::geometry) AS lon FROM users WHERE id = ?',
      )
      .get<LatLonRow>(uid))!;
    expect(indexed.lat).toBeCloseTo(row.lat, 4);
    expect(indexed.lon).toBeCloseTo(row.lon, 4);
  });

  it.each([
    [{ Lat: '91', Lon: '0' }, /Lat超出范围/],
    [{ Lat: '0', Lon: '-181' }, /Lon超出范围/],
    [{ Lat: 'north', Lon: '0' }, /Lat格式不正确/],
    [{ Lat: 'NaN', Lon: '0' }, /Lat格式不正确/],
    [{ Lat: '1e400', Lon: '0' }, /Lat超出范围/],
    [{ Lon: '0' }, /缺少参数Lat/],
  ])('refuses the position %j', async (query, tip) => {
    const { uid, token } = await h.demo();
    const r = await h.get('/SaveData/SaveCurrentArea', token, { Uid: uid, ...query });
    expect(r.State).toBe(false);
    expect(r.Tip).toMatch(tip);
  });

  it('counts unread messages, not read, cleared or blocked ones', async () => {
    const { uid, token } = await h.demo();
    const ins = h.db.prepare(
      'INSERT INTO messages (from_id, to_id, info, created_at, read_at, to_cleared) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const before = ((await h.get('/LoadData/NoticeData', token, { Uid: uid })).Model as { Mail: number })
      .Mail;
    await ins.run(h.seed.userIds[0], uid, 'new', h.clock.now, null, 0);
    await ins.run(h.seed.userIds[0], uid, 'new too', h.clock.now, null, 0);
    await ins.run(h.seed.userIds[1], uid, 'read', h.clock.now, h.clock.now, 0);
    await ins.run(h.seed.userIds[1], uid, 'cleared', h.clock.now, null, 1);
    await ins.run(h.seed.blockedUid, uid, 'from the blocked user', h.clock.now, null, 0);
    await ins.run(uid, h.seed.userIds[0], 'sent by me', h.clock.now, null, 0);
    const after = ((await h.get('/LoadData/NoticeData', token, { Uid: uid })).Model as { Mail: number }).Mail;
    expect(after - before).toBe(2);
  });
});

type Bare = SqliteEngine | PostgresEngine;

/** Databases (and data directories) made by the tests below, removed after them. */
const made: Array<{ engines: Bare[]; remove: () => Promise<void> }> = [];
afterAll(async () => {
  for (const m of made) {
    for (const e of m.engines) await e.close();
    await m.remove();
  }
});

/**
 * An empty database on the test run's engine, never migrated, and `connect` for one more instance on it (another
 * connection to the SQLite file, another pool on the PostgreSQL database).
 */
async function emptyDatabase() {
  const data = await testDataDir();
  const entry = { engines: [] as Bare[], remove: data.remove };
  made.push(entry);
  const connect = (): Bare => {
    const engine =
      data.settings.databaseUrl === null
        ? SqliteEngine.open(sqliteFile(data.settings))
        : new PostgresEngine({ url: data.settings.databaseUrl, poolSize: 4 });
    entry.engines.push(engine);
    return engine;
  };
  const engine = connect();
  return { engine, db: testDb(engine), settings: data.settings, mediaDir: data.settings.mediaDir, connect };
}

function versionOf(engine: Bare): Promise<number> {
  return engine instanceof SqliteEngine
    ? Promise.resolve(sqliteVersion(engine.db))
    : postgresVersion(engine.pool);
}

function setVersion(engine: Bare, version: number): Promise<void> {
  return engine.exec(
    engine instanceof SqliteEngine
      ? `PRAGMA user_version = ${version}`
      : `UPDATE schema_version SET version = ${version}`,
  );
}

async function count(db: TestDb, table: string): Promise<number> {
  return (await db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get<number>())!;
}

/**
 * The option lists version 1 shipped with, in their order: provinces and their cities (for municipalities the
 * districts), job classes and their jobs.
 */
async function optionLists(db: TestDb) {
  return {
    provinces: await db.prepare('SELECT name, code, sort FROM provinces ORDER BY sort').all(),
    cities: await db
      .prepare(
        `SELECT c.province, c.name, c.code, c.sort FROM cities c JOIN provinces p ON p.name = c.province
         ORDER BY p.sort, c.sort`,
      )
      .all(),
    classes: await db.prepare('SELECT name, sort FROM job_classes ORDER BY sort').all(),
    jobs: await db
      .prepare(
        `SELECT j.class, j.name, j.sort FROM jobs j JOIN job_classes c ON c.name = j.class
         ORDER BY c.sort, j.sort`,
      )
      .all(),
  };
}

/** SHA-256 of the lists' rows, each row as its values in column order. */
function digest(lists: Awaited<ReturnType<typeof optionLists>>): string {
  const rows = (list: Array<Record<string, unknown>>) => list.map((r) => Object.values(r));
  const text = JSON.stringify({
    prov: rows(lists.provinces),
    cities: rows(lists.cities),
    classes: rows(lists.classes),
    jobs: rows(lists.jobs),
  });
  return createHash('sha256').update(text).digest('hex');
}

describe('migrations', () => {
  it('makes version 1 with exactly the option lists it shipped with', async () => {
    const { engine, db } = await emptyDatabase();
    await migrate(engine, { mediaDir: '', migrations: MIGRATIONS.slice(0, 1) });
    expect(await versionOf(engine)).toBe(1);
    const lists = await optionLists(db);
    expect([lists.provinces.length, lists.cities.length, lists.classes.length, lists.jobs.length]).toEqual([
      34, 449, 10, 41,
    ]);
    expect(lists.provinces[0]).toEqual({ name: '北京市', code: '110000', sort: 0 });
    expect(lists.provinces[10]).toEqual({ name: '浙江省', code: '330000', sort: 10 });
    expect(lists.provinces[33]).toEqual({ name: '澳门特别行政区', code: '820000', sort: 33 });
    const citiesOf = (province: string) => lists.cities.filter((c) => c.province === province);
    expect(citiesOf('浙江省').map((c) => c.name)).toEqual([
      '杭州市',
      '宁波市',
      '温州市',
      '嘉兴市',
      '湖州市',
      '绍兴市',
      '金华市',
      '衢州市',
      '舟山市',
      '台州市',
      '丽水市',
    ]);
    expect(citiesOf('浙江省')[0]).toEqual({ province: '浙江省', name: '杭州市', code: '330100', sort: 0 });
    expect(citiesOf('上海市')).toHaveLength(16);
    expect(citiesOf('重庆市')).toHaveLength(38);
    expect(citiesOf('重庆市')[37]).toEqual({
      province: '重庆市',
      name: '彭水苗族土家族自治县',
      code: '500243',
      sort: 37,
    });
    expect(citiesOf('台湾省')).toEqual([]);
    expect(lists.classes.map((c) => c.name)).toEqual([
      'IT/互联网',
      '金融',
      '教育',
      '医疗',
      '制造',
      '服务业',
      '文化传媒',
      '政府/事业单位',
      '学生',
      '其他',
    ]);
    expect(lists.jobs.filter((j) => j.class === '教育')).toEqual([
      { class: '教育', name: '教师', sort: 0 },
      { class: '教育', name: '培训讲师', sort: 1 },
      { class: '教育', name: '辅导员', sort: 2 },
      { class: '教育', name: '教务', sort: 3 },
    ]);
    // Every row, in order, as version 1 shipped them.
    expect(digest(lists)).toBe('ef52b6d925bb8e877bccaf591eb810ac28945b17a33efb2744492047d4e41fb7');
  });

  it('moves the bare cell centres of a version 1 database off the centre, with a secret of its own', async () => {
    const { engine, db } = await emptyDatabase();
    await migrate(engine, { mediaDir: '', migrations: MIGRATIONS.slice(0, 1) });
    // Version 1 kept every user at the centre of their grid cell.
    const centre = { lat: 31.2297879985627, lon: 121.47446722385808 };
    await db
      .prepare("INSERT INTO areas (id, name, qu, lat, lon) VALUES (1, 'p', 'q', 31.2304, 121.4737)")
      .run();
    for (const [id, email] of [
      [1, 'a@b.cd'],
      [2, 'e@f.gh'],
    ] as const)
      await db
        .prepare(
          `INSERT INTO users (id, email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
           VALUES (?, ?, 'x', 'nn', 1, 1, ?, ?, 0, 0)`,
        )
        .run(id, email, centre.lat, centre.lon);
    const secret = Buffer.alloc(32, 0xab);
    pinned.secret = secret;
    try {
      await migrate(engine, { mediaDir: '', migrations: MIGRATIONS.slice(0, 2) });
    } finally {
      pinned.secret = null;
    }
    expect(await locationSecret(engine, null)).toBe(secret.toString('hex'));
    const rows = await db
      .prepare('SELECT id, pos_lat AS lat, pos_lon AS lon, cell_lat, cell_lon FROM users ORDER BY id')
      .all<{ id: number; lat: number; lon: number; cell_lat: number; cell_lon: number }>();
    // Where version 2 put them with that secret: each user off the cell in a direction of their own.
    const expected = [
      { id: 1, lat: 31.233768596824998, lon: 121.4744906242205 },
      { id: 2, lat: 31.225500749342064, lon: 121.47619162404271 },
    ];
    expect(rows).toHaveLength(2);
    rows.forEach((row, i) => {
      expect(row.id).toBe(expected[i].id);
      expect(row.lat).toBeCloseTo(expected[i].lat, 9);
      expect(row.lon).toBeCloseTo(expected[i].lon, 9);
      expect({ lat: row.cell_lat, lon: row.cell_lon }).toEqual(centre);
      const m = distanceKm(row, centre) * 1000;
      expect(m).toBeGreaterThan(411);
      expect(m).toBeLessThan(612);
    });

    // Without the pinned bytes every database draws a secret of its own.
    const other = await emptyDatabase();
    await migrate(other.engine, { mediaDir: '', migrations: MIGRATIONS.slice(0, 2) });
    const drawn = await locationSecret(other.engine, null);
    expect(drawn).toMatch(/^[0-9a-f]{64}$/);
    expect(drawn).not.toBe(secret.toString('hex'));
  });

  it('counts the comments of every post again and gives every stored picture its list size', async () => {
    const { engine, db, mediaDir } = await emptyDatabase();
    await migrate(engine, { mediaDir, migrations: MIGRATIONS.slice(0, 2) });
    await db
      .prepare("INSERT INTO areas (id, name, qu, lat, lon) VALUES (1, 'p', 'q', 31.2304, 121.4737)")
      .run();
    await db
      .prepare(
        `INSERT INTO users (id, email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
         VALUES (1, 'a@b.cd', 'x', 'nn', 1, 1, 31.23, 121.47, 0, 0)`,
      )
      .run();
    // Version 2 let reply_num drift from the comments.
    const post = db.prepare(
      "INSERT INTO posts (id, user_id, info, reply_num, created_at) VALUES (?, 1, 'p', ?, 0)",
    );
    await post.run(1, 5);
    await post.run(2, 0);
    await post.run(3, 1);
    const comment = db.prepare(
      "INSERT INTO comments (post_id, user_id, info, created_at) VALUES (?, 1, 'c', 0)",
    );
    for (const postId of [1, 1, 2]) await comment.run(postId);
    // One picture on disk, one recorded but gone from disk.
    const [kept, gone] = ['c'.repeat(32), 'd'.repeat(32)];
    fs.mkdirSync(mediaDir, { recursive: true });
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a86ff' } })
      .jpeg()
      .toFile(path.join(mediaDir, `${kept}.jpg`));
    for (const name of [kept, gone])
      await db.prepare('INSERT INTO files (name, user_id, created_at) VALUES (?, 1, 0)').run(name);

    await migrate(engine, { mediaDir, migrations: MIGRATIONS.slice(0, 3) });
    expect(await versionOf(engine)).toBe(3);
    expect(await db.prepare('SELECT id, reply_num FROM posts ORDER BY id').all()).toEqual([
      { id: 1, reply_num: 2 },
      { id: 2, reply_num: 1 },
      { id: 3, reply_num: 0 },
    ]);
    const small = await sharp(path.join(mediaDir, `${kept}_Small.jpg`)).metadata();
    expect([small.format, small.width, small.height]).toEqual(['jpeg', 160, 160]);
    expect(fs.existsSync(path.join(mediaDir, `${gone}_Small.jpg`))).toBe(false);
    expect(fs.readdirSync(mediaDir).sort()).toEqual([`${kept}.jpg`, `${kept}_Small.jpg`]);
    expect(await db.prepare('SELECT report_at, report_lat, report_lon FROM users').get()).toEqual({
      report_at: 0,
      report_lat: null,
      report_lon: null,
    });
    expect([await count(db, 'rate_limits'), await count(db, 'picture_slots')]).toEqual([0, 0]);
  });

  it('brings an empty database up to date, does nothing the second time, and refuses a newer one', async () => {
    const { engine, db, settings } = await emptyDatabase();
    await migrate(engine, { mediaDir: settings.mediaDir, migrations: [] });
    expect(await versionOf(engine)).toBe(0);
    await migrate(engine, { mediaDir: settings.mediaDir });
    expect(await versionOf(engine)).toBe(newestVersion());
    const secret = await locationSecret(engine, null);
    await db.prepare("INSERT INTO areas (name, qu, lat, lon) VALUES ('p', 'q', 31.2304, 121.4737)").run();
    const before = digest(await optionLists(db));

    await migrate(engine, { mediaDir: settings.mediaDir });
    expect(await versionOf(engine)).toBe(newestVersion());
    expect(await locationSecret(engine, null)).toBe(secret);
    expect(await count(db, 'areas')).toBe(1);
    expect(await count(db, 'meta')).toBe(1);
    expect(digest(await optionLists(db))).toBe(before);

    await setVersion(engine, newestVersion() + 1);
    await expect(openDatabase(settings)).rejects.toThrow(/newer than this service knows/);
    expect(await versionOf(engine)).toBe(newestVersion() + 1);
  });

  it('migrates once when several instances start on a new database together', async () => {
    const { engine, db, mediaDir, connect } = await emptyDatabase();
    const instances = [engine, connect(), connect(), connect()];
    await Promise.all(instances.map((e) => migrate(e, { mediaDir })));
    for (const e of instances) expect(await versionOf(e)).toBe(newestVersion());
    if (TEST_ENGINE === 'postgres') expect(await count(db, 'schema_version')).toBe(1);
    expect(await count(db, 'meta')).toBe(1);
    expect([await count(db, 'provinces'), await count(db, 'cities'), await count(db, 'jobs')]).toEqual([
      34, 449, 41,
    ]);
  });
});

describe('the location secret', () => {
  it('is drawn anew for every database, and KESTA_LOCATION_SECRET takes its place when set', async () => {
    const [one, two] = [await emptyDatabase(), await emptyDatabase()];
    for (const d of [one, two]) await migrate(d.engine, { mediaDir: d.mediaDir });
    const stored = await locationSecret(one.engine, null);
    expect(stored).not.toBe(await locationSecret(two.engine, null));
    const configured = loadSettings({ KESTA_LOCATION_SECRET: 'k'.repeat(32) }).locationSecret;
    expect(await locationSecret(one.engine, configured)).toBe('k'.repeat(32));
    expect(loadSettings({}).locationSecret).toBeNull();
    expect(() => loadSettings({ KESTA_LOCATION_SECRET: 'short' })).toThrow(/at least 32/);
  });
});

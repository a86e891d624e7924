/*
 * Tests the place search, the option lists sent as HTML, the client version reply, position
 * reports, the unread count and the database set-up below them. The request tests share one
 * harness and compare replies or stored rows with expected values. The migration and secret tests
 * open databases of their own, in a file or in memory, and call migrate themselves, which lets
 * them stop at an early schema, add rows and then go on.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locationSecret, migrate, schemaVersion } from '../db/index.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { distanceKm, OFFSET_MIN_M, placeInCell, snap } from '../geo.ts';
import { loadSettings } from '../settings.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KESTA_CLIENT_VERSION: '10002', KESTA_CLIENT_VERSION_LABEL: 'Beta 1.0.2' });
});
afterAll(() => h.close());

describe('LoadData/Areas', () => {
  it('lists places ordered by Qu, first page only 10', async () => {
    const r = await h.get('/LoadData/Areas', null, { page: 1, limit: 10 });
    const rows = r.Model as Array<{ AreaId: number; Name: string; Qu: string }>;
    expect(rows).toHaveLength(10);
    // The keys are not sorted before comparing, so the order of the fields in the reply is checked
    // too.
    expect(Object.keys(rows[0])).toEqual(['AreaId', 'Name', 'Qu']);
    const qu = rows.map((x) => x.Qu);
    // The default sort goes by character code, so the places are expected in that order and not by
    // pronunciation.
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
  // Reads the options back out of the HTML. The second group is undefined when the selected
  // attribute is absent, which is how selected becomes false; an attribute written in another way
  // would not match at all.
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
    // Joining the matched options must give back the whole string, so stray text or other tags
    // between them fail the test.
    expect(html).toBe(html.match(/<option[^>]*>[^<]*<\/option>/g)!.join(''));
    expect(opts[0]).toEqual({ value: '', selected: selected === null, label: first });
    // The counts in the table leave out the empty first option: 34 provinces make 35 options.
    expect(opts).toHaveLength(count + 1);
    // Exactly one option may be selected. With nothing chosen, null becomes '' and the empty first
    // option has to be the one.
    expect(opts.filter((o) => o.selected).map((o) => o.value)).toEqual([selected ?? '']);
  });

  it('HTML-escapes what it echoes', async () => {
    const r = await h.get('/LoadData/GetWorkJobOptions', null, { Class: '"><script>', Selected: '"><b>' });
    // An unknown class yields no jobs, so only the first option is left. It is not marked as
    // selected, because the Selected value sent is not empty.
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
    const { uid, token } = h.demo();
    // A first report draws the shown point for its cell (later small moves keep it, see location.test.ts).
    h.db.prepare('UPDATE users SET reported = 0 WHERE id = ?').run(uid);
    const r = await h.get('/SaveData/SaveCurrentArea', token, {
      Uid: uid,
      Lat: '31.23456789',
      Lon: '121.48123456',
    });
    expect(r.State).toBe(true);
    const row = h.db
      .prepare('SELECT reported, pos_lat AS lat, pos_lon AS lon, cell_lat, cell_lon FROM users WHERE id = ?')
      .get(uid) as { reported: number; lat: number; lon: number; cell_lat: number; cell_lon: number };
    expect(row.reported).toBe(1);
    const reported = { lat: 31.23456789, lon: 121.48123456 };
    // Worked out again from the full reported position, while the stored cell must equal
    // snap(reported); both have to lead to the same cell.
    expect({ lat: row.lat, lon: row.lon }).toEqual(
      placeInCell(locationSecret(h.db, h.settings.locationSecret), uid, reported),
    );
    // The metre taken off leaves room for rounding in the distance calculation.
    expect(distanceKm(row, snap(reported)) * 1000).toBeGreaterThanOrEqual(OFFSET_MIN_M - 1);
    expect({ lat: row.cell_lat, lon: row.cell_lon }).toEqual(snap(reported));
    const indexed = h.db.prepare('SELECT min_lat, min_lon FROM user_pos WHERE id = ?').get(uid) as {
      min_lat: number;
      min_lon: number;
    };
    // Four digits means a difference below 0.00005 degrees, about 5.6 m of latitude, so the index
    // entry has to follow the row but need not equal it exactly.
    expect(indexed.min_lat).toBeCloseTo(row.lat, 4);
    expect(indexed.min_lon).toBeCloseTo(row.lon, 4);
  });

  // '1e400' is valid number syntax but overflows to Infinity, so it is refused as out of range,
  // whereas 'north' and 'NaN' are refused for their format.
  it.each([
    [{ Lat: '91', Lon: '0' }, /Lat超出范围/],
    [{ Lat: '0', Lon: '-181' }, /Lon超出范围/],
    [{ Lat: 'north', Lon: '0' }, /Lat格式不正确/],
    [{ Lat: 'NaN', Lon: '0' }, /Lat格式不正确/],
    [{ Lat: '1e400', Lon: '0' }, /Lat超出范围/],
    [{ Lon: '0' }, /缺少参数Lat/],
  ])('refuses the position %j', async (query, tip) => {
    const { uid, token } = h.demo();
    const r = await h.get('/SaveData/SaveCurrentArea', token, { Uid: uid, ...query });
    expect(r.State).toBe(false);
    expect(r.Tip).toMatch(tip);
  });

  it('counts unread messages, not read, cleared or blocked ones', async () => {
    const { uid, token } = h.demo();
    const ins = h.db.prepare(
      'INSERT INTO messages (from_id, to_id, info, created_at, read_at, to_cleared) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Messages may already be waiting, so the test looks at the difference. Of the six rows
    // inserted below only the first two count; the others are read, cleared, from the blocked user
    // or sent by the user.
    const before = ((await h.get('/LoadData/NoticeData', token, { Uid: uid })).Model as { Mail: number })
      .Mail;
    ins.run(h.seed.userIds[0], uid, 'new', h.clock.now, null, 0);
    ins.run(h.seed.userIds[0], uid, 'new too', h.clock.now, null, 0);
    ins.run(h.seed.userIds[1], uid, 'read', h.clock.now, h.clock.now, 0);
    ins.run(h.seed.userIds[1], uid, 'cleared', h.clock.now, null, 1);
    ins.run(h.seed.blockedUid, uid, 'from the blocked user', h.clock.now, null, 0);
    ins.run(uid, h.seed.userIds[0], 'sent by me', h.clock.now, null, 0);
    const after = ((await h.get('/LoadData/NoticeData', token, { Uid: uid })).Model as { Mail: number }).Mail;
    expect(after - before).toBe(2);
  });
});

describe('migrations', () => {
  it('brings an older database up to date and refuses a newer one', () => {
    const file = path.join(h.dir, 'old.db');
    const db = new Database(file);
    // An empty list of migrations leaves the version at 0, which serves as the older database for
    // the next call.
    migrate(db, []);
    expect(schemaVersion(db)).toBe(0);
    migrate(db);
    expect(schemaVersion(db)).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    // Running it again on a current database must pass without an error.
    migrate(db);
    db.pragma('user_version = 999');
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it('moves the bare cell centres of a version 1 database off the centre, with a secret of its own', () => {
    const db = new Database(':memory:');
    // Runs the first migration alone, so the rows below are written under the version 1 schema and
    // the later call has something to convert.
    migrate(db, MIGRATIONS.slice(0, 1));
    const centre = snap({ lat: 31.2304, lon: 121.4737 });
    db.prepare("INSERT INTO areas (name, qu, lat, lon) VALUES ('p', 'q', 31.2304, 121.4737)").run();
    db.prepare(
      `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
       VALUES ('a@b.cd', 'x', 'nn', 1, 1, ?, ?, 0, 0)`,
    ).run(centre.lat, centre.lon);
    migrate(db);
    // Null means that no secret is configured, so the database's own is returned: 32 bytes as 64
    // hex digits. The row check below passes only if the migration used this same secret.
    const secret = locationSecret(db, null);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const row = db.prepare('SELECT pos_lat AS lat, pos_lon AS lon FROM users').get() as LatLonRow;
    // The 1 is the id of the only user, the first row in a new table.
    expect(row).toEqual(placeInCell(secret, 1, centre));
    expect(db.prepare('SELECT cell_lat AS lat, cell_lon AS lon FROM users').get()).toEqual(centre);
    expect(distanceKm(row, centre) * 1000).toBeGreaterThanOrEqual(OFFSET_MIN_M - 1);
    db.close();
  });
});

type LatLonRow = { lat: number; lon: number };

describe('the location secret', () => {
  it('is drawn anew for every database, and KESTA_LOCATION_SECRET takes its place when set', () => {
    const fresh = () => {
      const db = new Database(':memory:');
      migrate(db);
      return db;
    };
    const [one, two] = [fresh(), fresh()];
    expect(locationSecret(one, null)).not.toBe(locationSecret(two, null));
    const configured = loadSettings({ KESTA_LOCATION_SECRET: 'k'.repeat(32) }).locationSecret;
    // This database already has a secret of its own, read a moment ago, and the configured one
    // still wins.
    expect(locationSecret(one, configured)).toBe('k'.repeat(32));
    expect(loadSettings({}).locationSecret).toBeNull();
    // 'short' has 5 characters; the 32 used above is the least that is accepted.
    expect(() => loadSettings({ KESTA_LOCATION_SECRET: 'short' })).toThrow(/at least 32/);
    one.close();
    two.close();
  });
});

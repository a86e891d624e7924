import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from '../db/index.ts';
import { migrate, MIGRATIONS } from '../db/migrations/index.ts';
import { PostgresEngine } from '../db/postgres.ts';
import { SqliteEngine } from '../db/sqlite.ts';
import { GRID_M, placeInCell, shownFor, snap, type LatLon } from '../geo.ts';
import {
  MIN_INTERVAL_MS,
  redrawDraws,
  REDRAW_AT_ONCE_M,
  REDRAW_MIN_M,
  TIP_IMPLAUSIBLE,
  TIP_PLACE_TOO_FAR,
  TIP_PLACE_TOO_OFTEN,
  TIP_TOO_OFTEN,
} from '../lib/positionReport.ts';
import { testDb } from './engines.ts';
import { startHarness, testDataDir, type Harness } from './harness.ts';

// A fixed location secret, so that the test can work out the offsets and draws the service makes.
const SECRET = 'location-test-location-secret-0123456789';
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KESTA_LOCATION_SECRET: SECRET });
});
afterAll(() => h.close());

type Who = { uid: number; token: string };
const user = async (uid: number): Promise<Who> => ({ uid, token: await h.tokenFor(uid) });
const origin = snap({ lat: 31.2304, lon: 121.4737 });
const M_LAT = 111_320;
const M_LON = M_LAT * Math.cos((origin.lat * Math.PI) / 180);
/** The point `north` and `east` metres from the origin cell's centre. */
const at = (north: number, east: number): LatLon => ({
  lat: origin.lat + north / M_LAT,
  lon: origin.lon + east / M_LON,
});
const report = (who: Who, p: LatLon) =>
  h.get('/SaveData/SaveCurrentArea', who.token, { Uid: who.uid, Lat: p.lat, Lon: p.lon });
const shown = async (uid: number) =>
  (await h.db.prepare('SELECT pos_lat AS lat, pos_lon AS lon FROM users WHERE id = ?').get(uid)) as LatLon;
const cellOf = async (uid: number) =>
  (await h.db.prepare('SELECT cell_lat AS lat, cell_lon AS lon FROM users WHERE id = ?').get(uid)) as LatLon;
/** The user as if they had never reported a position nor changed place: they sit at their place. */
const fresh = (uid: number) =>
  h.db.prepare('UPDATE users SET reported = 0, report_at = 0 WHERE id = ?').run(uid);

/** Seeded users that nothing blocks, handed out one by one. */
let next = 0;
function someone(): Promise<Who> {
  for (;;) {
    const uid = h.seed.userIds[next++];
    if (uid === undefined) throw new Error('not enough seeded users');
    if (uid !== h.seed.blockedUid) return user(uid);
  }
}

describe('own position reports', () => {
  it('are taken at most once per few minutes and at a plausible speed', async () => {
    const me = await someone();
    await fresh(me.uid);
    expect((await report(me, at(0, 0))).State).toBe(true);
    const first = await shown(me.uid);
    const soon = await report(me, at(0, 3000));
    expect(soon).toMatchObject({ State: false, Tip: TIP_TOO_OFTEN });
    expect(await shown(me.uid)).toEqual(first);
    h.clock.now += MIN_INTERVAL_MS;
    // 500 km in three minutes: a teleport, not a journey.
    expect(await report(me, at(500_000, 0))).toMatchObject({ State: false, Tip: TIP_IMPLAUSIBLE });
    h.clock.now += 3 * 3_600_000;
    expect((await report(me, at(500_000, 0))).State).toBe(true);
  });

  it('keep the shown point while the user moves about, and draw it anew past a threshold and a delay of its own', async () => {
    const me = await someone();
    // Far from anywhere the user was: the first report draws a point at once.
    h.clock.now += 3 * 3_600_000;
    const start = at(40_000, 0);
    const anchor = snap(start);
    const moves: Array<{ to: LatLon; redraw: boolean }> = [
      { to: start, redraw: true },
      { to: at(40_150, 0), redraw: false },
      { to: at(39_880, 180), redraw: false },
      { to: at(40_000, REDRAW_MIN_M - GRID_M), redraw: false },
    ];
    for (const { to, redraw } of moves) {
      h.clock.now += MIN_INTERVAL_MS;
      expect((await report(me, to)).State).toBe(true);
      expect(await cellOf(me.uid)).toEqual(snap(to));
      // Every point a report draws lies the user's one offset from the cell it was drawn for.
      expect(await shown(me.uid)).toEqual(shownFor(SECRET, me.uid, redraw ? snap(to) : anchor));
    }
    // Past the threshold of this anchor (but short of REDRAW_AT_ONCE_M) the point waits for the delay.
    const { threshold, delay } = redrawDraws(SECRET, me.uid, anchor);
    const past = (Math.floor(threshold / GRID_M) + 1) * GRID_M;
    expect(Math.hypot(past, GRID_M)).toBeLessThanOrEqual(REDRAW_AT_ONCE_M);
    h.clock.now += MIN_INTERVAL_MS;
    expect((await report(me, at(40_000, past))).State).toBe(true);
    const crossed = h.clock.now;
    expect(await shown(me.uid)).toEqual(shownFor(SECRET, me.uid, anchor));
    if (delay > MIN_INTERVAL_MS) {
      h.clock.now = crossed + MIN_INTERVAL_MS;
      expect((await report(me, at(40_000, past))).State).toBe(true);
      expect(await shown(me.uid)).toEqual(shownFor(SECRET, me.uid, anchor));
    }
    // Once it has passed, the next report draws the point for its own cell, wherever the user went meanwhile.
    h.clock.now = Math.max(crossed + delay, h.clock.now + MIN_INTERVAL_MS);
    const then = at(40_000 + GRID_M, past);
    expect((await report(me, then)).State).toBe(true);
    expect(await shown(me.uid)).toEqual(shownFor(SECRET, me.uid, snap(then)));
    // Beyond REDRAW_AT_ONCE_M it is drawn at once.
    h.clock.now += MIN_INTERVAL_MS;
    const far = at(40_000 + GRID_M, past + REDRAW_AT_ONCE_M + GRID_M);
    expect((await report(me, far)).State).toBe(true);
    expect(await shown(me.uid)).toEqual(shownFor(SECRET, me.uid, snap(far)));
  });
});

/** Places of the test's own at `points` (each with a name of its own); their ids. */
let placesMade = 0;
async function newPlaces(points: LatLon[]): Promise<number[]> {
  const ids: number[] = [];
  for (const p of points)
    ids.push(
      (await h.db
        .prepare('INSERT INTO areas (name, qu, lat, lon) VALUES (?, ?, ?, ?) RETURNING id')
        .pluck()
        .get<number>(`测试地点${(placesMade += 1)}`, '测试区', p.lat, p.lon))!,
    );
  return ids;
}
const changePlace = (who: Who, areaId: number) =>
  h.get('/SaveData/SaveAreaInfo', who.token, { Uid: who.uid, AreaId: areaId, AreaMode: '生活' });
const placeOf = async (uid: number) =>
  (await h.db.prepare('SELECT area_id FROM users WHERE id = ?').pluck().get<number>(uid))!;

describe('place changes of a user who never reported a position, who sits at their place', () => {
  it('are moves: of 20 at once one is taken, and a report right after it waits as after any move', async () => {
    const me = await someone();
    await fresh(me.uid);
    const places = await newPlaces(Array.from({ length: 20 }, (_, k) => at(3_000 + 1_000 * k, -2_000)));
    h.clock.now += MIN_INTERVAL_MS;
    const replies = await Promise.all(places.map((id) => changePlace(me, id)));
    expect(replies.filter((r) => r.State)).toHaveLength(1);
    expect(replies.filter((r) => !r.State).map((r) => r.Tip)).toEqual(Array(19).fill(TIP_PLACE_TOO_OFTEN));
    // One move, so the user reads others' distances from one more cell only: the place taken.
    const taken = places.indexOf(await placeOf(me.uid));
    expect(await cellOf(me.uid)).toEqual(snap(at(3_000 + 1_000 * taken, -2_000)));
    expect(await report(me, at(3_000 + 1_000 * taken, -2_000))).toMatchObject({
      State: false,
      Tip: TIP_TOO_OFTEN,
    });
    h.clock.now += MIN_INTERVAL_MS;
    expect((await changePlace(me, places[(taken + 1) % 20])).State).toBe(true);
  });

  it('are held to the speed limit, and so is the report after one', async () => {
    const me = await someone();
    await fresh(me.uid);
    const [near, far] = await newPlaces([at(0, 0), at(0, 200_000)]);
    h.clock.now += MIN_INTERVAL_MS;
    expect((await changePlace(me, near)).State).toBe(true);
    // 200 km in three minutes.
    h.clock.now += MIN_INTERVAL_MS;
    expect(await changePlace(me, far)).toMatchObject({ State: false, Tip: TIP_PLACE_TOO_FAR });
    expect(await placeOf(me.uid)).toBe(near);
    expect(await report(me, at(0, 200_000))).toMatchObject({ State: false, Tip: TIP_IMPLAUSIBLE });
    h.clock.now += 3_600_000;
    expect((await changePlace(me, far)).State).toBe(true);
  });

  it('move the shown point by the rule of reports: a place nearby keeps it, one far off draws its own', async () => {
    const me = await someone();
    await fresh(me.uid);
    const points = [at(60_000, 0), at(60_000, REDRAW_MIN_M - GRID_M), at(62_000, 0)];
    const [first, nearby, farOff] = await newPlaces(points);
    for (const [id, drawnAt] of [
      [first, points[0]],
      [nearby, points[0]],
      [farOff, points[2]],
    ] as const) {
      h.clock.now += 3_600_000;
      expect((await changePlace(me, id)).State).toBe(true);
      expect(await placeOf(me.uid)).toBe(id);
      expect(await shown(me.uid)).toEqual(placeInCell(SECRET, me.uid, drawnAt));
    }
  });

  it('leave a user who reported a position where the reports put them, as often as they like', async () => {
    const me = await someone();
    h.clock.now += 3 * 3_600_000;
    expect((await report(me, at(-5_000, 5_000))).State).toBe(true);
    const where = [await cellOf(me.uid), await shown(me.uid)];
    for (const id of await newPlaces([at(0, 0), at(0, 200_000), at(9_000, 0)])) {
      expect((await changePlace(me, id)).State).toBe(true);
      expect(await placeOf(me.uid)).toBe(id);
      expect([await cellOf(me.uid), await shown(me.uid)]).toEqual(where);
    }
  });
});

describe('version 5', () => {
  it("anchors every user's shown point at their present cell", async () => {
    const data = await testDataDir();
    const engine =
      data.settings.databaseUrl === null
        ? SqliteEngine.open(sqliteFile(data.settings))
        : new PostgresEngine({ url: data.settings.databaseUrl, poolSize: 2 });
    try {
      const db = testDb(engine);
      const before = MIGRATIONS.filter((m) => m.version < 5);
      await migrate(engine, { mediaDir: '', migrations: before });
      await db
        .prepare("INSERT INTO areas (id, name, qu, lat, lon) VALUES (1, 'p', 'q', 31.2304, 121.4737)")
        .run();
      const insert = db.prepare(
        `INSERT INTO users (id, email, pass_hash, xing_ming, sex, area_id, reported, pos_lat, pos_lon, cell_lat,
           cell_lon, last_active, created_at)
         VALUES (?, ?, 'x', 'nn', 1, 1, ?, 31.236, 121.47, ?, ?, 0, 0)`,
      );
      await insert.run(1, 'a@b.cd', 0, 31.2305, 121.4738);
      await insert.run(2, 'e@f.gh', 1, 31.3011, 121.5002);
      await migrate(engine, { mediaDir: '' });
      expect(
        await db.prepare('SELECT id, anchor_lat, anchor_lon, redraw_due FROM users ORDER BY id').all(),
      ).toEqual([
        { id: 1, anchor_lat: 31.2305, anchor_lon: 121.4738, redraw_due: 0 },
        { id: 2, anchor_lat: 31.3011, anchor_lon: 121.5002, redraw_due: 0 },
      ]);
    } finally {
      await engine.close();
      await data.remove();
    }
  });
});

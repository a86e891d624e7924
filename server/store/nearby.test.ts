import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Engine } from '../db/index.ts';
import { EARTH_RADIUS_KM, distanceKm, snap, type LatLon } from '../geo.ts';
import { createRng } from '../seed/rng.ts';
import { testDb, type TestDb } from '../test/engines.ts';
import { testDataDir } from '../test/harness.ts';
import { nearbyPage, nearbyScan, type NearbyQuery } from './nearby.ts';

interface Placed {
  email: string;
  lat: number;
  lon: number;
  sex?: 0 | 1;
  lastActive?: number;
}

/**
 * A database of its own for the tests of the block this is called in: one place, the users `people` names there
 * (ids from 1 in their order), and whatever `more` adds.
 */
function worldOf(people: () => Placed[], more?: (db: TestDb) => Promise<void>): () => Engine {
  let engine: Engine | undefined;
  let remove: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const data = await testDataDir();
    remove = data.remove;
    engine = await openDatabase(data.settings);
    await engine.transaction(async (tx) => {
      const db = testDb(tx);
      const area = await db
        .prepare("INSERT INTO areas (name, qu, lat, lon) VALUES ('p', 'q', 31, 121) RETURNING id")
        .pluck()
        .get<number>();
      const rows = people().map((u) => [u.email, u.sex ?? 0, u.lat, u.lon, u.lastActive ?? 0]);
      for (let at = 0; at < rows.length; at += 500) {
        const batch = rows.slice(at, at + 500);
        await db
          .prepare(
            `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
             VALUES ${batch.map(() => `(?, 'x', 'n', ?, ${Number(area)}, ?, ?, ?, 0)`).join(', ')}`,
          )
          .run(...batch.flat());
      }
      await more?.(db);
    });
  });
  afterAll(async () => {
    await engine?.close();
    await remove();
  });
  return () => engine!;
}

// Users from a dense core out to ~150 km, so every widening step of the index search is exercised.
const world = worldOf(
  () => {
    const rng = createRng(3);
    return Array.from({ length: 3000 }, (_, i) => {
      const r = rng.next() ** 3 * 1.4;
      const a = rng.next() * 2 * Math.PI;
      const p = snap({ lat: 31 + r * Math.cos(a), lon: 121 + r * Math.sin(a) });
      return { email: `u${i}`, sex: rng.int(0, 1) as 0 | 1, ...p, lastActive: rng.int(0, 1000) };
    });
  },
  async (db) => {
    await db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (1, 2, 0), (3, 1, 0)')
      .run();
    await db
      .prepare(
        `INSERT INTO reports (reporter_id, kind, target_id, target_user_id, reasons, created_at)
         VALUES (1, 'space', 4, 4, '[]', 0), (5, 'space', 1, 1, '[]', 0), (1, 'post', 6, 6, '[]', 0)`,
      )
      .run();
  },
);

describe('nearbyPage', () => {
  const base: NearbyQuery = {
    me: 1,
    center: snap({ lat: 31.001, lon: 121.002 }),
    sex: null,
    activeSince: null,
    limit: 10,
    offset: 0,
  };
  // In this order: each search starts at the radius where the user's last one ended, so later cases also check
  // that a start wider than needed gives the same page.
  const cases: Array<[string, Partial<NearbyQuery>]> = [
    ['page 1', {}],
    ['a deep page', { offset: 900, limit: 50 }],
    ['past the end', { offset: 2990 }],
    ['women active lately', { sex: 0, activeSince: 900 }],
    ['from the sparse edge', { center: snap({ lat: 32.3, lon: 121 }) }],
    ['from 1000 km away, past every search radius', { center: snap({ lat: 40, lon: 121 }) }],
    ['from 1000 km away, a later page', { center: snap({ lat: 40, lon: 121 }), offset: 40 }],
    ['page 1 again, after searches that reached the widest radius', {}],
  ];
  it.each(cases)('gives the same page as the full scan: %s', async (_name, change) => {
    const q = { ...base, ...change };
    const page = await nearbyPage(world(), q);
    expect(page).toEqual(await nearbyScan(world(), q));
  });

  it('leaves out the user, blocks either way and reported spaces either way', async () => {
    const all = (await nearbyPage(world(), { ...base, limit: 5000, offset: 0 })).map((r) => r.id);
    expect(all).toHaveLength(3000 - 5);
    for (const parted of [1, 2, 3, 4, 5]) expect(all).not.toContain(parted);
    expect(all).toContain(6);
  });
});

/** The point `km` from `from` on the sphere at `bearing` degrees (0 north, 90 east). */
function destination(from: LatLon, km: number, bearing: number): LatLon {
  const rad = Math.PI / 180;
  const d = km / EARTH_RADIUS_KM;
  const [lat1, lon1, b] = [from.lat * rad, from.lon * rad, bearing * rad];
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lon2 =
    lon1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / rad, lon: lon2 / rad };
}

// Wide searches reach points near the edge of their circle in every direction: due north, where a box of the
// circle's radius taken on a flat map falls short, and at a high latitude, where the circle is widest in
// longitude away from its centre's parallel.
describe.each([
  ['mid latitude', { lat: 31, lon: 121 }],
  ['high latitude', { lat: 68, lon: 20 }],
])('nearbyPage at the edge of a wide search, %s', (_name, center) => {
  // Nine users 120 km east, one just inside 200 km due north and one a little farther, off the axes.
  const placed: Array<[string, LatLon]> = [
    ...Array.from({ length: 9 }, (_, i): [string, LatLon] => [`e${i}`, destination(center, 120 + i, 90)]),
    ['north', destination(center, 199.9, 0)],
    ['north-east', destination(center, 199.95, 40)],
    ['far', destination(center, 400, 180)],
  ];
  const edge = worldOf(() => placed.map(([email, p]) => ({ email, ...p })));
  // Ids in the order of `placed`, from 1.
  const idOf = (email: string) => placed.findIndex(([e]) => e === email) + 1;

  it("finds the user just inside the circle and gives the full scan's page", async () => {
    expect(distanceKm(center, placed[9][1])).toBeLessThan(200);
    const q: NearbyQuery = { me: 0, center, sex: null, activeSince: null, limit: 10, offset: 0 };
    const page = await nearbyPage(edge(), q);
    expect(page.map((r) => r.id)).toContain(idOf('north'));
    expect(page).toEqual(await nearbyScan(edge(), q));
  });
});

// People whose distances differ by less than the 32-bit rounding of the index's boxes: only the stored
// coordinates tell their order, and the page's edge falls among them.
describe('nearbyPage among people at almost the same distance', () => {
  const center = { lat: 31.2304, lon: 121.4737 };
  // 1.2 km away at every bearing, a few millimetres apart in distance; and some farther out.
  const close = worldOf(() => {
    const rng = createRng(11);
    return [
      ...Array.from({ length: 60 }, (_, i) => ({
        email: `c${i}`,
        ...destination(center, 1.2 + rng.next() * 1e-6, rng.next() * 360),
      })),
      ...Array.from({ length: 40 }, (_, i) => ({
        email: `f${i}`,
        ...destination(center, 1.5 + rng.next(), rng.next() * 360),
      })),
    ];
  });

  it.each([
    ['page 1', 0],
    ['page 3', 20],
    ['the page past the close ones', 60],
  ])("gives the full scan's page: %s", async (_name, offset) => {
    const q: NearbyQuery = { me: 0, center, sex: null, activeSince: null, limit: 10, offset };
    const page = await nearbyPage(close(), q);
    expect(page).toHaveLength(10);
    expect(page).toEqual(await nearbyScan(close(), q));
  });
});

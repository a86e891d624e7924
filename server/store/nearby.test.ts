import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Engine } from '../db/index.ts';
import { snap } from '../geo.ts';
import { createRng } from '../seed/rng.ts';
import { testDb } from '../test/engines.ts';
import { testDataDir } from '../test/harness.ts';
import { nearbyPage, nearbyScan, type NearbyQuery } from './nearby.ts';

// Users from a dense core out to ~150 km, so every widening step of the index search is exercised.
async function world(engine: Engine): Promise<void> {
  const rng = createRng(3);
  await engine.transaction(async (tx) => {
    const db = testDb(tx);
    const area = await db
      .prepare("INSERT INTO areas (name, qu, lat, lon) VALUES ('p', 'q', 31, 121) RETURNING id")
      .pluck()
      .get<number>();
    const rows: Array<[string, number, number, number, number]> = [];
    for (let i = 0; i < 3000; i++) {
      const r = rng.next() ** 3 * 1.4;
      const a = rng.next() * 2 * Math.PI;
      const p = snap({ lat: 31 + r * Math.cos(a), lon: 121 + r * Math.sin(a) });
      rows.push([`u${i}`, rng.int(0, 1), p.lat, p.lon, rng.int(0, 1000)]);
    }
    for (let at = 0; at < rows.length; at += 500) {
      const batch = rows.slice(at, at + 500);
      await db
        .prepare(
          `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
           VALUES ${batch.map(() => `(?, 'x', 'n', ?, ${Number(area)}, ?, ?, ?, 0)`).join(', ')}`,
        )
        .run(...batch.flat());
    }
    await db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (1, 2, 0), (3, 1, 0)')
      .run();
  });
}

let engine: Engine;
let remove: () => Promise<void> = async () => undefined;
beforeAll(async () => {
  const data = await testDataDir();
  remove = data.remove;
  engine = await openDatabase(data.settings);
  await world(engine);
});
afterAll(async () => {
  await engine?.close();
  await remove();
});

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
    const page = await nearbyPage(engine, q);
    expect(page).toEqual(await nearbyScan(engine, q));
  });

  it('leaves out the user and blocks either way', async () => {
    const all = (await nearbyPage(engine, { ...base, limit: 5000, offset: 0 })).map((r) => r.id);
    expect(all).toHaveLength(3000 - 3);
    expect(all).not.toContain(1);
    expect(all).not.toContain(2);
    expect(all).not.toContain(3);
  });
});

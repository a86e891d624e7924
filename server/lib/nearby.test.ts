/*
 * Compares the widening index search with the full scan over one seeded in-memory population, then
 * checks who is left out. The scan shares the search's filters and ordering, so a difference
 * points at the box, the radius bound or the widening. The tests only read the database, which
 * lets them share it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/index.ts';
import { createRng } from '../seed/rng.ts';
import { snap } from '../geo.ts';
import { nearbyIds, nearbyIdsScan, type NearbyQuery } from './nearby.ts';

// Users from a dense core out to ~150 km, so every widening step of the R*Tree search is exercised.
function world() {
  const db = new Database(':memory:');
  migrate(db);
  const rng = createRng(3);
  db.prepare("INSERT INTO areas (name, qu, lat, lon) VALUES ('p', 'q', 31, 121)").run();
  const ins = db.prepare(
    `INSERT INTO users (email, pass_hash, xing_ming, sex, area_id, pos_lat, pos_lon, last_active, created_at)
     VALUES (?, 'x', 'n', ?, 1, ?, ?, ?, 0)`,
  );
  for (let i = 0; i < 3000; i++) {
    // Cubing crowds users towards the centre: a draw of 0.5 gives 0.175 degrees, about 19 km north
    // to south.
    const r = rng.next() ** 3 * 1.4;
    const a = rng.next() * 2 * Math.PI;
    const p = snap({ lat: 31 + r * Math.cos(a), lon: 121 + r * Math.sin(a) });
    ins.run(`u${i}`, rng.int(0, 1), p.lat, p.lon, rng.int(0, 1000));
  }
  // User 1 blocks 2 and is blocked by 3, so both directions are covered.
  db.prepare('INSERT INTO blocks VALUES (1, 2, 0), (3, 1, 0)').run();
  return db;
}

describe('nearbyIds', () => {
  const db = world();
  const base: NearbyQuery = {
    me: 1,
    center: snap({ lat: 31.001, lon: 121.002 }),
    sex: null,
    activeSince: null,
    limit: 10,
    offset: 0,
  };
  // Page 2990 has only 7 of its 10 rows left and the 1000 km centres lie beyond the 200 km radius,
  // so these end in the unbounded scan.
  const cases: Array<[string, Partial<NearbyQuery>]> = [
    ['page 1', {}],
    ['a deep page', { offset: 900, limit: 50 }],
    ['past the end', { offset: 2990 }],
    ['women active lately', { sex: 0, activeSince: 900 }],
    ['from the sparse edge', { center: snap({ lat: 32.3, lon: 121 }) }],
    ['from 1000 km away, past every search radius', { center: snap({ lat: 40, lon: 121 }) }],
    ['from 1000 km away, a later page', { center: snap({ lat: 40, lon: 121 }), offset: 40 }],
  ];
  it.each(cases)('gives the same page as the full scan: %s', (_name, change) => {
    const q = { ...base, ...change };
    expect(nearbyIds(db, q)).toEqual(nearbyIdsScan(db, q));
  });

  it('leaves out the user and blocks either way', () => {
    const all = nearbyIds(db, { ...base, limit: 5000, offset: 0 });
    // The three missing are the user and the two blocked ones.
    expect(all).toHaveLength(3000 - 3);
    expect(all).not.toContain(1);
    expect(all).not.toContain(2);
    expect(all).not.toContain(3);
  });
});

/*
 * Estimates how many index rows a nearby search has to go through. For each sampled user it
 * fetches a page, finds the first radius in `NEARBY_RADII_KM` that reaches the page's last row,
 * and counts the `user_pos` entries in the box for that radius.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { SqliteEngine } from '../../server/db/sqlite.ts';
import { nearbyPage, NEARBY_RADII_KM } from '../../server/store/nearby.ts';
import { sampleUsers } from './nearby.ts';
import { boxAround } from '../../server/geo.ts';
const n = Number(process.argv[2] ?? 100000);
const d = await benchDatabase('sqlite');
const e = await d.open() as SqliteEngine;
await seedBenchWorld(e, { users: n, posts: 0, readers: 0 });
const qs = await sampleUsers(e, n, 300, 5);
/**
 * This is an overlap test, so entries that merely touch the box count too.
 */
const cnt = e.db.prepare('SELECT count(*) n FROM user_pos WHERE max_lat >= @minLat AND min_lat <= @maxLat AND max_lon >= @minLon AND min_lon <= @maxLon');
const rows: number[] = []; const steps: number[] = [];
for (const q of qs) {
  const page = await nearbyPage(e, q);
  const d2 = page[page.length - 1].d2;
  const step = NEARBY_RADII_KM.findIndex((km) => Math.sin(km / (2 * 6371.0088)) ** 2 >= d2);
  steps.push(step);
  rows.push((cnt.get(boxAround(q.center, NEARBY_RADII_KM[step] + 0.1)) as any).n);
}
rows.sort((a, b) => a - b); steps.sort((a, b) => a - b);
// The fixed positions suit 300 samples; `steps` holds indexes into the radius list, hence the
// lookup when printing.
console.log(n, 'box rows p50', rows[150], 'p90', rows[270], 'max', rows[299], 'steps p50', NEARBY_RADII_KM[steps[150]], 'p90', NEARBY_RADII_KM[steps[270]]);
await e.close(); await d.remove();

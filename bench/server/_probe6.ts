/*
 * Breaks the cost of the nearby query into stages by timing a series of growing statements on the
 * same users. The series starts with the bare box join and adds distance, radius test, sorting,
 * filters, wide columns and the block check, so the step between neighbours shows what an addition
 * costs. It runs for two radii and prints a median per statement.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { SqliteEngine } from '../../server/db/sqlite.ts';
import { findUser } from '../../server/store/users.ts';
import { USER_COLUMNS, PEOPLE_FILTER_SQL, notBlocked } from '../../server/store/fragments.ts';
import { boxAround } from '../../server/geo.ts';
const d = await benchDatabase('sqlite');
const e = await d.open() as SqliteEngine;
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 0, readers: 1000 });
if (process.argv[2]) for (const p of process.argv.slice(2)) console.log(p, e.db.pragma(p));
/**
 * Users are looked up beforehand to keep `findUser` out of the measurements.
 */
const us = []; for (const r of readers.slice(0, 300)) us.push((await findUser(e, r.uid))!);
const FILTERS = `u.id <> @me AND ${PEOPLE_FILTER_SQL} AND ${notBlocked('u.id')}`;
const D2 = `(pow(sin(radians(u.pos_lat - @lat) / 2), 2)
  + @k * cos(radians(u.pos_lat)) * pow(sin(radians(u.pos_lon - @lon) / 2), 2))`;
const variants: Record<string, string> = {
  A_join: `SELECT count(*) FROM user_pos r JOIN users u ON u.id = r.id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1)`,
  B_d2: `SELECT sum(${D2}) FROM user_pos r JOIN users u ON u.id = r.id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1)`,
  C_d2filter: `SELECT count(*) FROM user_pos r JOIN users u ON u.id = r.id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1) AND ${D2} <= @r2`,
  D_sortNarrow: `SELECT u.id, ${D2} AS d2 FROM user_pos r JOIN users u ON u.id = r.id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1) AND d2 <= @r2 ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  D2_filters: `SELECT u.id, ${D2} AS d2 FROM user_pos r JOIN users u ON u.id = r.id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1) AND u.id <> @me AND ${PEOPLE_FILTER_SQL} AND d2 <= @r2 ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  E_wide: `SELECT ${USER_COLUMNS}, ${D2} AS d2 FROM user_pos r JOIN users u ON u.id = r.id JOIN areas a ON a.id = u.area_id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1) AND u.id <> @me AND ${PEOPLE_FILTER_SQL} AND d2 <= @r2 ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  F_current: `SELECT ${USER_COLUMNS}, ${D2} AS d2 FROM user_pos r JOIN users u ON u.id = r.id JOIN areas a ON a.id = u.area_id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1) AND ${FILTERS} AND d2 <= @r2 ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  G_d2noPow: `SELECT count(*) FROM user_pos r JOIN users u ON u.id = r.id WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon AND @me+@lat+@lon+@k+@r2+@limit+@offset IS NOT NULL AND coalesce(@sex, @since, 1) AND (sin((u.pos_lat - @lat) * 0.008726646259971648) * sin((u.pos_lat - @lat) * 0.008726646259971648) + @k * cos(u.pos_lat * 0.017453292519943295) * sin((u.pos_lon - @lon) * 0.008726646259971648)* sin((u.pos_lon - @lon) * 0.008726646259971648)) <= @r2`,
};
for (const km of [0.5, 1.5]) {
  // Puts the radius in the same form as D2; 1.5 km becomes about 1.39e-8.
  const r2 = Math.sin(km / (2 * 6371.0088)) ** 2;
  for (const [name, text] of Object.entries(variants)) {
    const st = e.db.prepare(text);
    const t: number[] = [];
    // The first pass only warms caches and is not recorded, so 300 users give 600 samples per
    // statement.
    for (let pass = 0; pass < 3; pass++) for (const u of us) {
      const p = { me: u.id, lat: u.cell_lat, lon: u.cell_lon, k: Math.cos(u.cell_lat * Math.PI / 180), sex: null, since: null, limit: 10, offset: 0, r2, ...boxAround({ lat: u.cell_lat, lon: u.cell_lon }, km + 0.1) };
      // The clock starts after the bind object is built, so the cosine and `boxAround` are not
      // counted.
      const t0 = performance.now(); st.all(p); if (pass > 0) t.push(performance.now() - t0);
    }
    t.sort((a, b) => a - b);
    console.log(km, name.padEnd(12), 'p50', (t[t.length >> 1] * 1000).toFixed(0), 'us');
  }
}
await e.close(); await d.remove();

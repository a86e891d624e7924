/*
 * Shows the plan Postgres uses for the nearby query. One `nearbyPage` call makes the engine fill
 * its `prepared` map, the entries using ST_DWithin are picked from it, and their text is prepared
 * again by hand with parameters rebuilt here.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { PostgresEngine } from '../../server/db/postgres.ts';
import { nearbyPage } from '../../server/store/nearby.ts';
import { findUser } from '../../server/store/users.ts';
import { boxAround } from '../../server/geo.ts';
const d = await benchDatabase('postgres');
const e = await d.open() as PostgresEngine;
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 0, readers: 1000 });
const u = (await findUser(e, readers[0].uid))!;
await nearbyPage(e, { me: u.id, center: { lat: u.cell_lat, lon: u.cell_lon }, sex: null, activeSince: null, limit: 10, offset: 0 });
const km = 1.5;
/**
 * `r2` is the squared sine of half the angle for exactly 1.5 km, while the prefilters are wider:
 * `radiusM` is 1600 and the box uses 1.6 km.
 */
const params: any = { me: u.id, sex: null, since: null, lat: u.cell_lat, lon: u.cell_lon, k: Math.cos(u.cell_lat*Math.PI/180), limit: 10, offset: 0, r2: Math.sin(km/(2*6371.0088))**2, radiusM: (km+0.1)*1000, ...boxAround({lat: u.cell_lat, lon: u.cell_lon}, km+0.1) };
for (const [, p] of (e as any).prepared) if (p.text.includes('ST_DWithin')) {
  console.log(p.text);
  const vals = p.names.map((n: string) => params[n] === null ? 'NULL' : params[n]);
  // A prepared statement lives in one session, so PREPARE, EXECUTE and EXPLAIN must share this
  // client.
  await e.withClient(async (c) => {
    await c.query(`PREPARE f AS ${p.text}`);
    // Postgres plans the first five executions for their actual values and may then switch to a
    // generic plan; seven runs get past that point.
    for (let i = 0; i < 7; i++) await c.query(`EXECUTE f(${vals.join(',')})`);
    const r = await c.query(`EXPLAIN (ANALYZE, BUFFERS) EXECUTE f(${vals.join(',')})`);
    console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'));
  });
}
await e.close(); await d.remove();

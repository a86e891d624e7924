/*
 * Inspects how SQLite serves the nearby query. One `nearbyPage` call fills the engine's statement
 * cache, from which the statements reading `user_pos` are printed with their plans. Box counts
 * around one user and then around a set of readers show how many entries the lookup meets.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { SqliteEngine } from '../../server/db/sqlite.ts';
import { nearbyPage } from '../../server/store/nearby.ts';
import { findUser } from '../../server/store/users.ts';
const d = await benchDatabase('sqlite');
const e = await d.open() as SqliteEngine;
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 0, readers: 1000 });
const u = (await findUser(e, readers[0].uid))!;
await nearbyPage(e, { me: u.id, center: { lat: u.cell_lat, lon: u.cell_lon }, sex: null, activeSince: null, limit: 10, offset: 0 });
for (const [k, s] of (e as any).statements) { if (s.source.includes('user_pos')) { console.log(s.source); console.log(e.db.prepare('EXPLAIN QUERY PLAN ' + s.source).all({me:1,lat:31,lon:121,k:0.8,sex:null,since:null,minLat:0,maxLat:1,minLon:0,maxLon:1,r2:1,limit:10,offset:0})); } }
// rows within box sizes
for (const km of [0.5, 1.5, 5]) {
  // Converts kilometres to degrees. A degree of longitude shrinks with the cosine of latitude, so
  // 1.6 km is about 0.0144 degrees of latitude but twice that in longitude at 60 degrees north.
  const dlat = (km+0.1)/111.2, dlon = dlat/Math.cos(u.cell_lat*Math.PI/180);
  const n = e.db.prepare('SELECT count(*) n FROM user_pos WHERE max_lat >= ? AND min_lat <= ? AND max_lon >= ? AND min_lon <= ?').get(u.cell_lat-dlat, u.cell_lat+dlat, u.cell_lon-dlon, u.cell_lon+dlon);
  console.log(km, n);
}
let tot = 0; const counts: number[] = [];
for (const r of readers.slice(0, 300)) { const v = (await findUser(e, r.uid))!; const km=0.5; const dlat = (km+0.1)/111.2, dlon = dlat/Math.cos(v.cell_lat*Math.PI/180);
 counts.push((e.db.prepare('SELECT count(*) n FROM user_pos WHERE max_lat >= ? AND min_lat <= ? AND max_lon >= ? AND min_lon <= ?').get(v.cell_lat-dlat, v.cell_lat+dlat, v.cell_lon-dlon, v.cell_lon+dlon) as any).n); }
// Without the comparator the counts would sort as text, putting 10 before 9 and spoiling the
// percentiles.
counts.sort((a,b)=>a-b); console.log('0.5km box rows p50', counts[150], 'p90', counts[270], 'max', counts[299]);
await e.close(); await d.remove();

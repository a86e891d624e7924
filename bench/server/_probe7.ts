/*
 * Times an UPDATE of users whose guard matches no row against a plain SELECT by id, in
 * microseconds per call, on a seeded SQLite world through the engine's own `db` handle.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { SqliteEngine } from '../../server/db/sqlite.ts';
const d = await benchDatabase('sqlite');
const e = await d.open() as SqliteEngine;
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 20000, readers: 1000 });
const now = Date.now();
const up = e.db.prepare('UPDATE users SET last_active = @now WHERE id = @id AND last_active < @since');
const sel = e.db.prepare('SELECT last_active FROM users WHERE id = ?');
for (const r of readers) up.run({ id: r.uid, now, since: now - 60000 });
for (let pass = 0; pass < 3; pass++) {
  let t0 = performance.now();
  for (let i = 0; i < 20000; i++) up.run({ id: readers[i % 1000].uid, now, since: now - 60000 });
  const a = (performance.now() - t0) / 20000 * 1000;
  t0 = performance.now();
  for (let i = 0; i < 20000; i++) sel.get(readers[i % 1000].uid);
  const b = (performance.now() - t0) / 20000 * 1000;
  console.log('noop update', a.toFixed(1), 'us; select', b.toFixed(1), 'us');
}
await e.close(); await d.remove();

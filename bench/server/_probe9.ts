/*
 * Prints how the chosen engine plans the feed query. One call to `feed` makes the engine prepare
 * its statement, which is then found in the engine's own cache by its `FROM posts p` and explained
 * with the same parameters.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { SqliteEngine } from '../../server/db/sqlite.ts';
import { PostgresEngine } from '../../server/db/postgres.ts';
import { numberedPlaceholders } from '../../server/db/engine.ts';
import { feed } from '../../server/store/posts.ts';
const kind = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres';
const d = await benchDatabase(kind);
const e = await d.open();
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 20000, readers: 1000 });
await feed(e, { id: readers[0].uid, area_id: 1 }, null, { linJu: false, follow: false, self: false }, { limit: 10, offset: 0 });
const params = { me: readers[0].uid, myArea: 1, linJu: 0, follow: 0, self: 0, limit: 10, offset: 0 };
if (e instanceof SqliteEngine) {
  for (const [, s] of (e as any).statements) if (s.source.includes('FROM posts p')) { console.log(s.source); console.log(e.db.prepare('EXPLAIN QUERY PLAN ' + s.source).all(params).map((r: any) => r.detail)); }
} else {
  const pe = e as PostgresEngine;
  for (const [, p] of (pe as any).prepared) if (p.text.includes('FROM posts p')) {
    // Values go in the order of the statement's placeholders; a name that `params` lacks becomes
    // the literal null below.
    const vals = p.names.map((n: string) => (params as any)[n]);
    await pe.withClient(async (c) => {
      await c.query(`PREPARE f AS ${p.text}`);
      // PostgreSQL plans the first five executions for their values and may then turn to a generic
      // plan; seven runs get past that point.
      for (let i = 0; i < 7; i++) await c.query(`EXECUTE f(${vals.map((v: any) => typeof v === 'number' ? v : 'null').join(',')})`);
      const r = await c.query(`EXPLAIN (ANALYZE, BUFFERS) EXECUTE f(${vals.map((v: any) => typeof v === 'number' ? v : 'null').join(',')})`);
      console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'));
    });
  }
}
await e.close(); await d.remove();

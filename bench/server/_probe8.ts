/*
 * Shows where a request's time goes on the given engine: the app runs over an Engine whose `all`,
 * `get` and `run` are timed per statement, and two paths are requested one after another through
 * inject. The wrappers add to the shared `times` map, which the loop empties after 1000 warm-up
 * requests, so the figures divide by the N requests that follow.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import type { Engine } from '../../server/db/engine.ts';
import { buildApp } from '../../server/app.ts';
const kind = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres';
const d = await benchDatabase(kind);
const e = await d.open();
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 20000, readers: 1000 });
const times = new Map<string, { n: number; us: number }>();
/**
 * The key is the SQLite text on either engine, cut to 90 characters: statements alike that far
 * share an entry. `finally` counts failing calls too.
 */
const wrap = (f: any, self: any) => async (s: any, p: any) => { const t0 = performance.now(); try { return await f.call(self, s, p); } finally { const k = s.text.sqlite.replace(/\s+/g, ' ').slice(0, 90); const v = times.get(k) ?? { n: 0, us: 0 }; v.n++; v.us += (performance.now() - t0) * 1000; times.set(k, v); } };
const timed: Engine = Object.assign(Object.create(Object.getPrototypeOf(e)), e);
(timed as any).all = wrap(e.all, e); (timed as any).get = wrap(e.get, e); (timed as any).run = wrap(e.run, e);
const app = await buildApp({ settings: d.settings, db: timed });
for (const path of ['ShenBian', 'MicroBlog']) {
  times.clear();
  const N = 3000; let t0 = 0;
  for (let i = 0; i < N + 1000; i++) {
    if (i === 1000) { times.clear(); t0 = performance.now(); }
    const r = readers[i % 1000];
    const res = await app.inject({ url: `/LoadData/${path}?${path === 'ShenBian' ? 'Uid' : 'SessionUid'}=${r.uid}&page=1&limit=10&callback=cb`, headers: { authorization: `Bearer ${r.token}` } });
    if (!res.body.startsWith('cb({"State":true')) throw new Error(res.body);
  }
  const total = (performance.now() - t0) * 1000 / N;
  console.log(path, 'per request', total.toFixed(0), 'us (inject, sequential)');
  for (const [k, v] of [...times].sort((a, b) => b[1].us - a[1].us)) console.log('  ', (v.us / N).toFixed(1).padStart(7), 'us/req', (v.n / N).toFixed(2), 'calls', k);
}
await app.close(); await e.close(); await d.remove();

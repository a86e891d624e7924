/*
 * Seeds a world of as many users as the first argument says on each engine, printing the seconds
 * spent writing, then those of the whole call.
 */
import { benchDatabase, seedBenchWorld } from '/work/main/bench/server/world.ts';
const n = Number(process.argv[2]);
for (const kind of ['sqlite', 'postgres'] as const) {
  const d = await benchDatabase(kind);
  try {
    const e = await d.open();
    const t0 = performance.now();
    const r = await seedBenchWorld(e, { users: n, posts: 20000, readers: 1000 });
    console.log(kind, n, r.seconds.toFixed(1), 's', ((performance.now()-t0)/1000).toFixed(1));
    await e.close();
  } finally { await d.remove(); }
}

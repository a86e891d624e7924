/*
 * Runs three kinds of request against the service through `runLoad`, five seconds each over 50
 * connections. The first argument sets the service's workers, and the second is handed to
 * `runLoad`, with 4 as default.
 */
import { benchDatabase, seedBenchWorld } from './world.ts';
import { runLoad, type LoadKind } from './load.ts';
import { startService } from '../../server/test/processes.ts';
const d = await benchDatabase('sqlite');
const e = await d.open();
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 20000, readers: 1000 });
await e.close();
const workers = process.argv[2] ?? '1';
const gens = Number(process.argv[3] ?? 4);
const s = await startService({ ...d.env, KESTA_WORKERS: workers });
/**
 * Sorts a copy, leaving the latencies untouched. With 1000 samples, .99 reads index 990, and 1 is
 * clamped to 999, the maximum.
 */
const q = (a: Float64Array, p: number) => { const s = Float64Array.from(a).sort(); return s[Math.min(s.length-1, Math.floor(s.length*p))]; };
try {
  for (const kind of ['CheckUpdate', 'ShenBian', 'MicroBlog'] as LoadKind[]) {
    const r = await runLoad({ urls: [s.url], connections: 50, seconds: 5, kind, readers }, gens);
    console.log(kind, r.rate.toFixed(0), 'p50', q(r.latencies, .5).toFixed(2), 'p99', q(r.latencies, .99).toFixed(2), 'max', q(r.latencies, 1).toFixed(1), 'err', r.errors, r.non2xx, r.refused);
  }
} finally { await s.stop(); await d.remove(); }

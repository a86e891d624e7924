/*
 * Measures request rate and latency of the running service on a seeded SQLite database. The
 * seeding engine is closed first, then the service opens the same database through `d.env`, with
 * the worker count taken from the first argument. Three endpoints are loaded one after another,
 * and each prints one result line.
 */
import autocannon from 'autocannon';
import { benchDatabase, seedBenchWorld } from './world.ts';
import { startService } from '../../server/test/processes.ts';
const d = await benchDatabase('sqlite');
const e = await d.open();
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 20000, readers: 1000 });
await e.close();
const workers = process.argv[2] ?? '1';
const s = await startService({ ...d.env, KESTA_WORKERS: workers });
const run = (path: (t: {uid:number; token:string}) => string, auth: boolean) => new Promise<autocannon.Result>((res, rej) => {
  // The counter belongs to one run, so each endpoint begins at reader 0 again and wraps at the end
  // of the list.
  let k = 0;
  autocannon({ url: s.url, connections: 50, duration: 5, requests: [{ setupRequest: (req) => {
    const t = readers[(k++) % readers.length];
    return { ...req, path: path(t), headers: auth ? { authorization: `Bearer ${t.token}` } : {} };
  } }] }, (err, r) => err ? rej(err) : res(r));
});
// The service has to stop before its database is removed, and this order holds even when a run
// rejects.
try {
  for (const [name, p, a] of [['check', () => '/LoadData/CheckUpdate?callback=cb', false], ['shenbian', (t: any) => `/LoadData/ShenBian?Uid=${t.uid}&page=1&limit=10&callback=cb`, true], ['microblog', (t: any) => `/LoadData/MicroBlog?SessionUid=${t.uid}&page=1&limit=10&callback=cb`, true]] as const) {
    const r = await run(p as any, a as boolean);
    console.log(name, r.requests.average, 'p50', r.latency.p50, 'p99', r.latency.p99, 'max', r.latency.max, 'err', r.errors, r.non2xx);
  }
} finally { await s.stop(); await d.remove(); }

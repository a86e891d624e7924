/*
 * Profiles the server's CPU use under one kind of request, chosen by the first argument. A
 * two-second load warms it up before the five-second one whose rate and request count are kept.
 */
import fs from 'node:fs';
import { benchDatabase, seedBenchWorld } from './world.ts';
import { runLoad, type LoadKind } from './load.ts';
import { summariseProfile, formatProfile } from './profile.ts';
import { startServer } from './services.ts';
const kind = (process.argv[2] ?? 'ShenBian') as LoadKind;
const d = await benchDatabase('sqlite');
const e = await d.open();
const { readers } = await seedBenchWorld(e, { users: 100000, posts: 20000, readers: 1000 });
await e.close();
const dir = fs.mkdtempSync('/tmp/kprof-');
const s = await startServer(d.env, ['--cpu-prof', `--cpu-prof-dir=${dir}`]);
let n = 0;
try {
  await runLoad({ urls: [s.url], connections: 50, seconds: 2, kind, readers }, 2);
  const r = await runLoad({ urls: [s.url], connections: 50, seconds: 5, kind, readers }, 2);
  n = r.requests; console.log('rate', r.rate);
} finally { await s.stop(); }
/**
 * Node writes the CPU profile when the process exits, so the directory can only be read after the
 * server has stopped.
 */
const f = fs.readdirSync(dir); console.log(f);
console.log(formatProfile(summariseProfile(`${dir}/${f[0]}`, 30), n));
await d.remove();

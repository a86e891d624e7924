/**
 * Service benchmark: `npm run bench:server -- [options]` (`--help` lists them). Every figure is measured in this
 * one run on this machine, and each comparison is between sides measured alternately in it:
 *
 * 1. nearby: people nearby, page 1, at each world size on each engine, through the store functions in this
 *    process: `nearbyPage` (index, widening search) against `nearbyScan` (the same query without the index),
 *    with a check that both give identical pages, and that both engines give the same pages.
 * 2. reads: the service in processes of its own on loopback under autocannon at 50 connections (spread over the
 *    instances), LoadData/ShenBian and LoadData/MicroBlog page 1 against LoadData/CheckUpdate (no SQL: the
 *    framework's floor), for one SQLite process, KESTA_WORKERS=8 on SQLite, one and three PostgreSQL instances.
 * 3. writes: SaveData/SaveTalkMsg under the same load, then every message answered with State true is looked up
 *    in the database: stored exactly once.
 * 4. profile: one SQLite process under the ShenBian (then MicroBlog) load with `node --cpu-prof`, its self time
 *    summed by part (SQLite, JSON, Fastify, Node's HTTP, our modules), and the SQL time of one request by
 *    statement (in this process, through app.inject).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { adHoc, type Engine, type SqlParams, type Stmt } from '../server/db/engine.ts';
import { measureNearby, sampleUsers, type NearbyFigures, type Timing } from './server/nearby.ts';
import { runLoad, type LoadKind, type LoadResult } from './server/load.ts';
import { formatProfile, servedRequests, summariseProfile } from './server/profile.ts';
import { startServer, stopAll, type Service } from './server/services.ts';
import { quantile, sorted } from './server/stats.ts';
import {
  benchDatabase,
  seedBenchWorld,
  type BenchDatabase,
  type EngineKind,
  type Reader,
} from './server/world.ts';

/**
 * The one list of parts: the Part type, the default of --only and the check of its names are all
 * derived from it, so a part added here is accepted on the command line at once.
 */
const PARTS = ['nearby', 'reads', 'writes', 'profile'] as const;
type Part = (typeof PARTS)[number];

const HELP = `npm run bench:server -- [options]
  --only nearby,reads,writes,profile  parts to run (default: all)
  --engines sqlite,postgres           engines (default: both)
  --users 100000,1000000              world sizes of the nearby part (default: both)
  --world 100000                      users of the world the reads, writes and profile run on
  --seconds 5                         length of each timed load run
  --rounds 2                          rounds of the reads, each configuration and path once a round, alternated
  --connections 50                    connections of the load
  --generators 4                      load generator processes (autocannon)
  --nearby-samples 400                users timed per nearby world (first search and repeats)
  --profile-out DIR                   keep the CPU profiles there (default: only the summary is printed)
quick: --users 100000 --seconds 2 --rounds 1`;

interface Options {
  only: Set<Part>;
  engines: EngineKind[];
  users: number[];
  world: number;
  seconds: number;
  rounds: number;
  connections: number;
  generators: number;
  nearbySamples: number;
  profileOut: string | null;
}

/**
 * Each option is read as two arguments, the name and then its value. The names of parts and
 * engines are checked before the casts in the returned object, so later code can rely on the Part
 * and EngineKind types.
 */
function options(argv: string[]): Options {
  // The first occurrence of a name counts. An option that is absent, or is the last argument with
  // nothing after it, gives undefined, and the callers below then use their default.
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // Zero, negative, infinite and unparsable values throw. Fractions pass: `--seconds 0.5` gives
  // 0.5.
  const num = (name: string, fallback: number): number => {
    const v = value(name);
    const n = v === undefined ? fallback : Number(v);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
    return n;
  };
  const list = (name: string, fallback: string): string[] =>
    (value(name) ?? fallback).split(',').map((s) => s.trim());
  const only = list('only', PARTS.join(','));
  for (const p of only)
    if (!(PARTS as readonly string[]).includes(p)) throw new Error(`--only: unknown part ${p}`);
  const engines = list('engines', 'sqlite,postgres');
  for (const e of engines)
    if (e !== 'sqlite' && e !== 'postgres') throw new Error(`--engines: unknown engine ${e}`);
  return {
    only: new Set(only as Part[]),
    engines: engines as EngineKind[],
    users: list('users', '100000,1000000').map(Number),
    world: num('world', 100_000),
    seconds: num('seconds', 5),
    rounds: num('rounds', 2),
    connections: num('connections', 50),
    generators: num('generators', 4),
    nearbySamples: num('nearby-samples', 400),
    profileOut: value('profile-out') ?? null,
  };
}

const ENGINE_NAME: Record<EngineKind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
/**
 * Digits is both the minimum and the maximum, so columns line up: fmt(1234.5, 2) gives "1,234.50".
 * A NaN or infinite figure, such as the rate of a configuration that did not run, prints as "-".
 */
const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '-';
/**
 * Takes microseconds, the unit of the nearby timings: 1530 prints as "1.53".
 */
const ms = (us: number) => fmt(us / 1000, 2);
const pad = (s: string, n: number) => s.padEnd(n);
const lpad = (s: string, n: number) => s.padStart(n);
const log = (line = '') => console.log(line);

/** A world on one engine: its database and its signed-in readers. */
interface World {
  kind: EngineKind;
  db: BenchDatabase;
  readers: Reader[];
}

/**
 * The engine opened here serves the seeding alone and is closed before the world is returned.
 * Users of the world open an engine of their own through `db.open()` or start a service with
 * `db.env`. The caller owns the database from then on and has to remove it.
 */
async function makeWorld(
  kind: EngineKind,
  users: number,
  posts: number,
  readers: number,
): Promise<World & { seconds: number }> {
  const db = await benchDatabase(kind);
  try {
    const engine = await db.open();
    try {
      const seeded = await seedBenchWorld(engine, { users, posts, readers });
      return { kind, db, readers: seeded.readers, seconds: seeded.seconds };
    } finally {
      await engine.close();
    }
  } catch (error) {
    // The caller has not received the database yet and could not clean it up, so a failed seeding
    // removes it here. The inner finally has already closed the engine by this point.
    await db.remove();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------- nearby

interface NearbyRun {
  kind: EngineKind;
  users: number;
  figures: NearbyFigures;
}

function timingLine(name: string, t: Timing): string {
  return `    ${pad(name, 14)} p50 ${lpad(ms(t.p50), 8)} ms   p99 ${lpad(ms(t.p99), 8)} ms   ${lpad(fmt(t.queries, 2), 5)} queries/page   (n=${t.n})`;
}

/**
 * Times one world and prints its lines. The engine is opened for this call and closed even when a
 * measurement throws, so the caller may remove the database afterwards.
 */
async function nearbyOn(world: World, users: number, o: Options): Promise<NearbyRun> {
  const engine = await world.db.open();
  try {
    // The same draw of users on both engines for the comparison between them; another per engine for the timing,
    // so that no start radius remembered in this process from one engine's run helps the other's.
    const common = await sampleUsers(engine, users, 50, 11);
    const sample = await sampleUsers(engine, users, o.nearbySamples, world.kind === 'sqlite' ? 101 : 202);
    // A scan costs more as the world grows, so fewer are timed above 200,000 users, though at
    // least 10. With 400 samples, 100,000 users give 40 × 1 = 40 scans; 1,000,000 users give 40 ×
    // 0.2 = 8, raised to 10.
    const scans = Math.max(10, Math.round((o.nearbySamples / 10) * Math.min(1, 200_000 / users)));
    const figures = await measureNearby(engine, sample, { repeatPasses: 3, scans, common });
    log(`  ${ENGINE_NAME[world.kind]}, ${fmt(users)} users`);
    log(timingLine('first search', figures.first));
    log(timingLine('repeat', figures.repeat));
    log(timingLine('scan', figures.scan));
    log(
      `    scan / repeat: p50 ×${fmt(figures.scan.p50 / figures.repeat.p50, 1)}, p99 ×${fmt(figures.scan.p99 / figures.repeat.p99, 1)}; ` +
        `pages identical to the scan's: ${figures.compared - figures.differing}/${figures.compared}`,
    );
    return { kind: world.kind, users, figures };
  } finally {
    await engine.close();
  }
}

/**
 * Prints the growth figures and returns the verdict of the nearby part: false if some page
 * differed from the scan's, or if the two engines disagreed on a common page. The timings
 * themselves do not affect the result.
 */
function nearbySummary(runs: NearbyRun[]): boolean {
  let ok = true;
  log('\nNearby page 1 as users grow (p50 of the repeat search; the scan for contrast)');
  for (const kind of new Set(runs.map((r) => r.kind))) {
    const mine = runs.filter((r) => r.kind === kind).sort((a, b) => a.users - b.users);
    // Growth needs two world sizes on the same engine. With one size the line is left out, while
    // the page checks further down still run.
    if (mine.length < 2) continue;
    // The array is sorted by users, so these are the smallest and the largest world. Sizes in
    // between do not enter the ratios: 100,000 and 1,000,000 users print as ×10.
    const [lo, hi] = [mine[0], mine[mine.length - 1]];
    const growth = hi.users / lo.users;
    log(
      `  ${pad(ENGINE_NAME[kind], 11)} ${fmt(lo.users)} → ${fmt(hi.users)} users (×${fmt(growth)}): index p50 ` +
        `×${fmt(hi.figures.repeat.p50 / lo.figures.repeat.p50, 2)}, p99 ×${fmt(hi.figures.repeat.p99 / lo.figures.repeat.p99, 2)}; ` +
        `scan p50 ×${fmt(hi.figures.scan.p50 / lo.figures.scan.p50, 2)}`,
    );
  }
  for (const r of runs) if (r.figures.differing > 0) ok = false;
  const bySize = new Map<number, NearbyRun[]>();
  for (const r of runs) bySize.set(r.users, [...(bySize.get(r.users) ?? []), r]);
  for (const [users, pair] of bySize) {
    // A size measured on a single engine has no counterpart to compare with.
    if (pair.length !== 2) continue;
    const [a, b] = pair;
    // Pages are matched by position, which works because both runs drew their common users with
    // the same arguments. Comparing the JSON text makes the order of rows and of keys count as
    // well as the values.
    const same = a.figures.commonPages.filter(
      (p, i) => JSON.stringify(p) === JSON.stringify(b.figures.commonPages[i]),
    ).length;
    log(`  same pages on both engines at ${fmt(users)} users: ${same}/${a.figures.commonPages.length}`);
    if (same !== a.figures.commonPages.length) ok = false;
  }
  return ok;
}

// ---------------------------------------------------------------------------------------------------- reads

interface Config {
  name: string;
  kind: EngineKind;
  services: Service[];
}

/**
 * Starts all configurations up front; they stay up together while the load visits them one at a
 * time. Configurations of one engine share that engine's database. The names double as keys:
 * readGoals looks its figures up by these exact strings, so a renamed configuration drops out of
 * the goals.
 */
async function startConfigs(worlds: Map<EngineKind, World>): Promise<Config[]> {
  const configs: Config[] = [];
  const sqlite = worlds.get('sqlite');
  const pg = worlds.get('postgres');
  if (sqlite) {
    configs.push({ name: 'SQLite, 1 process', kind: 'sqlite', services: [await startServer(sqlite.db.env)] });
    configs.push({
      name: 'SQLite, KESTA_WORKERS=8',
      kind: 'sqlite',
      services: [await startServer({ ...sqlite.db.env, KESTA_WORKERS: '8' })],
    });
  }
  if (pg) {
    configs.push({
      name: 'PostgreSQL, 1 instance',
      kind: 'postgres',
      services: [await startServer(pg.db.env)],
    });
    configs.push({
      name: 'PostgreSQL, 3 instances',
      kind: 'postgres',
      services: await Promise.all([0, 1, 2].map(() => startServer(pg.db.env))),
    });
  }
  return configs;
}

/**
 * Totals of one configuration and path over all rounds. Keeping the raw latencies, not a quantile
 * per round, lets the final p50 and p99 be taken over every response together.
 */
interface Tally {
  requests: number;
  seconds: number;
  latencies: number[];
  errors: number;
  non2xx: number;
  refused: number;
}

/**
 * Adds into the tally it is given and returns that same object; a new one is made for the first
 * round, when the map has no entry yet.
 */
function addTo(t: Tally | undefined, r: LoadResult, seconds: number): Tally {
  const out = t ?? { requests: 0, seconds: 0, latencies: [], errors: 0, non2xx: 0, refused: 0 };
  out.requests += r.requests;
  out.seconds += seconds;
  // Pushed one by one because spreading a long array into push() passes each element as an
  // argument, which can exceed the engine's limit.
  for (const v of r.latencies) out.latencies.push(v);
  out.errors += r.errors;
  out.non2xx += r.non2xx;
  out.refused += r.refused;
  return out;
}

const READS: LoadKind[] = ['CheckUpdate', 'ShenBian', 'MicroBlog'];

async function reads(
  configs: Config[],
  worlds: Map<EngineKind, World>,
  o: Options,
): Promise<Map<string, Tally>> {
  const tallies = new Map<string, Tally>();
  // The readers come from the world of the configuration's engine, since their tokens belong to
  // that database. The lookup cannot miss: startConfigs builds configurations just for engines
  // present in `worlds`.
  const job = (c: Config, kind: LoadKind, seconds: number) => ({
    urls: c.services.map((s) => s.url),
    connections: o.connections,
    seconds,
    kind,
    readers: worlds.get(c.kind)!.readers,
  });
  // Warm-up: each process compiles its paths and statements, and learns its readers' search radii.
  for (const c of configs) for (const kind of READS) await runLoad(job(c, kind, 2), o.generators);
  // Odd rounds run configurations and paths in reverse, so slow drift of the machine is spread
  // out. With four configurations and two rounds, the first is measured in places 1 and 4 and the
  // second in places 2 and 3: the average place is 2.5 for each.
  for (let round = 0; round < o.rounds; round++) {
    const order = round % 2 === 0 ? configs : [...configs].reverse();
    for (const c of order) {
      // Copied before reversing, because reverse() works in place and READS is shared.
      const kinds = round % 2 === 0 ? READS : [...READS].reverse();
      for (const kind of kinds) {
        const r = await runLoad(job(c, kind, o.seconds), o.generators);
        const key = `${c.name}|${kind}`;
        // Requests divided by rate gives back the time the load really ran, which need not equal
        // `--seconds`. 30,000 requests at 6,000 a second add 5 s.
        tallies.set(key, addTo(tallies.get(key), r, r.requests / r.rate));
      }
    }
  }
  log(
    `  ${pad('configuration', 26)} ${pad('path', 12)} ${lpad('req/s', 8)} ${lpad('p50 ms', 8)} ${lpad('p99 ms', 8)} ` +
      `${lpad('max ms', 8)} ${lpad('of floor', 8)}  errors`,
  );
  for (const c of configs) {
    // Present for each configuration: CheckUpdate is among READS, and any positive `--rounds` runs
    // at least one round.
    const floor = tallies.get(`${c.name}|CheckUpdate`)!;
    for (const kind of READS) {
      const t = tallies.get(`${c.name}|${kind}`)!;
      const lat = sorted(t.latencies);
      // Total requests over total seconds, so longer rounds weigh more. Rounds of 30,000 and
      // 20,000 requests in 5 s each give 50,000 / 10 = 5,000 a second; against a floor of 20,000
      // that prints as 25 %.
      const rate = t.requests / t.seconds;
      log(
        `  ${pad(c.name, 26)} ${pad(kind, 12)} ${lpad(fmt(rate), 8)} ${lpad(fmt(quantile(lat, 0.5), 2), 8)} ` +
          `${lpad(fmt(quantile(lat, 0.99), 2), 8)} ${lpad(fmt(quantile(lat, 1), 1), 8)} ` +
          `${lpad(kind === 'CheckUpdate' ? '' : `${fmt((100 * rate) / (floor.requests / floor.seconds))} %`, 8)}  ` +
          `${t.errors} conn, ${t.non2xx} non-2xx, ${t.refused} not State true`,
      );
    }
  }
  return tallies;
}

/**
 * Informs only: a missed goal is printed but does not reach the exit status, which depends on the
 * correctness checks.
 */
function readGoals(tallies: Map<string, Tally>): void {
  const rate = (config: string, kind: LoadKind) => {
    const t = tallies.get(`${config}|${kind}`);
    // NaN carries a missing configuration through the arithmetic: fmt prints it as "-", and a
    // comparison with it is false.
    return t ? t.requests / t.seconds : NaN;
  };
  const verdict = (ok: boolean) => (ok ? 'holds' : 'MISSED');
  log('\nGoals (this machine, this run)');
  for (const [config, goal] of [
    ['SQLite, 1 process', 5000],
    ['SQLite, KESTA_WORKERS=8', 15000],
  ] as const) {
    if (!tallies.has(`${config}|ShenBian`)) continue;
    for (const kind of ['ShenBian', 'MicroBlog'] as const) {
      const r = rate(config, kind);
      log(`  ${pad(config, 26)} ${pad(kind, 10)} ≥ ${fmt(goal)} reads/s: ${fmt(r)} — ${verdict(r >= goal)}`);
    }
  }
  if (tallies.has('PostgreSQL, 3 instances|ShenBian')) {
    for (const kind of READS) {
      // Measures how throughput scales over instances sharing one database: 6,000 against 2,000
      // reads a second is ×3 and meets the ×2.5 goal. CheckUpdate gets no verdict, as it shows
      // what the load and the framework alone allow.
      const ratio = rate('PostgreSQL, 3 instances', kind) / rate('PostgreSQL, 1 instance', kind);
      const goal = kind === 'CheckUpdate' ? '(the floor, for contrast)' : `≥ ×2.5: ${verdict(ratio >= 2.5)}`;
      log(`  PostgreSQL 3 instances / 1 instance, ${pad(kind, 11)} ×${fmt(ratio, 2)} ${goal}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------------- writes

async function writes(configs: Config[], worlds: Map<EngineKind, World>, o: Options): Promise<boolean> {
  let ok = true;
  for (const [i, c] of configs.entries()) {
    // Several configurations write to the same database, so each marks its messages with a tag of
    // its own: b0, b1 and so on. The later lookup then counts just the rows of this run.
    const tag = `b${i}`;
    const r = await runLoad(
      {
        urls: c.services.map((s) => s.url),
        connections: o.connections,
        seconds: o.seconds,
        kind: 'SaveTalkMsg',
        readers: worlds.get(c.kind)!.readers,
        tag,
      },
      o.generators,
    );
    // The check reads the table directly through a separate engine after the load has ended, so it
    // does not depend on what the service reports.
    const engine = await worlds.get(c.kind)!.db.open();
    let stored: Array<{ info: string; n: number }>;
    try {
      stored = await engine.all(
        adHoc<{ info: string; n: number }>(
          'SELECT info, COUNT(*) AS n FROM messages WHERE info LIKE ? GROUP BY info',
        ),
        [`${tag}g%`],
      );
    } finally {
      await engine.close();
    }
    // PostgreSQL counts are 64-bit, which a driver may hand over as a string, so the count is
    // converted before it is compared.
    const count = new Map(stored.map((s) => [s.info, Number(s.n)]));
    const sent = new Set(r.sent);
    const confirmed = new Set(r.confirmed);
    // Three separate failures are told apart: a message answered State true without a row, a text
    // with more than one row, and a row whose text no generator sent.
    const lost = r.confirmed.filter((t) => count.get(t) === undefined).length;
    const twice = stored.filter((s) => Number(s.n) !== 1).length;
    const unknown = stored.filter((s) => !sent.has(s.info)).length;
    // Stored without a State true that reached the generator: in flight when the timed window closed (at most
    // one per connection), or answered after a generator gave up on it.
    const unanswered = stored.filter((s) => !confirmed.has(s.info)).length;
    const lat = sorted(r.latencies);
    // At least one confirmed message is required, since with none the other conditions would hold
    // without proving anything. Rows without a counted reply are tolerated up to one per
    // connection, so 50 by default. Connection errors and refusals are printed but do not fail the
    // check by themselves.
    const good =
      lost === 0 && twice === 0 && unknown === 0 && r.confirmed.length > 0 && unanswered <= o.connections;
    if (!good) ok = false;
    log(
      `  ${pad(c.name, 26)} ${lpad(fmt(r.rate), 7)} writes/s  p50 ${fmt(quantile(lat, 0.5), 2)} ms  p99 ${fmt(quantile(lat, 0.99), 2)} ms  ` +
        `max ${fmt(quantile(lat, 1), 1)} ms  errors ${r.errors} conn, ${r.non2xx} non-2xx, ${r.refused} State false`,
    );
    log(
      `  ${pad('', 26)} ${fmt(r.confirmed.length)} answered State true: each stored exactly once: ${lost === 0 && twice === 0 ? 'yes' : 'NO'} ` +
        `(missing ${lost}, stored more than once ${twice}, stored but never sent ${unknown}; ` +
        `stored without a reply counted ${unanswered}, at most ${o.connections} allowed)`,
    );
  }
  return ok;
}

// ---------------------------------------------------------------------------------------------------- profile

/** An engine that times every statement it runs, by statement. */
function timingEngine(engine: Engine, times: Map<string, { calls: number; us: number }>): Engine {
  // Wraps one engine method so that the time until its promise settles is booked under the
  // statement. The finally block books failed statements too, and the result or error passes
  // through unchanged.
  const timed =
    <A extends unknown[], R>(fn: (stmt: Stmt<unknown>, ...rest: A) => Promise<R>) =>
    async (stmt: Stmt<unknown>, ...rest: A): Promise<R> => {
      const t0 = performance.now();
      try {
        return await fn(stmt, ...rest);
      } finally {
        // Whitespace is collapsed so that the layout of the source does not matter and a report
        // line stays on one line. The SQLite text serves as the key whatever engine runs the
        // statement.
        const key = stmt.text.sqlite.replace(/\s+/g, ' ').trim();
        const t = times.get(key) ?? { calls: 0, us: 0 };
        t.calls += 1;
        t.us += (performance.now() - t0) * 1000;
        times.set(key, t);
      }
    };
  // The casts restore the row types of the statements, which `timed` erases by taking
  // Stmt<unknown>.
  return {
    kind: engine.kind,
    all: timed((s, p?: SqlParams) => engine.all(s, p)) as Engine['all'],
    get: timed((s, p?: SqlParams) => engine.get(s, p)) as Engine['get'],
    run: timed((s, p?: SqlParams) => engine.run(s, p)),
    // Handed straight to the wrapped engine, as are exec and close: calls to all, get and run on
    // this object are what gets timed.
    transaction: (fn) => engine.transaction(fn),
    exec: (text) => engine.exec(text),
    close: () => engine.close(),
  };
}

const PROFILED: LoadKind[] = ['ShenBian', 'MicroBlog'];

/**
 * The `callback=cb` parameter makes the reply start with `cb(`, which statementsPerRequest relies
 * on when it checks for State true.
 */
function requestPath(kind: LoadKind, r: Reader): string {
  return kind === 'ShenBian'
    ? `/LoadData/ShenBian?Uid=${r.uid}&page=1&limit=10&callback=cb`
    : `/LoadData/MicroBlog?SessionUid=${r.uid}&page=1&limit=10&callback=cb`;
}

/** SQL time of one request, by statement: requests one after another through app.inject in this process. */
async function statementsPerRequest(world: World, kind: LoadKind): Promise<void> {
  // Shared with the timing engine, which fills it while the app answers; this function empties it
  // once and reads it at the end.
  const times = new Map<string, { calls: number; us: number }>();
  const engine = await world.db.open();
  const app = await buildApp({ settings: world.db.settings, db: timingEngine(engine, times) });
  try {
    const n = 3000;
    let t0 = 0;
    // Runs 4,000 requests, of which the first 1,000 are warm-up. All averages divide by n = 3,000,
    // so that must stay the number of requests after the reset.
    for (let i = 0; i < n + 1000; i++) {
      if (i === 1000) {
        // Cleared in place, as the timing engine holds a reference to this very map; a new map
        // would stay empty.
        times.clear();
        t0 = performance.now();
      }
      // Cycles through the readers. With 1,000 of them, each is asked once during the warm-up and
      // three times while timed.
      const r = world.readers[i % world.readers.length];
      const res = await app.inject({
        url: requestPath(kind, r),
        headers: { authorization: `Bearer ${r.token}` },
      });
      // An error reply takes a different path through the code and would distort the averages, so
      // the first one ends the benchmark.
      if (!res.body.startsWith('cb({"State":true'))
        throw new Error(`${kind} failed: ${res.body.slice(0, 200)}`);
    }
    // Average in microseconds: 900 ms for 3,000 requests is 300 µs each. The SQL share below is
    // divided by the same n, so the two can be compared directly.
    const whole = ((performance.now() - t0) * 1000) / n;
    const sql = [...times.values()].reduce((a, t) => a + t.us, 0) / n;
    log(
      `  ${kind}: ${fmt(whole)} µs a request in all (app.inject, one at a time), of which SQL ${fmt(sql)} µs:`,
    );
    // Costliest statement first. The × figure is runs per request, so ×2.00 means the statement
    // ran twice for each one.
    for (const [text, t] of [...times].sort((a, b) => b[1].us - a[1].us))
      log(`    ${lpad(fmt(t.us / n, 1), 7)} µs  ×${fmt(t.calls / n, 2)}  ${text.slice(0, 100)}`);
  } finally {
    await app.close();
    await engine.close();
  }
}

/**
 * Puts both paths on one profiled server and notes when each timed load began and ended, then cuts
 * the single profile into those windows. The profiled process has to end before its file can be
 * read.
 */
async function profile(world: World, o: Options): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-bench-prof-'));
  try {
    const service = await startServer(world.db.env, ['--cpu-prof', `--cpu-prof-dir=${dir}`]);
    const windows: Array<{ kind: LoadKind; fromUs: number; toUs: number; requests: number }> = [];
    try {
      for (const kind of PROFILED) {
        const job = { urls: [service.url], connections: o.connections, kind, readers: world.readers };
        await runLoad({ ...job, seconds: 2 }, o.generators);
        // Taken after the 2 s warm-up, which therefore stays out of the window. hrtime is a
        // monotonic clock, here cut from nanoseconds to microseconds, the unit of a V8 profile's
        // timestamps.
        const fromUs = Number(process.hrtime.bigint() / 1000n);
        const r = await runLoad({ ...job, seconds: o.seconds }, o.generators);
        windows.push({ kind, fromUs, toUs: Number(process.hrtime.bigint() / 1000n), requests: r.requests });
        log(`  under the profiler: ${kind} ${fmt(r.rate)} req/s`);
      }
    } finally {
      // Node writes the `--cpu-prof` file when the process exits, so the directory can be read
      // only after this.
      await service.stop();
    }
    // Node writes a profile per thread, so the directory may hold several; servedRequests picks
    // the one that handled the load.
    const file = fs
      .readdirSync(dir)
      .map((f) => path.join(dir, f))
      .find(servedRequests);
    if (file === undefined) throw new Error('no CPU profile of the serving thread was written');
    for (const w of windows) {
      log(
        `\n  ${w.kind} page 1, one SQLite process, ${o.connections} connections (self time on the main thread):`,
      );
      log(formatProfile(summariseProfile(file, w, 12), w.requests));
    }
    if (o.profileOut !== null) {
      fs.mkdirSync(o.profileOut, { recursive: true });
      const target = path.join(o.profileOut, 'sqlite-reads.cpuprofile');
      // Copied out now because the finally block deletes the temporary directory.
      fs.copyFileSync(file, target);
      log(`\n  profile kept in ${target} (open it in Chrome DevTools or speedscope)`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------- main

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    log(HELP);
    return;
  }
  const o = options(process.argv.slice(2));
  const started = performance.now();
  // Turned false by a failed page comparison or a failed write check, and it decides the exit
  // status at the end.
  let ok = true;
  log(
    `Kesta service benchmark — ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), load average ` +
      `${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, node ${process.version}`,
  );
  // `worlds` holds the databases shared by the parts, `extra` those seeded for a single nearby
  // size. Each is registered as soon as it is made, so the finally block can remove it whatever
  // fails later.
  const worlds = new Map<EngineKind, World>();
  const extra: BenchDatabase[] = [];
  try {
    // Nearby needs the shared world only when its size is among `--users`. With `--only nearby
    // --users 1000000` and the default world of 100,000, nothing is seeded here.
    const needWorld =
      o.only.has('reads') ||
      o.only.has('writes') ||
      o.only.has('profile') ||
      (o.only.has('nearby') && o.users.includes(o.world));
    if (needWorld) {
      log(
        `\nWorld: ${fmt(o.world)} users around one city, 20,000 square posts (+5,000 forum posts), 1,000 signed-in readers`,
      );
      for (const kind of o.engines) {
        const w = await makeWorld(kind, o.world, 20_000, 1000);
        worlds.set(kind, w);
        log(`  seeded on ${ENGINE_NAME[kind]} in ${fmt(w.seconds, 1)} s (bulk insert, bench-only path)`);
      }
    }

    const nearbyRuns: NearbyRun[] = [];
    const nearbyAt = async (users: number) => {
      log(
        `\nNearby page 1 at ${fmt(users)} users (store functions in this process; µs-timed, ${o.nearbySamples} users)`,
      );
      for (const kind of o.engines) {
        // Reuses the shared world when the size matches. Otherwise a world without posts or
        // readers is seeded, as the nearby search is called directly and no one signs in.
        let world = users === o.world ? worlds.get(kind) : undefined;
        let own: BenchDatabase | null = null;
        if (world === undefined) {
          const made = await makeWorld(kind, users, 0, 0);
          own = made.db;
          extra.push(own);
          world = made;
          log(
            `  seeded ${fmt(users)} users on ${ENGINE_NAME[kind]} in ${fmt(made.seconds, 1)} s (bulk insert)`,
          );
        }
        nearbyRuns.push(await nearbyOn(world, users, o));
        // Removed at once so that large worlds do not pile up, and taken off `extra` so that the
        // final cleanup does not remove it again. If nearbyOn throws, the entry stays there for
        // that cleanup.
        if (own !== null) {
          await own.remove();
          extra.splice(extra.indexOf(own), 1);
        }
      }
    };
    if (o.only.has('nearby') && o.users.includes(o.world)) await nearbyAt(o.world);

    if (o.only.has('reads') || o.only.has('writes')) {
      // Reads and writes use the same running services. Reads go first, so they are measured
      // before the write load adds its messages.
      const configs = await startConfigs(worlds);
      try {
        if (o.only.has('reads')) {
          log(
            `\nReads on loopback: autocannon in ${o.generators} processes, ${o.connections} connections spread over the ` +
              `instances, ${o.rounds} × ${o.seconds} s per configuration and path (alternated; after a 2 s warm-up ` +
              `each); every reply checked for State true; latencies of every response`,
          );
          readGoals(await reads(configs, worlds, o));
        }
        if (o.only.has('writes')) {
          log(
            `\nWrites: SaveData/SaveTalkMsg, ${o.connections} connections spread over the instances, ${o.seconds} s each, ` +
              `each message a text of its own, then looked up in the database`,
          );
          if (!(await writes(configs, worlds, o))) ok = false;
        }
      } finally {
        // Stopped before the profile part, so idle services do not compete with it for the CPU.
        await Promise.all(configs.flatMap((c) => c.services.map((s) => s.stop())));
      }
    }

    // Profiles SQLite alone; with `--engines postgres` this part is skipped.
    if (o.only.has('profile') && worlds.has('sqlite')) {
      log("\nWhere a read's time goes: SQL by statement (in this process, one request at a time)");
      for (const kind of PROFILED) await statementsPerRequest(worlds.get('sqlite')!, kind);
      log(
        `\nWhere a read's time goes: CPU profile of one SQLite process under load (node --cpu-prof, ${o.seconds} s each)`,
      );
      await profile(worlds.get('sqlite')!, o);
    }

    // The other sizes come last, after the services have stopped.
    for (const users of o.users) if (users !== o.world && o.only.has('nearby')) await nearbyAt(users);
    if (nearbyRuns.length > 0 && !nearbySummary(nearbyRuns)) ok = false;
  } finally {
    // Services stop before the databases they use are removed. This also covers services left
    // running when startConfigs fails partway, before it could return them.
    await stopAll();
    for (const w of worlds.values()) await w.db.remove();
    for (const d of extra) await d.remove();
  }
  log(
    `\nbench:server done in ${fmt((performance.now() - started) / 1000)} s${ok ? '' : ' — A CHECK FAILED'}`,
  );
  // Setting exitCode instead of calling process.exit() lets pending output finish before the
  // process ends with status 1.
  if (!ok) process.exitCode = 1;
}

await main();

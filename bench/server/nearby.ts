/**
 * People nearby, page 1, timed in this process against an open engine (the store functions themselves, as a
 * request calls them; on PostgreSQL each query includes its round trip over loopback):
 * - first search: a user's first page, while this process holds no start radius for them;
 * - repeat: the same users again, each search starting where their last one ended (the steady state);
 * - scan: `nearbyScan`, the same page without the index (every user, sorted), alternated user by user with a
 *   repeat search, whose page must be identical.
 * Each page is also counted in queries (how often the search widened).
 */
import type { Engine, Queryable } from '../../server/db/engine.ts';
import { nearbyPage, nearbyScan, type NearbyQuery, type NearbyRow } from '../../server/store/nearby.ts';
import { findUser } from '../../server/store/users.ts';
import { createRng } from '../../server/seed/rng.ts';
import { quantile } from './stats.ts';

export interface Timing {
  p50: number;
  p99: number;
  n: number;
  /** Queries per page, mean. */
  queries: number;
}

/** Another version's search on its own engine over the same database, timed alternately with this one. */
export interface BaselineSearch {
  engine: Engine;
  page: (db: Queryable, q: NearbyQuery) => Promise<Array<{ id: number }>>;
}

export interface NearbyFigures {
  first: Timing;
  repeat: Timing;
  scan: Timing;
  /** The baseline's repeat searches, one right after each of this version's; and pages whose ids differed. */
  baseline: Timing | null;
  baselineDiffering: number;
  /** Pages compared between the index and the scan, and how many differed. */
  compared: number;
  differing: number;
  /** Ids on page 1 of the users of `common`, for the comparison between engines. */
  commonPages: number[][];
}

function timing(samples: number[], queries: number): Timing {
  const s = Float64Array.from(samples).sort();
  return {
    p50: quantile(s, 0.5),
    p99: quantile(s, 0.99),
    n: s.length,
    queries: queries / Math.max(1, s.length),
  };
}

/** Users sampled among those who reported a position: `count` of them, a different draw for each `seed`. */
export async function sampleUsers(
  db: Queryable,
  users: number,
  count: number,
  seed: number,
): Promise<NearbyQuery[]> {
  const rng = createRng(seed);
  const queries: NearbyQuery[] = [];
  const seen = new Set<number>();
  while (queries.length < count) {
    const id = rng.int(1, users);
    if (seen.has(id)) continue;
    seen.add(id);
    const u = await findUser(db, id);
    if (!u || u.reported !== 1) continue;
    queries.push({
      me: u.id,
      center: { lat: u.cell_lat, lon: u.cell_lon },
      sex: null,
      activeSince: null,
      limit: 10,
      offset: 0,
    });
  }
  return queries;
}

function sameRows(a: NearbyRow[], b: NearbyRow[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Raw samples (µs) of one world, added to by each call of measureNearby. */
export interface NearbySamples {
  first: number[];
  firstQueries: number;
  repeat: number[];
  repeatQueries: number;
  scan: number[];
  baseline: number[];
  baselineQueries: number;
  compared: number;
  differing: number;
  baselineDiffering: number;
}

export function noSamples(): NearbySamples {
  return {
    first: [],
    firstQueries: 0,
    repeat: [],
    repeatQueries: 0,
    scan: [],
    baseline: [],
    baselineQueries: 0,
    compared: 0,
    differing: 0,
    baselineDiffering: 0,
  };
}

export function figuresOf(s: NearbySamples, commonPages: number[][]): NearbyFigures {
  return {
    first: timing(s.first, s.firstQueries),
    repeat: timing(s.repeat, s.repeatQueries),
    scan: timing(s.scan, s.scan.length),
    baseline: s.baseline.length > 0 ? timing(s.baseline, s.baselineQueries) : null,
    baselineDiffering: s.baselineDiffering,
    compared: s.compared,
    differing: s.differing,
    commonPages,
  };
}

/** Ids on page 1 of each of `common`, for the comparison between engines. */
export async function pagesOf(engine: Engine, common: NearbyQuery[]): Promise<number[][]> {
  const pages: number[][] = [];
  for (const q of common) pages.push((await nearbyPage(engine, q)).map((r) => r.id));
  return pages;
}

/** Times the searches of `sample` on `engine` (first, repeats, scans, the baseline's), adding to `into`. */
export async function measureNearby(
  engine: Engine,
  sample: NearbyQuery[],
  opts: { repeatPasses: number; scans: number; warm: NearbyQuery[]; baseline?: BaselineSearch },
  into: NearbySamples,
): Promise<void> {
  let queries = 0;
  const counting = (db: Queryable): Queryable => ({
    kind: db.kind,
    all: (s, p) => {
      queries += 1;
      return db.all(s, p);
    },
    get: (s, p) => db.get(s, p),
    run: (s, p) => db.run(s, p),
  });
  const timed = async <T>(fn: () => Promise<T>): Promise<[T, number]> => {
    const t0 = performance.now();
    const result = await fn();
    return [result, (performance.now() - t0) * 1000];
  };
  const mine = counting(engine);
  const baseline = opts.baseline;
  const theirs = baseline ? counting(baseline.engine) : null;

  // Warm the statements and connections on users outside the sample.
  for (const q of opts.warm) await nearbyPage(engine, q);
  if (baseline) for (const q of opts.warm) await baseline.page(baseline.engine, q);
  // The baseline learns its start radii on the sample as this version does on its first searches.
  if (baseline) for (const q of sample) await baseline.page(baseline.engine, q);

  queries = 0;
  for (const q of sample) into.first.push((await timed(() => nearbyPage(mine, q)))[1]);
  into.firstQueries += queries;

  const scanEvery = Math.max(1, Math.floor(sample.length / opts.scans));
  let scans = 0;
  for (let pass = 0; pass < opts.repeatPasses; pass++) {
    for (let i = 0; i < sample.length; i++) {
      const q = sample[i];
      queries = 0;
      const [page, us] = await timed(() => nearbyPage(mine, q));
      into.repeatQueries += queries;
      into.repeat.push(us);
      if (baseline && theirs) {
        queries = 0;
        const [old, oldUs] = await timed(() => baseline.page(theirs, q));
        into.baselineQueries += queries;
        into.baseline.push(oldUs);
        if (JSON.stringify(old.map((r) => r.id)) !== JSON.stringify(page.map((r) => r.id)))
          into.baselineDiffering += 1;
      }
      if (pass === 0 && i % scanEvery === 0 && scans < opts.scans) {
        scans += 1;
        const [full, scanUs] = await timed(() => nearbyScan(engine, q));
        into.scan.push(scanUs);
        into.compared += 1;
        if (!sameRows(page, full)) into.differing += 1;
      }
    }
  }
}

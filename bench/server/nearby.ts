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

export interface NearbyFigures {
  first: Timing;
  repeat: Timing;
  scan: Timing;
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

export async function measureNearby(
  engine: Engine,
  sample: NearbyQuery[],
  opts: { repeatPasses: number; scans: number; common: NearbyQuery[] },
): Promise<NearbyFigures> {
  let queries = 0;
  const counting: Queryable = {
    kind: engine.kind,
    all: (s, p) => {
      queries += 1;
      return engine.all(s, p);
    },
    get: (s, p) => engine.get(s, p),
    run: (s, p) => engine.run(s, p),
  };
  const timed = async <T>(fn: () => Promise<T>): Promise<[T, number]> => {
    const t0 = performance.now();
    const result = await fn();
    return [result, (performance.now() - t0) * 1000];
  };

  // Warm the statements and connections on users outside the sample.
  for (const q of opts.common.slice(0, 10)) await nearbyPage(engine, q);

  const first: number[] = [];
  queries = 0;
  for (const q of sample) first.push((await timed(() => nearbyPage(counting, q)))[1]);
  const firstQueries = queries;

  const repeat: number[] = [];
  const scan: number[] = [];
  let repeatQueries = 0;
  let compared = 0;
  let differing = 0;
  const scanEvery = Math.max(1, Math.floor(sample.length / opts.scans));
  for (let pass = 0; pass < opts.repeatPasses; pass++) {
    for (let i = 0; i < sample.length; i++) {
      const q = sample[i];
      queries = 0;
      const [page, us] = await timed(() => nearbyPage(counting, q));
      repeatQueries += queries;
      repeat.push(us);
      if (pass === 0 && i % scanEvery === 0 && scan.length < opts.scans) {
        const [full, scanUs] = await timed(() => nearbyScan(engine, q));
        scan.push(scanUs);
        compared += 1;
        if (!sameRows(page, full)) differing += 1;
      }
    }
  }

  const commonPages: number[][] = [];
  for (const q of opts.common) commonPages.push((await nearbyPage(engine, q)).map((r) => r.id));

  return {
    first: timing(first, firstQueries),
    repeat: timing(repeat, repeatQueries),
    scan: timing(scan, scan.length),
    compared,
    differing,
    commonPages,
  };
}

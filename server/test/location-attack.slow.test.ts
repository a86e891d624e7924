import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFSET_MAX_M, OFFSET_MIN_M, snap, type LatLon } from '../geo.ts';
import { REDRAW_AT_ONCE_M, REDRAW_DELAY_MAX_MS, REDRAW_MAX_M, REDRAW_MIN_M } from '../lib/positionReport.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * An attacker from outside against victims who walk far (10 km and more) and against victims who stay, end to
 * end through the service. It holds accounts on rings around the victim's shown point, moved within the report
 * limits, reads the victim's distance from every one of them after each of the victim's reports (every 5
 * minutes, as the client sends them), and solves the shown point to a few metres. It knows every public rule,
 * never the location secret. From what it saw it then guesses the victim's position at every report by two
 * attacks:
 *
 * - consistent paths: keep the straight, constant-speed paths that agree with the rules at every report, the
 *   redraws and the reports that did not redraw, and take the middle of them;
 * - line fit: the straight line through the shown points, fitted over the whole walk by least squares.
 *
 * Goal for each attack and each kind of victim: median error at least 400 m, 10th percentile at least 200 m; and
 * the distances others see stay useful: nine shown points in ten within 1 km of the victim.
 */

let h: Harness;
beforeAll(async () => {
  // A fixed location secret keeps the offsets, and so the figures, the same on every run.
  h = await startHarness({ KESTA_LOCATION_SECRET: 'location-attack-test-secret-0123456789' });
  // Blocks would keep some accounts from reading some victims; the attacker chooses accounts that nobody blocks.
  await h.db.prepare('DELETE FROM blocks').run();
});
afterAll(() => h.close());

/** Metres north and east of the origin, a cell centre 20 km from the seeded places (nobody's place is near). */
interface Pt {
  n: number;
  e: number;
}
const origin = snap({ lat: 31.2304 + 0.18, lon: 121.4737 });
const M_LAT = 111_320;
const M_LON = M_LAT * Math.cos((origin.lat * Math.PI) / 180);
const toLatLon = (p: Pt): LatLon => ({ lat: origin.lat + p.n / M_LAT, lon: origin.lon + p.e / M_LON });
const toPt = (q: LatLon): Pt => ({ n: (q.lat - origin.lat) * M_LAT, e: (q.lon - origin.lon) * M_LON });
const cellOf = (p: Pt): Pt => toPt(snap(toLatLon(p)));
const dist = (a: Pt, b: Pt) => Math.hypot(a.n - b.n, a.e - b.e);
const mean = (ps: Pt[]): Pt => ({
  n: ps.reduce((s, p) => s + p.n, 0) / ps.length,
  e: ps.reduce((s, p) => s + p.e, 0) / ps.length,
});
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

type Who = { uid: number; token: string };
const REPORT_EVERY_MS = 5 * 60_000;
const report = (who: Who, p: Pt) => {
  const q = toLatLon(p);
  return h.get('/SaveData/SaveCurrentArea', who.token, { Uid: who.uid, Lat: q.lat, Lon: q.lon });
};

let nextSeeded = 0;
async function seededUser(): Promise<Who> {
  const uid = h.seed.userIds[nextSeeded++];
  if (uid === undefined) throw new Error('not enough seeded users');
  return { uid, token: await h.tokenFor(uid) };
}

/** A reading: the distances (m) from the reader's cell centre that give the text it read. */
interface Band {
  from: Pt;
  lo: number;
  hi: number;
}
const agrees = (p: Pt, b: Band, slack = 0) => {
  const d = dist(p, b.from);
  return d >= b.lo - slack && d < b.hi + slack;
};

/** The spots within `reach` of `around` that agree with the most readings: 25 m steps, then 2 m steps. */
function solve(bands: Band[], around: Pt, reach: number): Pt[] {
  const best = (points: Pt[], slack: number) => {
    let most = -1;
    let kept: Pt[] = [];
    for (const p of points) {
      const k = bands.reduce((s, b) => s + (agrees(p, b, slack) ? 1 : 0), 0);
      if (k > most) [most, kept] = [k, []];
      if (k === most) kept.push(p);
    }
    return kept;
  };
  const coarse: Pt[] = [];
  for (let n = -reach; n <= reach; n += 25)
    for (let e = -reach; e <= reach; e += 25) coarse.push({ n: around.n + n, e: around.e + e });
  const fine: Pt[] = [];
  for (const c of best(coarse, 18))
    for (let n = -12; n <= 12; n += 2)
      for (let e = -12; e <= 12; e += 2) fine.push({ n: c.n + n, e: c.e + e });
  return best(fine, 0);
}

/** What the attacker saw at one of the victim's reports, and where the victim was. */
interface Round {
  t: number;
  truth: Pt;
  /** The shown point as solved. */
  shown: Pt;
  /** The shown point as stored, to check the solving. */
  stored: Pt;
  /** Whether the shown point had moved since the round before (the first round always counts). */
  redraw: boolean;
}

const RADII = [600, 1000, 1600, 2400];
const ACCOUNTS = 16;
const accounts: Array<Who & { cell: Pt }> = [];
let centre: Pt = { n: 0, e: 0 };

/** Puts the accounts on rings around `c` (each moves at most once per victim report, within the limits). */
async function ringAround(c: Pt, turn: number): Promise<void> {
  while (accounts.length < ACCOUNTS) accounts.push({ ...(await seededUser()), cell: { n: 0, e: 0 } });
  for (const [k, a] of accounts.entries()) {
    const angle = turn + (k * 2 * Math.PI) / ACCOUNTS;
    const r = RADII[k % RADII.length];
    const p = { n: c.n + r * Math.cos(angle), e: c.e + r * Math.sin(angle) };
    const reply = await report(a, p);
    expect(reply.State, reply.Tip).toBe(true);
    a.cell = cellOf(p);
  }
  centre = c;
}

async function readAll(victim: number): Promise<Band[]> {
  return Promise.all(
    accounts.map(async (a) => {
      const r = await h.get('/LoadData/UserEntity', a.token, { SessionUid: a.uid, Uid: victim });
      const km = Number((r.Model as { User: { JuLi: string } }).User.JuLi.replace('km', ''));
      return { from: a.cell, lo: km <= 0.1 ? 0 : (km - 0.05) * 1000, hi: (km + 0.05) * 1000 };
    }),
  );
}

/** The victim reports at every point of `path`, 5 minutes apart; the attacker watches. */
async function watch(path: Pt[]): Promise<Round[]> {
  const victim = await seededUser();
  const rounds: Round[] = [];
  let feasible: Pt[] = [];
  for (const [i, truth] of path.entries()) {
    h.clock.now += REPORT_EVERY_MS;
    const r = await report(victim, truth);
    expect(r.State, r.Tip).toBe(true);
    const last = rounds.at(-1)?.shown;
    // The attacker first finds the victim's neighbourhood, to within a few kilometres; then it keeps the rings
    // around the shown point, so that every reading stays in 100 m steps and well spread.
    if (last === undefined) await ringAround({ n: truth.n + 1300, e: truth.e - 900 }, 0);
    else if (dist(last, centre) > 700) await ringAround(last, i);
    const bands = await readAll(victim.uid);
    const kept = feasible.filter((p) => bands.every((b) => agrees(p, b)));
    let redraw = i === 0;
    if (kept.length > 0 && !redraw) feasible = kept;
    else {
      const solved = solve(bands, last ?? centre, 4500);
      redraw ||= dist(mean(solved), last!) > 60;
      feasible = solved;
    }
    const shown = mean(feasible);
    const stored = toPt(
      (await h.db
        .prepare('SELECT pos_lat AS lat, pos_lon AS lon FROM users WHERE id = ?')
        .get(victim.uid)) as LatLon,
    );
    rounds.push({ t: h.clock.now, truth, shown, stored, redraw });
  }
  return rounds;
}

/** A straight path, constant speed, given by its points at two times. */
interface Line {
  a: Pt;
  ta: number;
  b: Pt;
  tb: number;
}
const along = (l: Line, t: number): Pt => {
  const f = l.tb === l.ta ? 0 : (t - l.ta) / (l.tb - l.ta);
  return { n: l.a.n + f * (l.b.n - l.a.n), e: l.a.e + f * (l.b.e - l.a.e) };
};

/** Points spread over the cell centred on `c`. */
const inCell = (c: Pt): Pt[] => {
  const out: Pt[] = [];
  for (let n = -80; n <= 80; n += 40)
    for (let e = -80; e <= 80; e += 40) out.push({ n: c.n + n, e: c.e + e });
  return out;
};

/** How far a solved shown point may be off the stored one; the attack allows for it. */
const TOL = 40;

/** Cells whose centre lies at a possible offset from the shown point `s`. */
function cellsAround(s: Pt): Pt[] {
  const out: Pt[] = [];
  const seen = new Set<string>();
  for (let n = -OFFSET_MAX_M - 200; n <= OFFSET_MAX_M + 200; n += 50) {
    for (let e = -OFFSET_MAX_M - 200; e <= OFFSET_MAX_M + 200; e += 50) {
      const c = cellOf({ n: s.n + n, e: s.e + e });
      const key = `${c.n.toFixed(1)},${c.e.toFixed(1)}`;
      const d = dist(c, s);
      if (seen.has(key) || d < OFFSET_MIN_M - TOL || d > OFFSET_MAX_M + TOL) continue;
      seen.add(key);
      out.push(c);
    }
  }
  return out;
}

/*
 * The rules as published (geo.ts shownFor, lib/positionReport.ts): a report that redraws puts the shown point at
 * its cell's centre moved by the user's offset, OFFSET_MIN_M–OFFSET_MAX_M long and one for all of the user's
 * reports; that cell is the anchor. A later report redraws when its cell lies more than REDRAW_AT_ONCE_M from
 * the anchor, or once up to REDRAW_DELAY_MAX_MS have passed since a report lay beyond the anchor's threshold,
 * REDRAW_MIN_M–REDRAW_MAX_M. So every anchor is a shown point less the offset, and the attacker tries every
 * offset that fits: one for each cell centre at a possible offset from the first shown point.
 */

/**
 * Whether reports at distances `d` from an anchor (m), at times `t`, agree with the threshold, delay and
 * at-once rules: none of them redrew, or only the last did (`redraws`).
 */
function segmentAgrees(d: number[], t: number[], redraws: boolean): boolean {
  const m = d.length;
  const kept = redraws ? m - 1 : m;
  for (let j = 0; j < kept; j++) if (d[j] > REDRAW_AT_ONCE_M) return false;
  // A report at j* is the first beyond some threshold; a delay then fits the reports that follow.
  let before = 0;
  for (let js = 0; js < m; js++) {
    if (d[js] > REDRAW_MIN_M && before < REDRAW_MAX_M && before < d[js]) {
      // The delay outlasts every report after j* that did not redraw (and a redraw at j* itself took none).
      if (js >= kept || t[kept - 1] - t[js] < REDRAW_DELAY_MAX_MS) return true;
    }
    before = Math.max(before, d[js]);
  }
  // Or no report went beyond the threshold: the last one redrew only by being beyond REDRAW_AT_ONCE_M.
  const untriggered = Math.max(0, ...d.slice(0, kept));
  return untriggered <= REDRAW_MAX_M && (!redraws || d[m - 1] > REDRAW_AT_ONCE_M);
}

/** A hypothesis: the victim's offset and straight path. */
interface Hypothesis {
  offset: Pt;
  line: Line;
}

/** The number of rules the hypothesis breaks (stopping past `limit`). */
function breaks({ offset, line }: Hypothesis, rounds: Round[], limit: number): number {
  const anchorOf = (r: Round) => cellOf({ n: r.shown.n - offset.n, e: r.shown.e - offset.e });
  let broken = 0;
  // A redraw's report came from the new anchor.
  for (const r of rounds)
    if (r.redraw && dist(cellOf(along(line, r.t)), anchorOf(r)) > 1 && ++broken > limit) return broken;
  // Between redraws, the reports agree with the threshold, delay and at-once rules.
  for (let a = 0; a < rounds.length;) {
    let b = a + 1;
    while (b < rounds.length && !rounds[b].redraw) b++;
    const anchor = anchorOf(rounds[a]);
    const after = rounds.slice(a + 1, Math.min(b + 1, rounds.length));
    const d = after.map((r) => dist(cellOf(along(line, r.t)), anchor));
    if (
      !segmentAgrees(
        d,
        after.map((r) => r.t),
        b < rounds.length,
      ) &&
      ++broken > limit
    )
      return broken;
    a = b;
  }
  return broken;
}

/** The hypotheses that break the fewest rules. */
function consistentPaths(rounds: Round[]): Hypothesis[] {
  const fixes = rounds.filter((r) => r.redraw);
  const first = fixes[0];
  const last = fixes.at(-1)!;
  let fewest = Infinity;
  let kept: Hypothesis[] = [];
  for (const c of cellsAround(first.shown)) {
    // Each shown point less the offset is a cell centre: the fixes together pin the offset to a metre or two.
    let offset = { n: first.shown.n - c.n, e: first.shown.e - c.e };
    offset = mean(
      fixes.map((f) => {
        const a = cellOf({ n: f.shown.n - offset.n, e: f.shown.e - offset.e });
        return { n: f.shown.n - a.n, e: f.shown.e - a.e };
      }),
    );
    const anchor = (f: Round) => cellOf({ n: f.shown.n - offset.n, e: f.shown.e - offset.e });
    for (const a of inCell(anchor(first))) {
      for (const b of last === first ? [a] : inCell(anchor(last))) {
        const hypothesis = { offset, line: { a, ta: first.t, b, tb: last.t } };
        const k = breaks(hypothesis, rounds, fewest);
        if (k < fewest) [fewest, kept] = [k, []];
        if (k === fewest) kept.push(hypothesis);
      }
    }
  }
  return kept;
}

/** Guesses at every round: the middle of the consistent paths. */
function consistentPathsAttack(rounds: Round[]): Pt[] {
  const kept = consistentPaths(rounds);
  return rounds.map((r) => mean(kept.map((k) => along(k.line, r.t))));
}

/** Guesses at every round: the least-squares line through the shown points as they were drawn. */
function lineFitAttack(rounds: Round[]): Pt[] {
  const fixes = rounds.filter((r) => r.redraw);
  if (fixes.length < 2) return rounds.map(() => mean(fixes.map((f) => f.shown)));
  const tm = fixes.reduce((s, f) => s + f.t, 0) / fixes.length;
  const m = mean(fixes.map((f) => f.shown));
  const stt = fixes.reduce((s, f) => s + (f.t - tm) ** 2, 0);
  const vn = fixes.reduce((s, f) => s + (f.t - tm) * (f.shown.n - m.n), 0) / stt;
  const ve = fixes.reduce((s, f) => s + (f.t - tm) * (f.shown.e - m.e), 0) / stt;
  return rounds.map((r) => ({ n: m.n + vn * (r.t - tm), e: m.e + ve * (r.t - tm) }));
}

const ATTACKS = { 'consistent paths': consistentPathsAttack, 'line fit': lineFitAttack };

/** A straight walk of `km` at `kmh` from `start` heading `bearing` (radians from north), one point per report. */
function walk(start: Pt, bearing: number, kmh: number, km: number): Pt[] {
  const step = (kmh * 1000 * REPORT_EVERY_MS) / 3_600_000;
  return Array.from({ length: Math.floor((km * 1000) / step) + 1 }, (_, i) => ({
    n: start.n + i * step * Math.cos(bearing),
    e: start.e + i * step * Math.sin(bearing),
  }));
}

/** Three victims per kind: their starts and headings spread, each victim a fresh seeded user. */
const KINDS: Array<{ name: string; paths: Pt[][] }> = [
  ...[1, 1.5, 2].map((kmh) => ({
    name: `walking at ${kmh} km/h for 10 km`,
    paths: [0.3, 2.4, 4.4].map((bearing, k) =>
      walk({ n: 37 + 61 * k, e: -53 + 29 * k }, bearing + kmh, kmh, 10),
    ),
  })),
  {
    name: 'riding at 15 km/h for 20 km',
    paths: [1.1, 3.2, 5.3].map((bearing, k) => walk({ n: -41 + 47 * k, e: 17 - 83 * k }, bearing, 15, 20)),
  },
  {
    name: 'staying',
    paths: [
      { n: 12, e: 7 },
      { n: -71, e: 66 },
      { n: 95, e: -18 },
    ].map((p) => Array.from({ length: 12 }, () => p)),
  },
  {
    name: 'jittering across a cell edge',
    paths: [0, 1].map((k) =>
      Array.from({ length: 24 }, (_, i) => ({ n: 30 + 17 * k + (i % 3) * 9, e: 100 + (i % 2 ? 15 : -15) })),
    ),
  },
];

describe('an attacker with accounts on rings around the shown point', () => {
  it.each(KINDS)(
    'locates no victim $name: median ≥ 400 m, 10th percentile ≥ 200 m; shown points stay useful',
    async ({ name, paths }) => {
      const errors: Record<string, number[]> = Object.fromEntries(Object.keys(ATTACKS).map((a) => [a, []]));
      const shownOff: number[] = [];
      for (const path of paths) {
        const rounds = await watch(path);
        // The solving works: the attacker knows the shown point to a few metres.
        for (const r of rounds) expect(dist(r.shown, r.stored)).toBeLessThan(TOL);
        for (const [attack, guess] of Object.entries(ATTACKS))
          errors[attack].push(...guess(rounds).map((g, i) => dist(g, rounds[i].truth)));
        shownOff.push(...rounds.map((r) => dist(r.stored, r.truth)));
      }
      const lines = Object.entries(errors).map(
        ([attack, e]) =>
          `${attack}: median ${quantile(e, 0.5).toFixed(0)} m, 10th percentile ${quantile(e, 0.1).toFixed(0)} m`,
      );
      console.log(
        `${name} (${errors['line fit'].length} positions): ${lines.join('; ')}; shown point off the victim: ` +
          `median ${quantile(shownOff, 0.5).toFixed(0)} m, 90th percentile ${quantile(shownOff, 0.9).toFixed(0)} m, ` +
          `most ${Math.max(...shownOff).toFixed(0)} m`,
      );
      for (const e of Object.values(errors)) {
        expect(quantile(e, 0.5)).toBeGreaterThanOrEqual(400);
        expect(quantile(e, 0.1)).toBeGreaterThanOrEqual(200);
      }
      expect(quantile(shownOff, 0.9)).toBeLessThanOrEqual(1000);
    },
  );
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm, GRID_M, OFFSET_MAX_M, OFFSET_MIN_M, snap, type LatLon } from '../geo.ts';
import {
  MIN_INTERVAL_MS,
  REDRAW_FROM_ANCHOR_M,
  TIP_IMPLAUSIBLE,
  TIP_TOO_OFTEN,
} from '../lib/positionReport.ts';
import { createRng } from '../seed/rng.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  // A fixed location secret keeps the offsets, and so the attacks below, the same on every run.
  h = await startHarness({ KESTA_LOCATION_SECRET: 'location-test-location-secret-0123456789' });
});
afterAll(() => h.close());

type Who = { uid: number; token: string };
const user = async (uid: number): Promise<Who> => ({ uid, token: await h.tokenFor(uid) });
const metres = (a: LatLon, b: LatLon) => distanceKm(a, b) * 1000;
const origin = snap({ lat: 31.2304, lon: 121.4737 });
const M_LAT = 111_320;
const M_LON = M_LAT * Math.cos((origin.lat * Math.PI) / 180);
/** The point `north` and `east` metres from the origin cell's centre. */
const at = (north: number, east: number): LatLon => ({
  lat: origin.lat + north / M_LAT,
  lon: origin.lon + east / M_LON,
});
const local = (p: LatLon) => ({ n: (p.lat - origin.lat) * M_LAT, e: (p.lon - origin.lon) * M_LON });
const report = (who: Who, p: LatLon) =>
  h.get('/SaveData/SaveCurrentArea', who.token, { Uid: who.uid, Lat: p.lat, Lon: p.lon });
const shown = async (uid: number) =>
  (await h.db.prepare('SELECT pos_lat AS lat, pos_lon AS lon FROM users WHERE id = ?').get(uid)) as LatLon;
const fresh = (uid: number) => h.db.prepare('UPDATE users SET reported = 0 WHERE id = ?').run(uid);

/** Seeded users that nothing blocks, handed out one by one. */
let next = 0;
function someone(): Promise<Who> {
  for (;;) {
    const uid = h.seed.userIds[next++];
    if (uid === undefined) throw new Error('not enough seeded users');
    if (uid !== h.seed.blockedUid) return user(uid);
  }
}

describe('own position reports', () => {
  it('are taken at most once per few minutes and at a plausible speed', async () => {
    const me = await someone();
    await fresh(me.uid);
    expect((await report(me, at(0, 0))).State).toBe(true);
    const first = await shown(me.uid);
    const soon = await report(me, at(0, 3000));
    expect(soon).toMatchObject({ State: false, Tip: TIP_TOO_OFTEN });
    expect(await shown(me.uid)).toEqual(first);
    h.clock.now += MIN_INTERVAL_MS;
    // 500 km in three minutes: a teleport, not a journey.
    expect(await report(me, at(500_000, 0))).toMatchObject({ State: false, Tip: TIP_IMPLAUSIBLE });
    h.clock.now += 3 * 3_600_000;
    expect((await report(me, at(500_000, 0))).State).toBe(true);
  });

  it('keep the shown point while the user moves about, and draw it anew far away', async () => {
    const me = await someone();
    await fresh(me.uid);
    h.clock.now += MIN_INTERVAL_MS;
    expect((await report(me, at(0, 0))).State).toBe(true);
    const drawn = await shown(me.uid);
    for (const [n, e] of [
      [150, 0],
      [-230, 410],
      [600, -900],
      [0, REDRAW_FROM_ANCHOR_M - GRID_M],
    ]) {
      h.clock.now += MIN_INTERVAL_MS;
      expect((await report(me, at(n, e))).State).toBe(true);
      expect(await shown(me.uid)).toEqual(drawn);
    }
    h.clock.now += MIN_INTERVAL_MS;
    expect((await report(me, at(0, REDRAW_FROM_ANCHOR_M + OFFSET_MAX_M + 2 * GRID_M))).State).toBe(true);
    expect(await shown(me.uid)).not.toEqual(drawn);
  });
});

/**
 * The attacker holds many accounts, each placed once on a grid around the victim, and reads the victim's
 * distance from all of them after each of the victim's position reports. From the readings it solves the
 * victim's shown point, takes the cells whose centre lies at a possible offset from it, and keeps only the
 * candidates that touch a candidate of the fix before (a person moves from cell to touching cell). Its guess is
 * the middle of the candidates left. Before the shown point stopped following small moves, every cell a victim
 * passed through drew another shown point, and the chains of touching cells narrowed it to one to three cells.
 */
describe('a victim who moves, against an attacker with many accounts', () => {
  const ACCOUNTS = 20;
  const FIXES = 25;

  const accounts: Array<Who & { cell: { n: number; e: number } }> = [];

  /** The attacker's accounts, placed once on a grid around the origin. */
  async function placeAccounts(): Promise<typeof accounts> {
    if (accounts.length > 0) return accounts;
    for (let k = 0; k < ACCOUNTS; k++) {
      const a = await someone();
      const p = at(-900 + (k % 5) * 450, -700 + Math.floor(k / 5) * 470);
      await fresh(a.uid);
      expect((await report(a, p)).State).toBe(true);
      accounts.push({ ...a, cell: local(snap(p)) });
    }
    return accounts;
  }

  /** The distances (m) from a reader that give the reading `km` ("0.1km" stands for everything under 150 m). */
  const band = (km: number) => (km <= 0.1 ? [0, 150] : [(km - 0.05) * 1000, (km + 0.05) * 1000]);

  async function attack(path: LatLon[]): Promise<number[]> {
    const victim = await someone();
    await fresh(victim.uid);
    const accounts = await placeAccounts();
    const errors: number[] = [];
    let kept: Array<{ n: number; e: number }> = [];
    for (const truth of path) {
      h.clock.now += 5 * 60_000;
      expect((await report(victim, truth)).State).toBe(true);
      const bands: number[][] = [];
      for (const a of accounts) {
        const r = await h.get('/LoadData/UserEntity', a.token, { SessionUid: a.uid, Uid: victim.uid });
        const [lo, hi] = band(Number((r.Model as { User: { JuLi: string } }).User.JuLi.replace('km', '')));
        bands.push([lo * lo, hi * hi]);
      }
      // The shown point: the spots that agree with the most readings (10 m steps over the neighbourhood).
      let best = -1;
      let sum = { n: 0, e: 0, k: 0 };
      for (let n = -1500; n <= 1500; n += 10) {
        for (let e = -1500; e <= 1500; e += 10) {
          let agree = 0;
          for (let k = 0; k < accounts.length; k++) {
            const c = accounts[k].cell;
            const d2 = (n - c.n) ** 2 + (e - c.e) ** 2;
            if (d2 >= bands[k][0] && d2 < bands[k][1]) agree++;
          }
          if (agree > best) [best, sum] = [agree, { n: 0, e: 0, k: 0 }];
          if (agree === best) sum = { n: sum.n + n, e: sum.e + e, k: sum.k + 1 };
        }
      }
      const solved = { n: sum.n / sum.k, e: sum.e / sum.k };
      const ring: Array<{ n: number; e: number }> = [];
      const seen = new Set<string>();
      for (let n = -OFFSET_MAX_M - 100; n <= OFFSET_MAX_M + 100; n += GRID_M / 4) {
        for (let e = -OFFSET_MAX_M - 100; e <= OFFSET_MAX_M + 100; e += GRID_M / 4) {
          const c = local(snap(at(solved.n + n, solved.e + e)));
          const d = Math.hypot(c.n - solved.n, c.e - solved.e);
          const key = `${Math.round(c.n)},${Math.round(c.e)}`;
          if (d >= OFFSET_MIN_M - 30 && d <= OFFSET_MAX_M + 30 && !seen.has(key)) {
            seen.add(key);
            ring.push(c);
          }
        }
      }
      const touching = ring.filter((c) => kept.some((d) => Math.hypot(c.n - d.n, c.e - d.e) <= 1.5 * GRID_M));
      kept = touching.length > 0 ? touching : ring;
      const guess = {
        n: kept.reduce((s, c) => s + c.n, 0) / kept.length,
        e: kept.reduce((s, c) => s + c.e, 0) / kept.length,
      };
      errors.push(metres(at(guess.n, guess.e), truth));
    }
    return errors;
  }

  const quantile = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];
  const rng = createRng(9);

  it.each([
    [
      'walking slowly across several cells',
      Array.from({ length: FIXES }, (_, i) => at(-60 + i * 18, -150 + i * 35)),
    ],
    [
      'jittering across a cell edge',
      Array.from({ length: FIXES }, (_, i) =>
        at(30 + (rng.next() - 0.5) * 40, GRID_M / 2 + (i % 2 ? 15 : -15)),
      ),
    ],
  ])('a victim %s stays hidden: median error ≥ 400 m, 10th percentile ≥ 200 m', async (_what, path) => {
    const errors = await attack(path);
    const median = quantile(errors, 0.5);
    const p10 = quantile(errors, 0.1);
    console.log(`${_what}: median ${median.toFixed(0)} m, 10th percentile ${p10.toFixed(0)} m`);
    expect(median).toBeGreaterThanOrEqual(400);
    expect(p10).toBeGreaterThanOrEqual(200);
  });
});

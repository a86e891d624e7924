/*
 * Tests the lists of people nearby and at one place, the block list, and how much a distance gives
 * away about where someone is. All suites share one seeded service, database and clock, so tests
 * that change a user others rely on put it back or move it on afterwards. The privacy suite comes
 * last: it advances the clock with each position report and leaves users moved. It plays an
 * observer who moves about, reads the distance to a chosen user and works out a position, which
 * must stay at least half a grid cell from the truth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unescapeText } from '../lib/escape.ts';
import type { SqlValue } from '../db/engine.ts';
import { locationSecret } from '../db/index.ts';
import {
  CELL_LAT,
  distanceKm,
  GRID_M,
  juLi,
  OFFSET_MAX_M,
  OFFSET_MIN_M,
  placeInCell,
  shownFor,
  snap,
  type LatLon,
} from '../geo.ts';
import { MIN_INTERVAL_MS } from '../lib/positionReport.ts';
import { createRng } from '../seed/rng.ts';
import { TIP_OTHER_PLACE } from '../routes/people.ts';
import { startHarness, type Harness } from './harness.ts';

// A fixed location secret keeps the offsets, and so the attacks below, the same on every run.
const SECRET = 'people-test-location-secret-0123456789';
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KESTA_LOCATION_SECRET: SECRET });
});
afterAll(() => h.close());

/**
 * The row shape of the nearby list. The paging helper uses it for the other list as well, whose
 * rows lack some of these fields; there the tests read only the user id.
 */
interface Near {
  UserId: number;
  Order: number;
  XingMing: string;
  MiaoShu: string;
  Sex: string;
  JuLi: string;
  LastActiveTime: string;
  Tip: string;
  Icon: string;
  id: number;
}

/**
 * Turns '1.5km' into 1.5. Text of another shape becomes NaN, which fails every comparison.
 */
const km = (text: string) => Number(text.replace('km', ''));
/**
 * Builds the filter parameter as JSON: the pair Sex and 1 becomes [{"property":"Sex","value":1}].
 */
const filter = (pairs: ReadonlyArray<readonly [string, string | number]>) =>
  JSON.stringify(pairs.map(([property, value]) => ({ property, value })));

/**
 * Reads pages of ten until one comes back short: 39 people arrive as 10, 10, 10 and 9, which takes
 * four requests. A list that ends on a full page costs one more request for an empty page, and the
 * loop gives up after page 49.
 */
async function allPages(
  path: string,
  query: Record<string, string | number>,
  token: string,
): Promise<Near[]> {
  const out: Near[] = [];
  for (let page = 1; page < 50; page++) {
    const r = await h.get(path, token, { ...query, page, limit: 10 });
    expect(r.State).toBe(true);
    const rows = r.Model as Near[];
    out.push(...rows);
    if (rows.length < 10) break;
  }
  return out;
}

describe('LoadData/ShenBian', () => {
  it('lists everybody around, nearest first, without repeats across pages', async () => {
    const { uid, token } = await h.demo();
    const rows = await allPages('/LoadData/ShenBian', { Uid: uid }, token);
    const ids = rows.map((r) => r.UserId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(uid);
    // Everyone within reach but the blocked user.
    expect(ids.length).toBe(40 - 1);
    // The texts are rounded, so neighbours in the list may be equal. The comparison uses a sorted
    // copy, because sort would reorder the array it is called on and make the check meaningless.
    const d = rows.map((r) => km(r.JuLi));
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // The rank runs on across pages: the first row of the second page has 11, not 1.
    expect(rows.map((r) => r.Order)).toEqual(rows.map((_, i) => i + 1));
    const first = rows[0];
    // The set of fields must match exactly, so an extra one, such as a position, would fail here.
    expect(Object.keys(first).sort()).toEqual(
      ['id', 'Order', 'UserId', 'XingMing', 'MiaoShu', 'Icon', 'Sex', 'JuLi', 'LastActiveTime', 'Tip'].sort(),
    );
    expect(['boy', 'girl']).toContain(first.Sex);
    expect(first.JuLi).toMatch(/^\d+(\.\d)?km$/);
    // Names are sent escaped, so the text is unescaped before it is compared with the stored name.
    const row = await h.db.prepare('SELECT xing_ming FROM users WHERE id = ?').pluck().get(first.UserId);
    expect(unescapeText(first.XingMing)).toBe(row);
  });

  // The filter value may come as a number or as text, and an empty value stands for no
  // restriction.
  it.each([
    ['男 (number 1)', [['Sex', 1]], (r: Near) => r.Sex === 'boy'],
    ['女 (text "0")', [['Sex', '0']], (r: Near) => r.Sex === 'girl'],
    [
      'custom, both empty',
      [
        ['Sex', ''],
        ['Time', ''],
      ],
      () => true,
    ],
  ] as const)('filters by %s', async (_name, pairs, pass) => {
    const { uid, token } = await h.demo();
    const rows = await allPages('/LoadData/ShenBian', { Uid: uid, filter: filter(pairs) }, token);
    // An empty list would satisfy the next check whatever the filter did.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(pass)).toBe(true);
  });

  it.each([
    ['H', 3_600_000],
    ['D', 86_400_000],
    ['W', 7 * 86_400_000],
  ])('filters by last activity %s', async (code, span) => {
    const { uid, token } = await h.demo();
    const rows = await allPages(
      '/LoadData/ShenBian',
      {
        Uid: uid,
        filter: filter([
          ['Sex', ''],
          ['Time', code],
        ]),
      },
      token,
    );
    // The expected number is counted in the database against the harness's clock, not the real
    // time. The user who asks and the blocked user are left out, as in the list.
    const expected = await h.db
      .prepare('SELECT COUNT(*) FROM users WHERE id NOT IN (?, ?) AND last_active >= ?')
      .pluck()
      .get(uid, h.seed.blockedUid, h.clock.now - span);
    expect(rows.length).toBe(expected);
  });

  it('still lists the nearest people, filtered and without the blocked user, from 1000 km away', async () => {
    const { uid, token } = await h.demo();
    // The whole position state, so that the later tests find the demo user where it was.
    const before = await h.db
      .prepare(
        `SELECT reported, cell_lat, cell_lon, pos_lat, pos_lon, anchor_lat, anchor_lon, redraw_due, report_at,
           report_lat, report_lon
         FROM users WHERE id = ?`,
      )
      .get(uid);
    try {
      const r = await h.get('/SaveData/SaveCurrentArea', token, { Uid: uid, Lat: 40.2, Lon: 116.4 });
      expect(r.State).toBe(true);
      const all = await allPages('/LoadData/ShenBian', { Uid: uid }, token);
      // The same 39 people as from the usual spot: being far away must not shorten the list.
      expect(all.length).toBe(40 - 1);
      expect(all.map((p) => p.UserId)).not.toContain(h.seed.blockedUid);
      expect(all.every((p) => km(p.JuLi) > 900)).toBe(true);
      const d = all.map((p) => km(p.JuLi));
      expect(d).toEqual([...d].sort((a, b) => a - b));
      const girls = await allPages('/LoadData/ShenBian', { Uid: uid, filter: filter([['Sex', 0]]) }, token);
      expect(girls.length).toBeGreaterThan(0);
      expect(girls.every((p) => p.Sex === 'girl')).toBe(true);
    } finally {
      // Runs even when an expectation fails. The parameters are named after the columns, so the
      // row read before can be passed back as it is; a column added to one statement must be added
      // to the other.
      await h.db
        .prepare(
          `UPDATE users SET reported = @reported, cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat,
             pos_lon = @pos_lon, anchor_lat = @anchor_lat, anchor_lon = @anchor_lon, redraw_due = @redraw_due,
             report_at = @report_at, report_lat = @report_lat, report_lon = @report_lon
           WHERE id = @id`,
        )
        .run({ ...(before as Record<string, SqlValue>), id: uid });
    }
  });

  it('counts a user without a reported position as being at their place', async () => {
    const fresh = h.seed.neighbourIds[0];
    let me: number | undefined;
    // Takes the first seeded user whose position was not reported; the check after the loop stops
    // the test if the seed has none.
    for (const id of h.seed.userIds) {
      if (id === fresh) continue;
      if ((await h.db.prepare('SELECT reported FROM users WHERE id = ?').pluck().get(id)) !== 0) continue;
      me = id;
      break;
    }
    expect(me).toBeDefined();
    const place = (await h.db
      .prepare('SELECT a.lat, a.lon FROM users u JOIN areas a ON a.id = u.area_id WHERE u.id = ?')
      .get(me!)) as LatLon;
    const stored = (await h.db
      .prepare('SELECT pos_lat AS lat, pos_lon AS lon FROM users WHERE id = ?')
      .get(me!)) as LatLon;
    // The stored point is not the place itself but the one derived from the secret, the user id
    // and the place. The same three inputs give the same point, so an exact comparison works.
    expect(stored).toEqual(
      placeInCell(await locationSecret(h.engine, h.settings.locationSecret), me!, place),
    );
  });
});

describe('LoadData/LinJu', () => {
  it('lists the users of the place with their record fields', async () => {
    const { uid, token } = await h.demo();
    const rows = (await h.get('/LoadData/LinJu', token, { Uid: uid, AreaId: h.seed.demoAreaId, limit: 50 }))
      .Model as Array<Record<string, unknown>>;
    // Without a comparator sort orders numbers as text, 10 before 9. That does no harm here, since
    // both sides are sorted the same way.
    expect(rows.map((r) => r.UserId).sort()).toEqual([...h.seed.neighbourIds].sort());
    for (const r of rows) {
      expect(r.Area).toBe('星海大厦');
      expect(['生活', '工作']).toContain(r.AreaMode);
      // No distance is among these fields, and an additional field would fail the comparison.
      expect(Object.keys(r).sort()).toEqual(
        ['UserId', 'XingMing', 'Icon', 'XingGe', 'Sex', 'Area', 'LastActiveTime', 'Info', 'AreaMode'].sort(),
      );
    }
  });

  it.each([
    ['IsLaoXiang', 'home_sheng'],
    ['IsTongHang', 'profession'],
  ])('%s ("0") keeps those who share the user\'s %s', async (prop, column) => {
    const { uid, token } = await h.demo();
    const rows = (
      await h.get('/LoadData/LinJu', token, {
        Uid: uid,
        AreaId: h.seed.demoAreaId,
        limit: 50,
        filter: filter([[prop, '0']]),
      })
    ).Model as Array<{ UserId: number }>;
    const mine = await h.db.prepare(`SELECT ${column} FROM users WHERE id = ?`).pluck().get(uid);
    // Asks the database which neighbours share the value with the user, so the expectation does
    // not depend on what the seed happened to assign.
    const expected: number[] = [];
    for (const id of h.seed.neighbourIds)
      if ((await h.db.prepare(`SELECT ${column} FROM users WHERE id = ?`).pluck().get(id)) === mine)
        expected.push(id);
    expect(rows.map((r) => r.UserId).sort()).toEqual(expected.sort());
  });

  it('refuses an unknown place', async () => {
    const { uid, token } = await h.demo();
    expect(await h.get('/LoadData/LinJu', token, { Uid: uid, AreaId: 9999 })).toMatchObject({
      State: false,
      Tip: '该位置不存在！',
    });
  });

  it("refuses another place's neighbours: who lives where is for the place's own people", async () => {
    const { uid, token } = await h.demo();
    // The lowest id other than the user's own place: it exists, so the refusal cannot be the one
    // for an unknown place.
    const other = await h.db
      .prepare('SELECT id FROM areas WHERE id <> ? ORDER BY id LIMIT 1')
      .pluck()
      .get(h.seed.demoAreaId);
    // Model has to be null, so that no rows come along with the refusal.
    expect(await h.get('/LoadData/LinJu', token, { Uid: uid, AreaId: Number(other) })).toMatchObject({
      State: false,
      Tip: TIP_OTHER_PLACE,
      Model: null,
    });
  });
});

describe('block list in people lists', () => {
  it('hides blocked users both ways in ShenBian, LinJu and the space', async () => {
    const demo = await h.demo();
    const blocked = { uid: h.seed.blockedUid, token: await h.tokenFor(h.seed.blockedUid) };
    // Put the blocked user at the demo place so LinJu would list them.
    await h.db.prepare('UPDATE users SET area_id = ? WHERE id = ?').run(h.seed.demoAreaId, blocked.uid);
    // Collects the ids one person sees over all pages, so a blocked user on a later page would be
    // noticed too.
    const ids = async (who: { uid: number; token: string }, path: string, extra = {}) =>
      (await allPages(path, { Uid: who.uid, ...extra }, who.token)).map((r) => r.UserId);
    expect(await ids(demo, '/LoadData/ShenBian')).not.toContain(blocked.uid);
    expect(await ids(blocked, '/LoadData/ShenBian')).not.toContain(demo.uid);
    expect(await ids(demo, '/LoadData/LinJu', { AreaId: h.seed.demoAreaId })).not.toContain(blocked.uid);
    expect(await ids(blocked, '/LoadData/LinJu', { AreaId: h.seed.demoAreaId })).not.toContain(demo.uid);
    // SessionUid is the one who asks and Uid the one whose space is opened; here the blocked user
    // looks at the demo user.
    const view = await h.get('/LoadData/UserEntity', blocked.token, {
      SessionUid: blocked.uid,
      Uid: demo.uid,
    });
    expect(view.State).toBe(false);
    // A refused look must not leave a trace in the visits either.
    expect(
      await h.db
        .prepare('SELECT COUNT(*) FROM visits WHERE owner_id = ? AND visitor_id = ?')
        .pluck()
        .get(demo.uid, blocked.uid),
    ).toBe(0);
    for (const [who, other] of [
      [demo, blocked.uid],
      [blocked, demo.uid],
    ] as const) {
      expect((await h.get('/SaveData/FollowAdd', who.token, { SessionUid: who.uid, Uid: other })).State).toBe(
        false,
      );
    }
    // A visit left before the block does not show among the visitors either.
    await h.db
      .prepare(
        `INSERT INTO visits (owner_id, visitor_id, last_at) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, visitor_id) DO UPDATE SET last_at = excluded.last_at`,
      )
      .run(demo.uid, blocked.uid, h.clock.now);
    // The visit above was written straight into the table with the current time, so it cannot be
    // left out for being old; only the block can hide it.
    const space = await h.get('/LoadData/UserEntity', demo.token, { SessionUid: demo.uid, Uid: demo.uid });
    const newSee = (space.Model as { NewSee: Array<{ Uid: number }> }).NewSee.map((v) => v.Uid);
    expect(newSee).not.toContain(blocked.uid);
    // The database is shared with the tests that follow, so the move made at the start of this
    // test does not stay in place.
    await h.db.prepare('UPDATE users SET area_id = ? WHERE id = ?').run(h.seed.areaIds[5], blocked.uid);
  });
});

describe('location privacy', () => {
  // Matches numbers with four or more decimals, such as 31.2304, but not a distance like 1.5. Four
  // decimals of a degree of latitude are about 11 m.
  const COORD = /\b\d{1,3}\.\d{4,}\b/;

  it('never sends coordinates', async () => {
    const { uid, token } = await h.demo();
    const replies = [
      await h.get('/LoadData/ShenBian', token, { Uid: uid }),
      await h.get('/LoadData/LinJu', token, { Uid: uid, AreaId: h.seed.demoAreaId }),
      await h.get('/LoadData/UserEntity', token, { SessionUid: uid, Uid: h.seed.userIds[7] }),
      await h.get('/LoadData/Areas', null, {}),
    ];
    for (const r of replies) {
      // Searches the raw text of the reply, so a field is found however deeply it is nested.
      expect(r.raw).not.toMatch(/"(lat|lon|Lat|Lon|pos_lat|pos_lon)"/i);
      // Links are cut out first, since digits in an address could look like a coordinate.
      expect(r.raw.replace(/https?:\/\/[^"]+/g, '')).not.toMatch(COORD);
    }
  });

  const metres = (a: LatLon, b: LatLon) => distanceKm(a, b) * 1000;
  // Treats the ground as flat, which is close enough over a few kilometres. A degree of latitude
  // counts as 111,320 m; a degree of longitude shrinks with the cosine of the latitude, to about
  // 95.2 km at 31.23 degrees. So 500 m north adds about 0.0045 degrees.
  const move = (p: LatLon, northM: number, eastM: number): LatLon => ({
    lat: p.lat + northM / 111_320,
    lon: p.lon + eastM / (111_320 * Math.cos((p.lat * Math.PI) / 180)),
  });
  // Reads the point that distances are measured to, not the spot the user reported.
  const stored = async (uid: number) =>
    (await h.db.prepare('SELECT pos_lat AS lat, pos_lon AS lon FROM users WHERE id = ?').get(uid)) as LatLon;
  const user = async (uid: number) => ({ uid, token: await h.tokenFor(uid) });
  /** A position report, as often as the service takes them (each one a few minutes after the last). */
  const report = async (who: { uid: number; token: string }, p: LatLon) => {
    // Time is moved on instead of waited for. The clock belongs to the shared harness, so it keeps
    // advancing over the whole suite.
    h.clock.now += MIN_INTERVAL_MS;
    const r = await h.get('/SaveData/SaveCurrentArea', who.token, { Uid: who.uid, Lat: p.lat, Lon: p.lon });
    expect(r.State, r.Tip).toBe(true);
    return r;
  };
  /** The victim arrives at `p` from far away (a degree north, long ago): the shown point is drawn for p's cell. */
  const arrive = async (who: { uid: number; token: string }, p: LatLon) => {
    // Without this reset the report could count as a small move from an earlier spot and keep the
    // point drawn for that one.
    await h.db
      .prepare('UPDATE users SET anchor_lat = ?, anchor_lon = ?, redraw_due = 0, report_at = 0 WHERE id = ?')
      .run(p.lat + 1, p.lon, who.uid);
    await report(who, p);
    // Drawing the point is repeatable: the test computes it with the same secret and must get
    // exactly what was stored.
    expect(await stored(who.uid)).toEqual(shownFor(SECRET, who.uid, p));
  };

  /**
   * Reports the attacker at `p` and reads the victim's distance text from the space reply. The attacker knows
   * the whole scheme but the secret: its readings are measured from its own cell's centre.
   */
  async function probe(
    attacker: { uid: number; token: string },
    victim: number,
    p: LatLon,
  ): Promise<{ from: LatLon; km: string }> {
    // The report has to come first, as the distance in the reply is measured from the position it
    // leaves behind.
    await report(attacker, p);
    const r = await h.get('/LoadData/UserEntity', attacker.token, { SessionUid: attacker.uid, Uid: victim });
    return { from: snap(p), km: (r.Model as { User: { JuLi: string } }).User.JuLi };
  }

  // Victims anywhere in one cell, its centre included, where a stored cell centre would give them away.
  const centre = snap({ lat: 31.2304, lon: 121.4737 });
  // A seeded generator gives the same random spots on every run, so a failure can be repeated.
  const rng = createRng(41);
  // The offsets north and east are fractions of a cell measured from its centre. Staying within
  // half a cell either way keeps a spot inside that same cell.
  const SPOTS: Array<[string, number, number]> = [
    ['at the cell centre', 0, 0],
    ['0.42 cell off centre', 0.42, -0.42],
    ['by a corner', -0.49, 0.49],
    ...[1, 2, 3].map((k): [string, number, number] => [
      `at random spot ${k}`,
      rng.next() - 0.5,
      rng.next() - 0.5,
    ]),
  ];

  // The index k gives each of the six spots a user of its own, 11 to 16 in the seed's list, so no
  // case starts from the position another one left.
  describe.each(SPOTS.map(([name, north, east], k) => ({ name, north, east, k })))(
    'for a victim $name',
    ({ north, east, k }) => {
      const truth = move(centre, north * GRID_M, east * GRID_M);
      // A function rather than a value: the describe bodies run before the harness is started, so
      // the seed can only be read inside a test.
      const victimId = () => h.seed.userIds[11 + k];
      const attacker = () => user(h.seed.userIds[30]);

      it('a multilateration attack from many chosen points stays at least half a cell away', async () => {
        const victim = await user(victimId());
        await arrive(victim, truth);
        // Makes sure that the chosen spot really falls into the cell whose centre the offsets were
        // counted from.
        expect(snap(truth)).toEqual(centre);
        const a = await attacker();
        // Takes 81 readings on a 9 by 9 grid, from 681 m south to 703 m north and from 651 m west
        // to 637 m east of the true spot.
        const obs: Array<{ from: LatLon; km: string }> = [];
        for (let i = -4; i <= 4; i++) {
          for (let j = -4; j <= 4; j++)
            obs.push(await probe(a, victim.uid, move(truth, i * 173 + 11, j * 161 - 7)));
        }
        // The attacker keeps the candidates for the victim's shown point that agree with the most readings.
        let feasible: LatLon[] = [];
        // Tries 321 by 321 candidate points, 5 m apart, within 800 m of the true spot on each
        // axis.
        let best = 0;
        for (let n = -800; n <= 800; n += 5) {
          for (let e = -800; e <= 800; e += 5) {
            const q = move(truth, n, e);
            // The reply holds only a rounded distance, so a candidate agrees when its own
            // distance, rounded the same way, gives the same text.
            const agree = obs.filter((o) => juLi(distanceKm(o.from, q)) === o.km).length;
            // A better score empties the list, and the next line then adds the candidate that
            // achieved it; equal scores gather beside it.
            if (agree > best) [best, feasible] = [agree, []];
            if (agree === best) feasible.push(q);
          }
        }
        // At least 73 of the 81 readings must fit one point. Fewer would mean that the model of
        // the scheme used here is wrong, and the distances checked below would prove nothing.
        expect(best).toBeGreaterThan(obs.length * 0.9);
        // The estimate is the mean of all the candidates that share the best score.
        const est = {
          lat: feasible.reduce((s, q) => s + q.lat, 0) / feasible.length,
          lon: feasible.reduce((s, q) => s + q.lon, 0) / feasible.length,
        };
        // The attack works: it finds the shown point, which is at least half a cell from the victim.
        expect(metres(est, await stored(victim.uid))).toBeLessThan(GRID_M / 4);
        // The check before this one matters: a search that failed and landed far off would satisfy
        // this line by accident.
        expect(metres(est, truth)).toBeGreaterThanOrEqual(GRID_M / 2);
        // Knowing the offsets' range, it still cannot tell the victim's cell from many others.
        const cells = new Set<string>();
        // Samples every quarter of a cell, so that no cell within the window is stepped over. The
        // set is keyed by the cell's centre, so a cell hit by several samples counts once.
        for (let n = -1000; n <= 1000; n += GRID_M / 4) {
          for (let e = -1000; e <= 1000; e += GRID_M / 4) {
            const c = snap(move(est, n, e));
            const d = metres(c, est);
            // A cell stays possible if its centre lies as far from the estimate as an offset can
            // be. The 30 m on both sides allow for the error of the estimate itself.
            if (d >= OFFSET_MIN_M - 30 && d <= OFFSET_MAX_M + 30) cells.add(`${c.lat},${c.lon}`);
          }
        }
        expect(cells.size).toBeGreaterThanOrEqual(5);
      });

      it('a bisection across distance steps does no better', async () => {
        const victim = await user(victimId());
        await arrive(victim, truth);
        // The attacker scans the neighbourhood (the victim's shown point lies within 800 m) for the least reading
        // and bisects from there. (Starting from the
        // victim's own spot would be knowing the answer: every reading changes only at the edges of the
        // attacker's cell, so such a bisection returns the centre of the cell it started in.)
        async function bisect(a: { uid: number; token: string }): Promise<LatLon> {
          // Every reading moves the observer and the clock, so readings must follow one another;
          // run in parallel they would overwrite each other's position.
          const reading = async (p: LatLon) => (await probe(a, victim.uid, p)).km;
          let start = truth;
          let least = Infinity;
          // Scans 17 by 17 points, 100 m apart. The shifts of 37 and -53 keep the true spot itself
          // off the grid.
          for (let i = -8; i <= 8; i++) {
            for (let j = -8; j <= 8; j++) {
              const p = move(truth, 37 + i * 100, -53 + j * 100);
              const d = km(await reading(p));
              // Distances are compared as numbers, since as text '10km' would sort before '9km'.
              // Of equal readings the first one found is kept.
              if (d < least) [least, start] = [d, p];
            }
          }
          // Along each axis and on both sides, walk out to the first change of the reading, then bisect for
          // the exact spot; the victim should lie midway between the two sides' steps.
          async function stepAt(dir: 1 | -1, axis: 'n' | 'e'): Promise<number> {
            // Turns a distance along one axis into a point, with dir choosing the side of the
            // starting point.
            const at = (m: number) => (axis === 'n' ? move(start, dir * m, 0) : move(start, 0, dir * m));
            const base = await reading(at(0));
            let lo = 0;
            let hi = 25;
            // From here on, lo is a distance that still gives the first reading and hi one that
            // gives another. The walk has no limit of its own: it ends because the distance has to
            // change at some point on the way out.
            while ((await reading(at(hi))) === base) {
              lo = hi;
              hi += 25;
            }
            // Twelve halvings narrow the 25 m bracket to 25/4096 m, about 6 mm.
            for (let b = 0; b < 12; b++) {
              const mid = (lo + hi) / 2;
              if ((await reading(at(mid))) === base) lo = mid;
              else hi = mid;
            }
            // The sign tells the side, so the two results along one axis can simply be added.
            return dir * lo;
          }
          // Steps found at +140 m and -60 m add up to 80, and half of that, 40 m, is the middle
          // between them.
          const northM = (await stepAt(1, 'n')) + (await stepAt(-1, 'n'));
          const eastM = (await stepAt(1, 'e')) + (await stepAt(-1, 'e'));
          return move(start, northM / 2, eastM / 2);
        }
        const est = await bisect(await attacker());
        // Half a cell is the same bound that the estimate from many points has to respect.
        expect(metres(est, truth)).toBeGreaterThanOrEqual(GRID_M / 2);
        // Ties the metres used in this suite to the grid: one cell's height in degrees, at 111,320
        // m per degree, must be GRID_M, or the offsets given as fractions of a cell would be
        // wrong.
        expect(CELL_LAT * 111_320).toBeCloseTo(GRID_M, 6);
      });
    },
  );
});

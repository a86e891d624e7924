import { sqlVariants, sqliteOnly, type Queryable } from '../db/engine.ts';
import { EARTH_RADIUS_KM, type LatLon } from '../geo.ts';
import { partedFrom } from './blocks.ts';
import {
  notBlocked,
  notBlockedOnSqlite,
  peopleConditions,
  type PeopleSwitches,
  type UserRow,
} from './fragments.ts';

/**
 * People nearby, nearest first by the distance shown (ties by id), on either engine: SQLite searches its R*Tree
 * by bounding box, PostgreSQL the GiST index of the geography column by radius. The search widens until the
 * page is full, so every user within the radius reached is considered and pages are consistent; when even the
 * widest radius leaves the page short (a user far from everybody), one pass without a bound fills it, in the
 * same order. Both engines order by the same haversine term, so they answer the same pages.
 *
 * On SQLite, a search without the sex and activity filters reads the R*Tree alone to find which users can be on
 * the page (see pageOnSqlite), and the rows of those users only.
 */
export interface NearbyQuery {
  me: number;
  center: LatLon;
  sex: 0 | 1 | null;
  activeSince: number | null;
  limit: number;
  offset: number;
}

/**
 * Search radii in km, widened until a page is full; past the last one a pass without a bound fills the page.
 * A query reads every user within its radius, so the steps are close (each about twice the area of the one
 * before) down to a radius that holds a page in the densest places: a search reads a few pages' worth of
 * users however many live around.
 */
export const NEARBY_RADII_KM = [
  0.1, 0.15, 0.2, 0.3, 0.5, 0.7, 1, 1.5, 2, 3, 5, 7, 10, 15, 25, 50, 100, 200,
] as const;

/**
 * A person nearby: what a record of one shows, and the distance term. Every query reads these columns for each
 * row of its page, so they are the ones a record needs, no more.
 */
export type NearbyRow = Pick<
  UserRow,
  | 'id'
  | 'uid'
  | 'xing_ming'
  | 'sex'
  | 'icon'
  | 'area_id'
  | 'area_mode'
  | 'area_name'
  | 'xing_ge'
  | 'signature'
  | 'last_active'
  | 'pos_lat'
  | 'pos_lon'
> & { d2: number };

const NEARBY_USER_COLUMNS = `u.id, u.id AS uid, u.xing_ming, u.sex, u.icon, u.area_id, u.area_mode, u.xing_ge,
  u.signature, u.last_active, u.pos_lat, u.pos_lon`;
const NEARBY_COLUMNS = `${NEARBY_USER_COLUMNS}, a.name AS area_name`;
/** NEARBY_COLUMNS and the distance term, in the same order, over a subquery `n` of NEARBY_USER_COLUMNS and d2. */
const NEARBY_OF_N = `${NEARBY_USER_COLUMNS.replace(/u\.\w+ AS (\w+)/g, 'n.$1').replace(/\bu\./g, 'n.')},
  a.name AS area_name, n.d2`;

const filters = (on: PeopleSwitches, blocks = notBlocked('u.id')) =>
  ['u.id <> @me', ...peopleConditions(on), blocks].join(' AND ');
// The haversine term of geo.ts distanceKm, which grows with the distance: ordering by it is ordering by the
// distance shown, at any range (a page far from everybody reaches across the country).
const D2 = `(pow(sin(radians(u.pos_lat - @lat) / 2), 2)
  + @k * cos(radians(u.pos_lat)) * pow(sin(radians(u.pos_lon - @lon) / 2), 2))`;

/** D2 of a distance of `km`. */
function d2Of(km: number): number {
  return Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2;
}

const DEG = Math.PI / 180;

/**
 * The bounds of latitude and longitude that hold every point within `km` of `c` on the sphere (widened by a
 * metre for rounding; the R*Tree rounds its boxes outward): the whole range of longitude when the circle
 * reaches a pole or crosses the antimeridian.
 */
function boxOf(c: LatLon, km: number): { minLat: number; maxLat: number; minLon: number; maxLon: number } {
  const angle = (km + 0.001) / EARTH_RADIUS_KM;
  const dLat = angle / DEG;
  const minLat = c.lat - dLat;
  const maxLat = c.lat + dLat;
  const whole = { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLon: -180, maxLon: 180 };
  if (minLat <= -90 || maxLat >= 90) return whole;
  // The widest longitude of a circle on the sphere: asin(sin r / cos φ).
  const s = Math.sin(angle) / Math.cos(c.lat * DEG);
  if (s >= 1) return whole;
  const dLon = Math.asin(s) / DEG;
  if (c.lon - dLon < -180 || c.lon + dLon > 180) return whole;
  return { minLat, maxLat, minLon: c.lon - dLon, maxLon: c.lon + dLon };
}

// Each in a variant for each set of filters chosen (sex, active since).
const WITHIN = sqlVariants<NearbyRow, 'sex' | 'since'>(['sex', 'since'], (on) => ({
  sqlite: `SELECT ${NEARBY_COLUMNS}, ${D2} AS d2
    FROM user_pos r JOIN users u ON u.id = r.id JOIN areas a ON a.id = u.area_id
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon
      AND ${filters(on, notBlockedOnSqlite('u.id'))} AND d2 <= @r2
    ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  // The GiST index's box of the radius padded by 10 m (the test ST_DWithin makes of the index; its own test of
  // each row on the sphere would only repeat the distance term's), and the places of the page's rows only.
  postgres: `SELECT ${NEARBY_OF_N} FROM (
      SELECT ${NEARBY_USER_COLUMNS}, ${D2} AS d2 FROM users u
      WHERE u.pos && _ST_Expand(ST_SetSRID(ST_MakePoint(@lon, @lat), 4326)::geography, @radiusM)
        AND ${filters(on)} AND ${D2} <= @r2
      ORDER BY d2, u.id LIMIT @limit OFFSET @offset
    ) n JOIN areas a ON a.id = n.area_id ORDER BY n.d2, n.id`,
}));

const UNBOUNDED = sqlVariants<NearbyRow, 'sex' | 'since'>(['sex', 'since'], (on) => ({
  sqlite: `SELECT ${NEARBY_COLUMNS}, ${D2} AS d2 FROM users u JOIN areas a ON a.id = u.area_id
    WHERE ${filters(on)} ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  postgres: `SELECT * FROM (
      SELECT ${NEARBY_COLUMNS}, ${D2} AS d2 FROM users u JOIN areas a ON a.id = u.area_id WHERE ${filters(on)}
    ) n ORDER BY n.d2, n.id LIMIT @limit OFFSET @offset`,
}));

const switches = (q: NearbyQuery): PeopleSwitches => ({ sex: q.sex !== null, since: q.activeSince !== null });

function params(q: NearbyQuery) {
  return {
    me: q.me,
    sex: q.sex,
    since: q.activeSince,
    lat: q.center.lat,
    lon: q.center.lon,
    k: Math.cos((q.center.lat * Math.PI) / 180),
    limit: q.limit,
    offset: q.offset,
  };
}

function within(db: Queryable, q: NearbyQuery, step: number): Promise<NearbyRow[]> {
  const km = NEARBY_RADII_KM[step];
  return db.all(WITHIN(switches(q)), {
    ...params(q),
    r2: d2Of(km),
    radiusM: (km + 0.01) * 1000,
    ...boxOf(q.center, km),
  });
}

/**
 * The users whose stored points lie in a box: for each, the lower corner of the box of 32-bit bounds the R*Tree
 * keeps around the point (rounded outward), and the box's size in degrees of latitude and longitude together.
 */
const BOX_POINTS = sqliteOnly<{ id: number; lat: number; lon: number; size: number }>(
  `SELECT id, min_lat AS lat, min_lon AS lon, (max_lat - min_lat) + (max_lon - min_lon) AS size FROM user_pos
    WHERE max_lat >= @minLat AND min_lat <= @maxLat AND max_lon >= @minLon AND min_lon <= @maxLon`,
);

/** The rows of the users `@ids` (a JSON list) within the radius, unordered. */
const WITHIN_OF = sqliteOnly<NearbyRow>(
  `SELECT ${NEARBY_COLUMNS}, ${D2} AS d2 FROM json_each(@ids) j JOIN users u ON u.id = j.value
    JOIN areas a ON a.id = u.area_id WHERE d2 <= @r2`,
);

/** Slack for the rounding of the distance term, computed here and by the database. */
const ROUNDING = 1e-9;

/**
 * The page within the radius of `step` on SQLite, for a search without the sex and activity filters; fewer rows
 * than the page's limit when the radius holds too few. The R*Tree alone tells which users can be on the page:
 * D2 is sin²(θ/2) of the angle θ between the centre and a point, and the square root of it grows by at most
 * half of what the angle grows, so a point within a box of a few 32-bit steps has its term within known bounds
 * of the term of the box's corner. Whoever's least term lies beyond the greatest term of the page's last row
 * can't be on the page; the rows of the others (about one page of them) are read and ordered by the database's
 * own term, as the full search would order them.
 */
async function pageOnSqlite(
  db: Queryable,
  q: NearbyQuery,
  step: number,
  parted: ReadonlySet<number>,
): Promise<NearbyRow[]> {
  const km = NEARBY_RADII_KM[step];
  const r2 = d2Of(km);
  const { lat, lon } = q.center;
  const k = Math.cos(lat * DEG);
  const wanted = q.offset + q.limit;
  const ids: number[] = [];
  const lows: number[] = [];
  const highs: number[] = [];
  for (const p of await db.all(BOX_POINTS, boxOf(q.center, km))) {
    if (p.id === q.me || parted.has(p.id)) continue;
    const root = Math.sqrt(
      Math.sin(((p.lat - lat) * DEG) / 2) ** 2 +
        k * Math.cos(p.lat * DEG) * Math.sin(((p.lon - lon) * DEG) / 2) ** 2,
    );
    const reach = (p.size * DEG) / 2;
    const low = Math.max(0, root - reach) ** 2 * (1 - ROUNDING);
    if (low > r2) continue;
    ids.push(p.id);
    lows.push(low);
    highs.push((root + reach) ** 2 * (1 + ROUNDING) + 1e-30);
  }
  if (ids.length < wanted) return [];
  const bound = Math.min(r2, Float64Array.from(highs).sort()[wanted - 1]);
  const maybe = ids.filter((_, i) => lows[i] <= bound);
  const rows = await db.all(WITHIN_OF, { ...params(q), ids: JSON.stringify(maybe), r2 });
  rows.sort((x, y) => x.d2 - y.d2 || x.id - y.id);
  return rows.slice(q.offset, wanted);
}

/**
 * Where a user's last search ended, per user: their next one starts there; a user without one starts where
 * recent searches of anybody typically ended (the median of the last few). Starting wider than needed gives the
 * same page (the nearest rows of a wider circle are those of the narrower one, once it holds a full page), so
 * this changes only how many queries a page takes: usually one. It lives in memory, decides no answer, and is
 * bounded.
 */
const START_STEPS = new Map<number, number>();
const START_STEPS_MAX = 100_000;
const RECENT_ENDS: number[] = [];
const RECENT_MAX = 31;
/** Where a search starts before any has ended: the 0.5 km step. */
const FIRST_START = NEARBY_RADII_KM.indexOf(0.5);

function remember(me: number, step: number): void {
  START_STEPS.delete(me);
  START_STEPS.set(me, step);
  if (START_STEPS.size > START_STEPS_MAX) START_STEPS.delete(START_STEPS.keys().next().value!);
  RECENT_ENDS.push(step);
  if (RECENT_ENDS.length > RECENT_MAX) RECENT_ENDS.shift();
}

function startStep(me: number): number {
  const known = START_STEPS.get(me);
  if (known !== undefined) return known;
  if (RECENT_ENDS.length === 0) return FIRST_START;
  return [...RECENT_ENDS].sort((a, b) => a - b)[RECENT_ENDS.length >> 1];
}

/** The narrowest radius that holds a page whose farthest row is `d2` away. */
function narrowestFor(d2: number): number {
  const step = NEARBY_RADII_KM.findIndex((km) => d2Of(km) >= d2);
  return step === -1 ? NEARBY_RADII_KM.length - 1 : step;
}

/** One page of the people nearby, as the rows of `users` with their distance term. */
export async function nearbyPage(db: Queryable, q: NearbyQuery): Promise<NearbyRow[]> {
  const parted =
    db.kind === 'sqlite' && q.sex === null && q.activeSince === null ? await partedFrom(db, q.me) : null;
  for (let step = startStep(q.me); step < NEARBY_RADII_KM.length; step += 1) {
    const rows = parted === null ? await within(db, q, step) : await pageOnSqlite(db, q, step, parted);
    if (rows.length >= q.limit) {
      remember(q.me, narrowestFor(rows[rows.length - 1].d2));
      return rows;
    }
  }
  remember(q.me, NEARBY_RADII_KM.length - 1);
  return nearbyScan(db, q);
}

/** The same page without the index and without a bound (full scan and sort); also the benchmark's baseline. */
export function nearbyScan(db: Queryable, q: NearbyQuery): Promise<NearbyRow[]> {
  return db.all(UNBOUNDED(switches(q)), params(q));
}

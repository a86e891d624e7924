import { sql, type Queryable, type Stmt } from '../db/engine.ts';
import { boxAround, EARTH_RADIUS_KM, type LatLon } from '../geo.ts';
import { PEOPLE_FILTER_SQL, USER_COLUMNS, notBlocked, type UserRow } from './fragments.ts';

/**
 * People nearby, nearest first by the distance shown (ties by id), on either engine: SQLite searches its R*Tree
 * by bounding box, PostgreSQL the GiST index of the geography column by radius. The search widens until the
 * page is full, so every user within the radius reached is considered and pages are consistent; when even the
 * widest radius leaves the page short (a user far from everybody), one pass without a bound fills it, in the
 * same order. Both engines order by the same haversine term, so they answer the same pages.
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

export type NearbyRow = UserRow & { d2: number };

const FILTERS = `u.id <> @me AND ${PEOPLE_FILTER_SQL} AND ${notBlocked('u.id')}`;
// The haversine term of geo.ts distanceKm, which grows with the distance: ordering by it is ordering by the
// distance shown, at any range (a page far from everybody reaches across the country).
const D2 = `(pow(sin(radians(u.pos_lat - @lat) / 2), 2)
  + @k * cos(radians(u.pos_lat)) * pow(sin(radians(u.pos_lon - @lon) / 2), 2))`;

/** D2 of a distance of `km`. */
function d2Of(km: number): number {
  return Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2;
}

const WITHIN = sql<NearbyRow>({
  // The box is padded by 100 m so that float32 rounding in the R*Tree never drops a point on the circle's edge.
  sqlite: `SELECT ${USER_COLUMNS}, ${D2} AS d2
    FROM user_pos r JOIN users u ON u.id = r.id JOIN areas a ON a.id = u.area_id
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon
      AND ${FILTERS} AND d2 <= @r2
    ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  // ST_DWithin on the sphere of the same radius as geo.ts (PostGIS's mean Earth radius), padded by 100 m.
  postgres: `SELECT * FROM (
      SELECT ${USER_COLUMNS}, ${D2} AS d2 FROM users u JOIN areas a ON a.id = u.area_id
      WHERE ST_DWithin(u.pos, ST_SetSRID(ST_MakePoint(@lon, @lat), 4326)::geography, @radiusM, false)
        AND ${FILTERS}
    ) n WHERE n.d2 <= @r2
    ORDER BY n.d2, n.id LIMIT @limit OFFSET @offset`,
});

const UNBOUNDED = sql<NearbyRow>({
  sqlite: `SELECT ${USER_COLUMNS}, ${D2} AS d2 FROM users u JOIN areas a ON a.id = u.area_id
    WHERE ${FILTERS} ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
  postgres: `SELECT * FROM (
      SELECT ${USER_COLUMNS}, ${D2} AS d2 FROM users u JOIN areas a ON a.id = u.area_id WHERE ${FILTERS}
    ) n ORDER BY n.d2, n.id LIMIT @limit OFFSET @offset`,
});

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
  return db.all(WITHIN, {
    ...params(q),
    r2: d2Of(km),
    radiusM: (km + 0.1) * 1000,
    ...boxAround(q.center, km + 0.1),
  });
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
  for (let step = startStep(q.me); step < NEARBY_RADII_KM.length; step += 1) {
    const rows = await within(db, q, step);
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
  return db.all(UNBOUNDED as Stmt<NearbyRow>, params(q));
}

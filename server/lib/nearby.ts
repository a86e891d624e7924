import type { Db } from '../db/index.ts';
import { boxAround, EARTH_RADIUS_KM, type LatLon } from '../geo.ts';
import { PEOPLE_FILTER_SQL, notBlocked } from './users.ts';

export interface NearbyQuery {
  me: number;
  center: LatLon;
  sex: 0 | 1 | null;
  activeSince: number | null;
  limit: number;
  offset: number;
}

/** Search radii in km, widened until a page is full; past the last one a scan without a bound fills the page. */
export const NEARBY_RADII_KM = [0.5, 1.5, 5, 15, 50, 200] as const;

const FILTERS = `u.id <> @me AND ${PEOPLE_FILTER_SQL} AND ${notBlocked('u.id')}`;
// The haversine term of geo.ts distanceKm, which grows with the distance: ordering by it is ordering by the
// distance shown, at any range (a page far from everybody reaches across the country).
const D2 = `(pow(sin(radians(u.pos_lat - @lat) / 2), 2)
  + @k * cos(radians(u.pos_lat)) * pow(sin(radians(u.pos_lon - @lon) / 2), 2))`;

/** D2 of a distance of `km`. */
function d2Of(km: number): number {
  return Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2;
}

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

/**
 * One page of the people nearby, nearest first (ties by id), through the R*Tree: a bounding-box search that
 * widens until the page is full. Every user within the radius reached is considered, so pages are consistent.
 * A user far from everybody (a report from another city) still gets the nearest people: when even the widest
 * radius leaves the page short, the unbounded scan, in the same order, fills it.
 */
export function nearbyIds(db: Db, q: NearbyQuery): number[] {
  const stmt = db
    .prepare(
      `SELECT u.id, ${D2} AS d2 FROM user_pos r JOIN users u ON u.id = r.id
       WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon
         AND ${FILTERS} AND d2 <= @r2
       ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
    )
    .pluck();
  let ids: number[] = [];
  for (const km of NEARBY_RADII_KM) {
    // Pad the box by 100 m so float32 rounding in the R*Tree never drops a point on the circle's edge.
    const box = boxAround(q.center, km + 0.1);
    ids = stmt.all({ ...params(q), r2: d2Of(km), ...box }) as number[];
    if (ids.length >= q.limit) return ids;
  }
  return nearbyIdsScan(db, q);
}

/** The same page without the index and without a bound (full scan and sort); also the benchmark's baseline. */
export function nearbyIdsScan(db: Db, q: NearbyQuery): number[] {
  return db
    .prepare(
      `SELECT u.id, ${D2} AS d2 FROM users u WHERE ${FILTERS}
       ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
    )
    .pluck()
    .all(params(q)) as number[];
}

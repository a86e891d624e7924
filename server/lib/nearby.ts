import type { Db } from '../db/index.ts';
import { boxAround, type LatLon } from './geo.ts';
import { notBlocked } from './users.ts';

export interface NearbyQuery {
  me: number;
  center: LatLon;
  sex: 0 | 1 | null;
  activeSince: number | null;
  limit: number;
  offset: number;
}

/** Search radii in km, widened until a page is full; nobody farther than the last is "nearby". */
export const NEARBY_RADII_KM = [0.5, 1.5, 5, 15, 50, 200] as const;
const KM_PER_DEG_LAT = 111.32;

const FILTERS = `u.id <> @me AND (@sex IS NULL OR u.sex = @sex) AND (@since IS NULL OR u.last_active >= @since)
  AND ${notBlocked('u.id')}`;
// Planar distance in degrees of latitude, squared; ordering by it matches true distance at these ranges.
const D2 = `((u.pos_lat - @lat) * (u.pos_lat - @lat) + ((u.pos_lon - @lon) * @k) * ((u.pos_lon - @lon) * @k))`;

function params(q: NearbyQuery, radiusKm: number) {
  const r = radiusKm / KM_PER_DEG_LAT;
  return {
    me: q.me,
    sex: q.sex,
    since: q.activeSince,
    lat: q.center.lat,
    lon: q.center.lon,
    k: Math.cos((q.center.lat * Math.PI) / 180),
    r2: r * r,
    limit: q.limit,
    offset: q.offset,
  };
}

/**
 * One page of the people nearby, nearest first (ties by id), through the R*Tree: a bounding-box search that
 * widens until the page is full. Every user within the radius reached is considered, so pages are consistent.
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
    ids = stmt.all({ ...params(q, km), ...box }) as number[];
    if (ids.length >= q.limit) break;
  }
  return ids;
}

/** The same page without the index (full scan and sort); kept for the benchmark's comparison. */
export function nearbyIdsScan(db: Db, q: NearbyQuery): number[] {
  const km = NEARBY_RADII_KM[NEARBY_RADII_KM.length - 1];
  return db
    .prepare(
      `SELECT u.id, ${D2} AS d2 FROM users u WHERE ${FILTERS} AND d2 <= @r2
       ORDER BY d2, u.id LIMIT @limit OFFSET @offset`,
    )
    .pluck()
    .all(params(q, km)) as number[];
}

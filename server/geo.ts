import { createHmac } from 'node:crypto';

/**
 * Location privacy: a position is reduced to its grid cell, about GRID_M metres square, and distances are shown
 * in 0.1 km steps. Each user has two points: the cell centre, from which the user's own distances to others are
 * measured, and the shown point, off a cell centre, to which others' distances to the user are measured. An
 * attacker who reports chosen positions can solve for the shown point, so it lies far enough from the cell that
 * neither solving it nor bisecting between readings comes within half a cell of the user. It is one of two:
 *
 * - at a place (a user who never reported a position sits at their place): placeInCell, an offset of its own for
 *   each user and cell. A place is named to others, so its point must tell nothing about the offset below.
 * - from reports: shownFor, the cell centre moved by the user's one offset (userOffset). Drawn anew as the user
 *   moves (lib/positionReport.ts), every shown point of a user lies the same unknown way from where the user
 *   was: a path of them shows how a user moved, but not where. With an offset drawn anew each time, a straight
 *   walk would give a row of independent fixes, and a line fitted through them would average the offsets away.
 */
export const GRID_M = 200;
const M_PER_DEG_LAT = 111_320;
export const CELL_LAT = GRID_M / M_PER_DEG_LAT;

export interface LatLon {
  lat: number;
  lon: number;
}

/** Cell width in degrees of longitude for the row holding `rowLat`, so cells stay GRID_M wide everywhere. */
function cellLon(rowLat: number): number {
  return CELL_LAT / Math.max(Math.cos((rowLat * Math.PI) / 180), 0.01);
}

export function snap(p: LatLon): LatLon {
  const lat = Math.min(Math.max(p.lat, -89.999), 89.999);
  const row = Math.floor(lat / CELL_LAT);
  const rowLat = (row + 0.5) * CELL_LAT;
  const w = cellLon(rowLat);
  // Columns start at the antimeridian so every cell but the last (partial) one of a row is whole.
  const east = (((p.lon + 180) % 360) + 360) % 360;
  const col = Math.floor(east / w);
  return { lat: rowLat, lon: -180 + (col + 0.5) * w };
}

/** Distances under this read "0.1km", the least reading (see juLi). */
export const LEAST_READING_M = 150;

/**
 * Offset of a shown point from its cell centre, in metres. Every point of a cell lies within GRID_M/√2 of its
 * centre. Solving the shown point leaves an attacker at least OFFSET_MIN_M − GRID_M/√2 from the user. A
 * bisection between readings only finds the edges of the attacker's own cell, so it ends on the centre of a cell
 * from which the user reads least: a centre within LEAST_READING_M of the shown point. Hence the minimum
 * ½·GRID_M + LEAST_READING_M + GRID_M/√2 (plus 20 m to spare) keeps both half a cell away. The length varies
 * over one more cell: with one fixed length, the few cell centres at exactly that distance from a solved shown
 * point would give the cell away; drawn uniformly over the ring's area, about fifteen cells fit every one.
 */
export const OFFSET_MIN_M = GRID_M / 2 + LEAST_READING_M + GRID_M * Math.SQRT1_2 + 20;
export const OFFSET_MAX_M = OFFSET_MIN_M + GRID_M;

/** Numbers uniform in [0, 1), five of them, that an HMAC of `label` under `secret` decides. */
export function secretUniforms(secret: string, label: string): number[] {
  const mac = createHmac('sha256', secret).update(label).digest();
  return [0, 6, 12, 18, 24].map((at) => mac.readUIntBE(at, 6) / 2 ** 48);
}

/** An offset OFFSET_MIN_M–OFFSET_MAX_M long, in metres north and east: uniform over the ring's area. */
function ringOffset([a, b]: number[]): { north: number; east: number } {
  const angle = a * 2 * Math.PI;
  const r = Math.sqrt(OFFSET_MIN_M ** 2 + b * (OFFSET_MAX_M ** 2 - OFFSET_MIN_M ** 2));
  return { north: r * Math.cos(angle), east: r * Math.sin(angle) };
}

/** The point `north` and `east` metres from the cell centre `c`. */
function offsetFrom(c: LatLon, { north, east }: { north: number; east: number }): LatLon {
  const lat = Math.min(Math.max(c.lat + north / M_PER_DEG_LAT, -89.999), 89.999);
  const dLon = east / (M_PER_DEG_LAT * Math.max(Math.cos((c.lat * Math.PI) / 180), 0.01));
  return { lat, lon: ((((c.lon + dLon + 180) % 360) + 360) % 360) - 180 };
}

/**
 * The point shown for user `uid` at the place `p`: p's cell centre moved by an offset that an HMAC of the user
 * and the cell under `secret` decides. It is stable while the user stays in the cell, so repeated reports and
 * queries average nothing out, and unlike a random draw it cannot be resampled; without the secret it cannot be
 * undone.
 */
export function placeInCell(secret: string, uid: number, p: LatLon): LatLon {
  const c = snap(p);
  return offsetFrom(c, ringOffset(secretUniforms(secret, `${uid}:${c.lat.toFixed(9)}:${c.lon.toFixed(9)}`)));
}

/** The offset of every shown point of user `uid` that a position report drew (see shownFor). */
export function userOffset(secret: string, uid: number): { north: number; east: number } {
  return ringOffset(secretUniforms(secret, `offset:${uid}`));
}

/** The point shown for user `uid` after a report from `cell` drew it: the cell centre moved by userOffset. */
export function shownFor(secret: string, uid: number, cell: LatLon): LatLon {
  return offsetFrom(snap(cell), userOffset(secret, uid));
}

export const EARTH_RADIUS_KM = 6371.0088;

export function distanceKm(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** JuLi text: 0.1 km steps below 10 km ("0.3km", at least "0.1km"), whole kilometres above ("12km"). */
export function juLi(km: number): string {
  if (km < 10) return `${Math.max(0.1, Math.round(km * 10) / 10).toFixed(1)}km`;
  return `${Math.round(km)}km`;
}

/** Distance text from a reader's cell centre to another user's shown point. */
export function juLiBetween(readerCell: LatLon, shown: LatLon): string {
  return juLi(distanceKm(readerCell, shown));
}

/** Degrees of latitude/longitude spanned by `km` around `p`, for a bounding box. */
export function boxAround(
  p: LatLon,
  km: number,
): { minLat: number; maxLat: number; minLon: number; maxLon: number } {
  const dLat = (km * 1000) / M_PER_DEG_LAT;
  const dLon = dLat / Math.max(Math.cos((p.lat * Math.PI) / 180), 0.01);
  return { minLat: p.lat - dLat, maxLat: p.lat + dLat, minLon: p.lon - dLon, maxLon: p.lon + dLon };
}

/** Columns and values that put user `uid` at the place `p`: its cell centre and its shown point. */
export function placeColumns(secret: string, uid: number, p: LatLon) {
  const cell = snap(p);
  const shown = placeInCell(secret, uid, p);
  return { cell_lat: cell.lat, cell_lon: cell.lon, pos_lat: shown.lat, pos_lon: shown.lon };
}

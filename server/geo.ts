import { createHmac } from 'node:crypto';

/**
 * Location privacy: a position is reduced to its grid cell, about GRID_M metres square, and distances are shown
 * in 0.1 km steps. Each user has two points: the cell centre, from which the user's own distances to others are
 * measured, and the shown point (placeInCell), off the centre, to which others' distances to the user are
 * measured. An attacker who reports chosen positions can solve for the shown point, so it lies far enough from
 * the cell that neither solving it nor bisecting between readings comes within half a cell of the user.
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

function uniform(bytes: Buffer, at: number): number {
  return bytes.readUIntBE(at, 6) / 2 ** 48;
}

/**
 * The point shown for user `uid` at `p`: p's cell centre moved by an offset that an HMAC of the user and the
 * cell under `secret` decides. It is stable while the user stays in the cell, so repeated reports and queries
 * average nothing out, and unlike a random draw it cannot be resampled; without the secret it cannot be undone.
 */
export function placeInCell(secret: string, uid: number, p: LatLon): LatLon {
  const c = snap(p);
  const mac = createHmac('sha256', secret)
    .update(`${uid}:${c.lat.toFixed(9)}:${c.lon.toFixed(9)}`)
    .digest();
  const angle = uniform(mac, 0) * 2 * Math.PI;
  const r = Math.sqrt(OFFSET_MIN_M ** 2 + uniform(mac, 6) * (OFFSET_MAX_M ** 2 - OFFSET_MIN_M ** 2));
  const lat = Math.min(Math.max(c.lat + (r * Math.cos(angle)) / M_PER_DEG_LAT, -89.999), 89.999);
  const dLon = (r * Math.sin(angle)) / (M_PER_DEG_LAT * Math.max(Math.cos((c.lat * Math.PI) / 180), 0.01));
  return { lat, lon: ((((c.lon + dLon + 180) % 360) + 360) % 360) - 180 };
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

/** Distance text from a reader's cell centre to another user's shown point (see placeInCell). */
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

/** Columns and values that put user `uid` at `p`: its cell centre and its shown point. */
export function placeColumns(secret: string, uid: number, p: LatLon) {
  const cell = snap(p);
  const shown = placeInCell(secret, uid, p);
  return { cell_lat: cell.lat, cell_lon: cell.lon, pos_lat: shown.lat, pos_lon: shown.lon };
}

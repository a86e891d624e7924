/**
 * Location privacy: every stored position is the centre of a grid cell about GRID_M metres square, so no reply,
 * distance or ordering can reveal more than the cell; distances are shown in 0.1 km steps on top of that.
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

export function distanceKm(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** JuLi text: 0.1 km steps below 10 km ("0.3km", at least "0.1km"), whole kilometres above ("12km"). */
export function juLi(km: number): string {
  if (km < 10) return `${Math.max(0.1, Math.round(km * 10) / 10).toFixed(1)}km`;
  return `${Math.round(km)}km`;
}

/** Distance text between two stored (already snapped) positions. */
export function juLiBetween(a: LatLon, b: LatLon): string {
  return juLi(distanceKm(a, b));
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

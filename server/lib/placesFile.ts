import { AREA_MODES } from '../../protocol/index.ts';
import { isHiddenChar } from './plainText.ts';

/**
 * Reads a file of places for `npm run places:import`: a GeoJSON FeatureCollection of Point or Polygon features
 * with the properties `name`, `qu` (the district) and `mode` (生活 or 工作), or a CSV with the columns
 * `name,qu,mode,lat,lon` (a header line first, in any order; other columns are ignored). Every row is checked;
 * each refused one is named by its line (CSV) or feature number (GeoJSON, from 1). A Polygon's position is the
 * centroid of its outer ring less its holes.
 */

export interface PlaceRow {
  name: string;
  qu: string;
  mode: (typeof AREA_MODES)[number];
  lat: number;
  lon: number;
  /** "line 3" or "feature 2": where the row is in the file. */
  where: string;
}

export interface ReadPlaces {
  rows: PlaceRow[];
  /** One message per refused row, naming it. */
  problems: string[];
}

/** At most this long, as the picker's search (and its screen) takes them. */
export const PLACE_TEXT_MAX = 50;

function checkText(value: unknown, field: string): string | string[] {
  if (typeof value !== 'string') return [`${field} is missing or not a text`];
  const text = value.trim();
  if (text === '') return [`${field} is empty`];
  if (text.length > PLACE_TEXT_MAX) return [`${field} is longer than ${PLACE_TEXT_MAX} characters`];
  if ([...text].some(isHiddenChar)) return [`${field} holds control or text-direction characters`];
  return text;
}

/** The problems of one place's fields, or the place. */
function checkPlace(
  fields: { name: unknown; qu: unknown; mode: unknown; lat: unknown; lon: unknown },
  where: string,
): PlaceRow | string[] {
  const problems: string[] = [];
  const name = checkText(fields.name, 'name');
  const qu = checkText(fields.qu, 'qu');
  if (Array.isArray(name)) problems.push(...name);
  if (Array.isArray(qu)) problems.push(...qu);
  const mode = typeof fields.mode === 'string' ? fields.mode.trim() : fields.mode;
  if (!(AREA_MODES as readonly unknown[]).includes(mode))
    problems.push(`mode must be "生活" or "工作" (got ${JSON.stringify(mode ?? null)})`);
  const lat = fields.lat;
  const lon = fields.lon;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    problems.push(`lat must be a number from -90 to 90 (got ${JSON.stringify(lat ?? null)})`);
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180)
    problems.push(`lon must be a number from -180 to 180 (got ${JSON.stringify(lon ?? null)})`);
  if (problems.length > 0) return problems.map((p) => `${where}: ${p}`);
  return {
    name: name as string,
    qu: qu as string,
    mode: mode as PlaceRow['mode'],
    lat: lat as number,
    lon: lon as number,
    where,
  };
}

/** A decimal number as a CSV cell holds it; NaN for anything else. */
function csvNumber(cell: string | undefined): number | string | undefined {
  if (cell === undefined) return undefined;
  const t = cell.trim();
  return /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(t) ? Number(t) : t;
}

/** RFC 4180 records (quoted cells may hold commas, quotes doubled, line breaks), each with its first line. */
function csvRecords(text: string): { records: Array<{ line: number; cells: string[] }>; problems: string[] } {
  const records: Array<{ line: number; cells: string[] }> = [];
  const problems: string[] = [];
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const start = line;
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    let ended = false;
    while (i < text.length && !ended) {
      const c = text[i];
      if (quoted) {
        if (c === '"' && text[i + 1] === '"') {
          cell += '"';
          i += 2;
        } else if (c === '"') {
          quoted = false;
          i += 1;
        } else {
          if (c === '\n') line += 1;
          cell += c;
          i += 1;
        }
      } else if (c === '"' && cell.trim() === '') {
        quoted = true;
        cell = '';
        i += 1;
      } else if (c === ',') {
        cells.push(cell);
        cell = '';
        i += 1;
      } else if (c === '\r' || c === '\n') {
        i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
        line += 1;
        ended = true;
      } else {
        cell += c;
        i += 1;
      }
    }
    if (quoted) problems.push(`line ${start}: a quoted cell is not closed`);
    cells.push(cell);
    // Blank lines are skipped.
    if (!(cells.length === 1 && cells[0].trim() === '')) records.push({ line: start, cells });
  }
  return { records, problems };
}

const CSV_COLUMNS = ['name', 'qu', 'mode', 'lat', 'lon'] as const;

export function readCsv(text: string): ReadPlaces {
  const { records, problems } = csvRecords(text.replace(/^\uFEFF/, ''));
  if (problems.length > 0) return { rows: [], problems };
  const [header, ...data] = records;
  if (header === undefined)
    return { rows: [], problems: ['the file is empty: a header line name,qu,mode,lat,lon first'] };
  const names = header.cells.map((c) => c.trim().toLowerCase());
  const missing = CSV_COLUMNS.filter((c) => !names.includes(c));
  if (missing.length > 0)
    return {
      rows: [],
      problems: [`line ${header.line}: the header lacks the column(s) ${missing.join(', ')}`],
    };
  const at = Object.fromEntries(CSV_COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<
    (typeof CSV_COLUMNS)[number],
    number
  >;
  const rows: PlaceRow[] = [];
  const out: string[] = [];
  for (const r of data) {
    const where = `line ${r.line}`;
    if (r.cells.length !== names.length) {
      out.push(`${where}: ${r.cells.length} cells where the header has ${names.length}`);
      continue;
    }
    const place = checkPlace(
      {
        name: r.cells[at.name],
        qu: r.cells[at.qu],
        mode: r.cells[at.mode],
        lat: csvNumber(r.cells[at.lat]),
        lon: csvNumber(r.cells[at.lon]),
      },
      where,
    );
    if (Array.isArray(place)) out.push(...place);
    else rows.push(place);
  }
  return { rows, problems: out };
}

type Position = [number, number];

function isPosition(p: unknown): p is Position {
  return (
    Array.isArray(p) &&
    p.length >= 2 &&
    p.slice(0, 2).every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/**
 * Twice the signed area of a ring and its centroid's sums (planar, in degrees: places are small), measured from
 * `origin` so that the products stay small and exact.
 */
function ringSums(ring: Position[], origin: Position): { a2: number; cx: number; cy: number } {
  let a2 = 0;
  let cx = 0;
  let cy = 0;
  for (let k = 0; k + 1 < ring.length; k++) {
    const [x0, y0] = [ring[k][0] - origin[0], ring[k][1] - origin[1]];
    const [x1, y1] = [ring[k + 1][0] - origin[0], ring[k + 1][1] - origin[1]];
    const cross = x0 * y1 - x1 * y0;
    a2 += cross;
    cx += (x0 + x1) * cross;
    cy += (y0 + y1) * cross;
  }
  return { a2, cx, cy };
}

/** The centroid of a Polygon's coordinates (outer ring less holes), or the problem with them. */
export function polygonCentroid(coordinates: unknown): { lat: number; lon: number } | string {
  if (!Array.isArray(coordinates) || coordinates.length === 0) return 'a Polygon needs at least one ring';
  let a2 = 0;
  let cx = 0;
  let cy = 0;
  let origin: Position = [0, 0];
  for (const [k, ring] of coordinates.entries()) {
    if (!Array.isArray(ring) || ring.length < 4 || !ring.every(isPosition))
      return `ring ${k + 1} needs at least four [lon, lat] positions`;
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first[0] !== last[0] || first[1] !== last[1])
      return `ring ${k + 1} is not closed (its last position is not its first)`;
    if (k === 0) origin = [ring[0][0], ring[0][1]];
    const s = ringSums(ring, origin);
    // The outer ring counts, holes are taken away, whichever way each is wound.
    const sign = (k === 0 ? 1 : -1) * Math.sign(s.a2);
    a2 += sign * s.a2;
    cx += sign * s.cx;
    cy += sign * s.cy;
  }
  if (!(Math.abs(a2) > 1e-14)) return 'the Polygon has no area';
  return { lon: origin[0] + cx / (3 * a2), lat: origin[1] + cy / (3 * a2) };
}

export function readGeoJson(text: string): ReadPlaces {
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { rows: [], problems: [`the file is not JSON: ${(error as Error).message}`] };
  }
  const fc = doc as { type?: unknown; features?: unknown };
  if (
    typeof doc !== 'object' ||
    doc === null ||
    fc.type !== 'FeatureCollection' ||
    !Array.isArray(fc.features)
  )
    return { rows: [], problems: ['the file is not a GeoJSON FeatureCollection (type and features)'] };
  const rows: PlaceRow[] = [];
  const problems: string[] = [];
  for (const [k, f] of (fc.features as unknown[]).entries()) {
    const where = `feature ${k + 1}`;
    const feature = f as {
      type?: unknown;
      geometry?: { type?: unknown; coordinates?: unknown };
      properties?: unknown;
    };
    if (typeof f !== 'object' || f === null || feature.type !== 'Feature') {
      problems.push(`${where}: not a Feature`);
      continue;
    }
    const props = (
      typeof feature.properties === 'object' && feature.properties !== null ? feature.properties : {}
    ) as Record<string, unknown>;
    const g = feature.geometry;
    let position: { lat: unknown; lon: unknown } = { lat: undefined, lon: undefined };
    let geometryProblem: string | null = null;
    if (typeof g !== 'object' || g === null) geometryProblem = 'it has no geometry';
    else if (g.type === 'Point') {
      if (isPosition(g.coordinates)) position = { lon: g.coordinates[0], lat: g.coordinates[1] };
      else geometryProblem = 'a Point needs coordinates [lon, lat]';
    } else if (g.type === 'Polygon') {
      const c = polygonCentroid(g.coordinates);
      if (typeof c === 'string') geometryProblem = c;
      else position = c;
    } else
      geometryProblem = `the geometry must be a Point or a Polygon (got ${JSON.stringify(g.type ?? null)})`;
    const place = checkPlace({ name: props.name, qu: props.qu, mode: props.mode, ...position }, where);
    if (geometryProblem !== null) {
      problems.push(`${where}: ${geometryProblem}`);
      if (Array.isArray(place)) problems.push(...place.filter((p) => !/: (lat|lon) must/.test(p)));
    } else if (Array.isArray(place)) problems.push(...place);
    else rows.push(place);
  }
  return { rows, problems };
}

/**
 * Reads a places file by its content: GeoJSON when it starts with "{", CSV otherwise. Two rows of one name and
 * district are refused (the second one names the first).
 */
export function readPlacesFile(text: string): ReadPlaces {
  const read = /^\uFEFF?\s*\{/.test(text) ? readGeoJson(text) : readCsv(text);
  const seen = new Map<string, string>();
  const rows: PlaceRow[] = [];
  for (const r of read.rows) {
    const key = `${r.name}\u0000${r.qu}`;
    const first = seen.get(key);
    if (first !== undefined)
      read.problems.push(`${r.where}: ${r.name} (${r.qu}) is given already at ${first}`);
    else {
      seen.set(key, r.where);
      rows.push(r);
    }
  }
  if (read.problems.length === 0 && rows.length === 0) read.problems.push('the file holds no places');
  return { rows, problems: read.problems };
}

import { sql, sqlVariants, type Queryable } from '../db/engine.ts';
import { boxAround, EARTH_RADIUS_KM, type LatLon } from '../geo.ts';
import type { Page } from './fragments.ts';

/** Places and the option lists of profile editing. */

const AREA = sql<{ id: number; lat: number; lon: number }>('SELECT id, lat, lon FROM areas WHERE id = ?');

/** A place's position, or undefined when there is no such place. */
export function areaById(db: Queryable, id: number) {
  return db.get(AREA, [id]);
}

/** LIKE pattern matching `text` literally anywhere (with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Every place, or those a text is found in. lower() on both sides: SQLite's LIKE ignores the case of ASCII letters
// and PostgreSQL's does not.
const SEARCH = sqlVariants<{ id: number; name: string; qu: string }, 'text'>(
  ['text'],
  (on) => `SELECT id, name, qu FROM areas
   ${on.text ? "WHERE lower(name) LIKE lower(@like) ESCAPE '\\' OR lower(qu) LIKE lower(@like) ESCAPE '\\'" : ''}
   ORDER BY qu, name, id LIMIT @limit OFFSET @offset`,
);

/** Places whose name or district contains `skey` (all for ''), by district and name. */
export function searchAreas(db: Queryable, skey: string, page: Page) {
  return db.all(SEARCH({ text: skey !== '' }), { like: likeContains(skey), ...page });
}

export type AreaRow = { id: number; name: string; qu: string };

/**
 * The places nearest to a point, nearest first (ties by id), the way store/nearby.ts finds people: SQLite
 * searches the R*Tree `area_pos` by bounding box, PostgreSQL the GiST index of `areas.pos` by radius, widening
 * until the page is full; past the widest radius (or where a box would cross the antimeridian) one pass without a
 * bound fills it. Both engines order by the same haversine term, so they answer the same pages.
 */
export const AREA_RADII_KM = [2, 10, 50, 250, 1000] as const;

const AREA_D2 = `(pow(sin(radians(a.lat - @lat) / 2), 2)
  + @k * cos(radians(a.lat)) * pow(sin(radians(a.lon - @lon) / 2), 2))`;

const AREAS_WITHIN = sql<AreaRow & { d2: number }>({
  // The box is padded by 100 m so that float32 rounding in the R*Tree never drops a point on the circle's edge.
  sqlite: `SELECT a.id, a.name, a.qu, ${AREA_D2} AS d2 FROM area_pos r JOIN areas a ON a.id = r.id
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lon >= @minLon AND r.min_lon <= @maxLon
      AND d2 <= @r2
    ORDER BY d2, a.id LIMIT @limit OFFSET @offset`,
  postgres: `SELECT * FROM (
      SELECT a.id, a.name, a.qu, ${AREA_D2} AS d2 FROM areas a
      WHERE ST_DWithin(a.pos, ST_SetSRID(ST_MakePoint(@lon, @lat), 4326)::geography, @radiusM, false)
    ) n WHERE n.d2 <= @r2
    ORDER BY n.d2, n.id LIMIT @limit OFFSET @offset`,
});

const AREAS_BY_DISTANCE = sql<AreaRow & { d2: number }>({
  sqlite: `SELECT a.id, a.name, a.qu, ${AREA_D2} AS d2 FROM areas a ORDER BY d2, a.id LIMIT @limit OFFSET @offset`,
  postgres: `SELECT * FROM (SELECT a.id, a.name, a.qu, ${AREA_D2} AS d2 FROM areas a) n
    ORDER BY n.d2, n.id LIMIT @limit OFFSET @offset`,
});

/** The page (`limit` from `offset`) of the places nearest to `center`, nearest first. */
export async function nearestAreas(db: Queryable, center: LatLon, page: Page): Promise<AreaRow[]> {
  const base = { lat: center.lat, lon: center.lon, k: Math.cos((center.lat * Math.PI) / 180), ...page };
  for (const km of AREA_RADII_KM) {
    const box = boxAround(center, km + 0.1);
    if (db.kind === 'sqlite' && (box.minLon < -180 || box.maxLon > 180)) break;
    const rows = await db.all(AREAS_WITHIN, {
      ...base,
      r2: Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2,
      radiusM: (km + 0.1) * 1000,
      ...box,
    });
    if (rows.length >= page.limit) return rows;
  }
  return db.all(AREAS_BY_DISTANCE, base);
}

const PROVINCES = sql<{ name: string }>('SELECT name FROM provinces ORDER BY sort');
const CITIES = sql<{ name: string }>('SELECT name FROM cities WHERE province = ? ORDER BY sort');
const CLASSES = sql<{ name: string }>('SELECT name FROM job_classes ORDER BY sort');
const JOBS = sql<{ name: string }>('SELECT name FROM jobs WHERE class = ? ORDER BY sort');

const names = (rows: Array<{ name: string }>) => rows.map((r) => r.name);

export const optionLists = {
  provinces: async (db: Queryable) => names(await db.all(PROVINCES)),
  cities: async (db: Queryable, province: string) => names(await db.all(CITIES, [province])),
  jobClasses: async (db: Queryable) => names(await db.all(CLASSES)),
  jobs: async (db: Queryable, jobClass: string) => names(await db.all(JOBS, [jobClass])),
};

const PROVINCE = sql('SELECT 1 AS o FROM provinces WHERE name = ?');
const CITY = sql('SELECT 1 AS o FROM cities WHERE province = ? AND name = ?');
const JOB_CLASS = sql('SELECT 1 AS o FROM job_classes WHERE name = ?');
const JOB = sql('SELECT 1 AS o FROM jobs WHERE class = ? AND name = ?');

const found = async (p: Promise<unknown>) => (await p) !== undefined;

/** Whether a value is one of its option list's. */
export const optionExists = {
  province: (db: Queryable, name: string) => found(db.get(PROVINCE, [name])),
  city: (db: Queryable, province: string, name: string) => found(db.get(CITY, [province, name])),
  jobClass: (db: Queryable, name: string) => found(db.get(JOB_CLASS, [name])),
  job: (db: Queryable, jobClass: string, name: string) => found(db.get(JOB, [jobClass, name])),
};

const INSERT_AREA = sql<{ id: number }>(
  'INSERT INTO areas (name, qu, mode, lat, lon) VALUES (?, ?, ?, ?, ?) RETURNING id',
);

/** A place as it is stored: its name, district (`qu`), kind (生活 or 工作) and position. */
export interface Place {
  name: string;
  qu: string;
  mode?: string;
  lat: number;
  lon: number;
}

export async function insertArea(db: Queryable, a: Place) {
  return (await db.get(INSERT_AREA, [a.name, a.qu, a.mode ?? '生活', a.lat, a.lon]))!.id;
}

export type StoredPlace = Required<Place> & { id: number };

const ALL_AREAS = sql<StoredPlace>('SELECT id, name, qu, mode, lat, lon FROM areas ORDER BY id');

/** Every place, by id (the import compares a file with them). */
export function allAreas(db: Queryable): Promise<StoredPlace[]> {
  return db.all(ALL_AREAS);
}

const UPDATE_AREA = sql('UPDATE areas SET mode = @mode, lat = @lat, lon = @lon WHERE id = @id');

/** A known place's kind and position (its name and district are what it is known by). */
export function updateArea(db: Queryable, id: number, a: { mode: string; lat: number; lon: number }) {
  return db.run(UPDATE_AREA, { id, ...a });
}

const AREAS_IN_USE = sql<{ id: number; users: number; posts: number }>(
  `SELECT a.id, (SELECT COUNT(*) FROM users u WHERE u.area_id = a.id) AS users,
     (SELECT COUNT(*) FROM posts p WHERE p.area_id = a.id) AS posts
   FROM areas a
   WHERE EXISTS (SELECT 1 FROM users u WHERE u.area_id = a.id) OR EXISTS (SELECT 1 FROM posts p WHERE p.area_id = a.id)`,
);

/** The places somebody lives or works at, or whose forum holds posts, with how many of each. */
export async function areasInUse(db: Queryable): Promise<Map<number, { users: number; posts: number }>> {
  return new Map((await db.all(AREAS_IN_USE)).map((r) => [r.id, { users: r.users, posts: r.posts }]));
}

// A place in use is never removed: the condition is checked again by the statement itself.
const DELETE_AREA = sql(
  `DELETE FROM areas WHERE id = @id AND NOT EXISTS (SELECT 1 FROM users u WHERE u.area_id = @id)
     AND NOT EXISTS (SELECT 1 FROM posts p WHERE p.area_id = @id)`,
);

/** Removes a place nobody lives or works at and whose forum is empty; resolves with 0 for one in use. */
export function deleteUnusedArea(db: Queryable, id: number): Promise<number> {
  return db.run(DELETE_AREA, { id });
}

const AT_PLACE = sql<{ id: number }>('SELECT id FROM users WHERE area_id = ? AND reported = 0 ORDER BY id');

/** The users of a place who never reported a position: they count as being at their place, and move with it. */
export async function usersAtPlace(db: Queryable, area: number): Promise<number[]> {
  return (await db.all(AT_PLACE, [area])).map((r) => r.id);
}

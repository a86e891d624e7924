import { sql, sqlVariants, type Queryable } from '../db/engine.ts';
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
  'INSERT INTO areas (name, qu, lat, lon) VALUES (?, ?, ?, ?) RETURNING id',
);

export async function insertArea(db: Queryable, a: { name: string; qu: string; lat: number; lon: number }) {
  return (await db.get(INSERT_AREA, [a.name, a.qu, a.lat, a.lon]))!.id;
}

import { sql, type Queryable } from '../db/engine.ts';
import {
  PEOPLE_FILTER_SQL,
  USER_COLUMNS,
  notBlocked,
  type Page,
  type PeopleFilter,
  type UserRow,
} from './fragments.ts';

/** The neighbours who share a place (people nearby are in store/nearby.ts). */

export interface NeighbourFilter extends PeopleFilter {
  /** Fellow townsmen only: the reader's home province (unset matches nobody). */
  sheng: string | null;
  /** People of the reader's trade only: the reader's job class (unset matches nobody). */
  profession: string | null;
}

const NEIGHBOURS = sql<UserRow>(
  `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id
   WHERE u.area_id = @area AND u.id <> @me AND ${notBlocked('u.id')}
     AND ${PEOPLE_FILTER_SQL}
     AND (@lx = 0 OR (@sheng <> '' AND u.home_sheng = @sheng))
     AND (@th = 0 OR (@prof <> '' AND u.profession = @prof))
   ORDER BY u.last_active DESC, u.id LIMIT @limit OFFSET @offset`,
);

/** A page of the place's people but the reader, most recently active first. */
export function neighbours(db: Queryable, me: number, area: number, f: NeighbourFilter, page: Page) {
  return db.all(NEIGHBOURS, {
    me,
    area,
    sex: f.sex,
    since: f.since,
    lx: f.sheng === null ? 0 : 1,
    sheng: f.sheng ?? '',
    th: f.profession === null ? 0 : 1,
    prof: f.profession ?? '',
    ...page,
  });
}

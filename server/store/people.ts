import { sqlVariants, type Queryable } from '../db/engine.ts';
import {
  USER_COLUMNS,
  notBlocked,
  peopleConditions,
  peopleSwitches,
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

// A variant for each set of filters chosen; an unset home province or job class matches nobody.
const NEIGHBOURS = sqlVariants<UserRow, 'sex' | 'since' | 'sheng' | 'profession'>(
  ['sex', 'since', 'sheng', 'profession'],
  (on) => {
    const where = ['u.area_id = @area', 'u.id <> @me', notBlocked('u.id'), ...peopleConditions(on)];
    if (on.sheng) where.push("@sheng <> '' AND u.home_sheng = @sheng");
    if (on.profession) where.push("@prof <> '' AND u.profession = @prof");
    return `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id
      WHERE ${where.join(' AND ')}
      ORDER BY u.last_active DESC, u.id LIMIT @limit OFFSET @offset`;
  },
);

/** A page of the place's people but the reader, most recently active first. */
export function neighbours(db: Queryable, me: number, area: number, f: NeighbourFilter, page: Page) {
  const stmt = NEIGHBOURS({
    ...peopleSwitches(f),
    sheng: f.sheng !== null,
    profession: f.profession !== null,
  });
  return db.all(stmt, { me, area, sex: f.sex, since: f.since, sheng: f.sheng, prof: f.profession, ...page });
}

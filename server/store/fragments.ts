/**
 * SQL shared by the store modules: the columns of a user and of a person shown in a record, the block rule and
 * the people filters. Both engines read them alike.
 */

/** A user as the service reads one: `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id`. */
export const USER_COLUMNS = `u.id, u.email, u.xing_ming, u.sex, u.icon, u.area_id, u.area_mode, u.tag, u.xing_ge,
  u.home_sheng, u.home_shi, u.profession, u.position, u.signature, u.reported, u.pos_lat, u.pos_lon,
  u.cell_lat, u.cell_lon, u.last_active, u.created_at, a.name AS area_name, u.id AS uid`;

export interface UserRow {
  id: number;
  email: string;
  xing_ming: string;
  sex: 0 | 1;
  icon: string;
  area_id: number;
  area_mode: string;
  tag: string;
  xing_ge: string;
  home_sheng: string;
  home_shi: string;
  profession: string;
  position: string;
  signature: string;
  reported: number;
  pos_lat: number;
  pos_lon: number;
  cell_lat: number;
  cell_lon: number;
  last_active: number;
  created_at: number;
  /** Joined from areas. */
  area_name: string;
  /** Same as id (PersonRow). */
  uid: number;
}

/**
 * The columns of a person shown in a record, for rows that are something else (a post, a message...) joined
 * with `users u` and `areas a`.
 */
export const PERSON_COLUMNS = `u.id AS uid, u.xing_ming, u.icon, u.sex, u.signature, u.last_active, u.pos_lat,
  u.pos_lon, a.name AS area_name`;

/** A row that carries PERSON_COLUMNS (UserRow does too). */
export interface PersonRow {
  uid: number;
  xing_ming: string;
  icon: string;
  sex: number;
  signature: string;
  last_active: number;
  pos_lat: number;
  pos_lon: number;
  area_name: string;
}

/**
 * SQL condition "no block between `col` and the named parameter", e.g. `WHERE ${notBlocked('u.id')}` with
 * `{ me: uid }`. A report of a person's space parts the two as a block does (both ways), without a row in the
 * block list.
 */
export function notBlocked(col: string, param = '@me'): string {
  // Two lookups of the primary key, one each way: the same rule as one NOT EXISTS of an OR, which SQLite runs as
  // a union of two index searches set up anew for every row (a feed page 10 % slower, a count 5 times).
  return `(NOT EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = ${param} AND bl.blocked_id = ${col})
    AND NOT EXISTS (SELECT 1 FROM blocks bl WHERE bl.user_id = ${col} AND bl.blocked_id = ${param})
    AND NOT EXISTS (SELECT 1 FROM reports rs WHERE rs.kind = 'space'
      AND ((rs.reporter_id = ${param} AND rs.target_id = ${col}) OR (rs.reporter_id = ${col} AND rs.target_id = ${param}))))`;
}

/**
 * The same condition as notBlocked for a statement that tests it on many rows, in SQLite's form: whether the
 * reader is in any block (or space report) at all is asked once a run (SQLite runs a subquery that names no row
 * of the outer query once), and the lookups per row only when they are. Most readers are in none.
 */
export function notBlockedOnSqlite(col: string, param = '@me'): string {
  return `((NOT EXISTS (SELECT 1 FROM blocks WHERE user_id = ${param})
      AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocked_id = ${param})
      AND NOT EXISTS (SELECT 1 FROM reports WHERE kind = 'space' AND (reporter_id = ${param} OR target_id = ${param})))
    OR ${notBlocked(col, param)})`;
}

/**
 * SQL condition "the reader (the named parameter) has not reported the post, comment or message `col`": what a
 * user reported is gone for them at once.
 */
export function notReported(kind: 'post' | 'comment' | 'message', col: string, param = '@me'): string {
  return `NOT EXISTS (SELECT 1 FROM reports rp
    WHERE rp.reporter_id = ${param} AND rp.kind = '${kind}' AND rp.target_id = ${col})`;
}

/** Sex and last-active filters of the people lists (null: any), the named parameters `@sex` and `@since`. */
export interface PeopleFilter {
  sex: 0 | 1 | null;
  since: number | null;
}

/** Which filters of a PeopleFilter are set: the switches of the statements that apply it (db sqlVariants). */
export interface PeopleSwitches {
  sex: boolean;
  since: boolean;
}

export function peopleSwitches(f: PeopleFilter): PeopleSwitches {
  return { sex: f.sex !== null, since: f.since !== null };
}

/** The SQL conditions of the set filters of a PeopleFilter over the users alias `u` (none for no filter). */
export function peopleConditions(on: PeopleSwitches): string[] {
  const conditions: string[] = [];
  if (on.sex) conditions.push('u.sex = @sex');
  if (on.since) conditions.push('u.last_active >= @since');
  return conditions;
}

/** A page of a list: `LIMIT @limit OFFSET @offset`. */
export interface Page {
  limit: number;
  offset: number;
}

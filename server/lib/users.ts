import type { SexMark, UserRecord } from '../../protocol/index.ts';
import type { Db } from '../db/index.ts';
import { escapeText } from './escape.ts';
import { juLiBetween, placeColumns, type LatLon } from '../geo.ts';
import { fail, type FilterReader } from './protocol.ts';
import { timeAgo } from './text.ts';

export { placeColumns };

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

/** Columns of UserRow for `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id`. */
export const USER_COLUMNS = `u.id, u.email, u.xing_ming, u.sex, u.icon, u.area_id, u.area_mode, u.tag, u.xing_ge,
  u.home_sheng, u.home_shi, u.profession, u.position, u.signature, u.reported, u.pos_lat, u.pos_lon,
  u.cell_lat, u.cell_lon, u.last_active, u.created_at, a.name AS area_name, u.id AS uid`;

export function findUser(db: Db, id: number): UserRow | undefined {
  return db
    .prepare(`SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id WHERE u.id = ?`)
    .get(id) as UserRow | undefined;
}

/** Refusal of a message or an invitation addressed to oneself. */
export const TIP_SELF = '请勿给自己发信息！';

/** The user or a refusal "该用户不存在！". */
export function requireUser(db: Db, id: number): UserRow {
  return findUser(db, id) ?? fail('该用户不存在！');
}

/** Sex as list and detail records draw it. */
export function sexMark(sex: number): SexMark {
  return sex === 1 ? 'boy' : 'girl';
}

/**
 * The columns of a person shown in a record, for queries whose rows are something else (a post, a message...)
 * joined with `users u` and `areas a`: `SELECT p.id, ..., ${PERSON_COLUMNS} FROM ... JOIN users u ... JOIN areas a`.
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

/** A person as records show them; each record takes the members its protocol type names. */
export interface Person {
  Uid: number;
  /** The nickname as stored (the records that send it as received). */
  Name: string;
  /** The nickname as escaped text. */
  XingMing: string;
  Icon: string;
  Sex: SexMark;
  Area: string;
  /** The signature as escaped text. */
  Info: string;
  LastActiveTime: string;
  /** Distance text from the reader; '' without a reader. */
  JuLi: string;
}

/** The one mapping of a user row to the members of a record; `reader` gives the distance. */
/** What the mappers need of a request's context. */
export interface PersonContext {
  now: number;
  pictureUrl: (name: string, big?: boolean) => string;
}

export function person(
  ctx: PersonContext,
  u: PersonRow,
  reader?: { cell_lat: number; cell_lon: number },
): Person {
  return {
    Uid: u.uid,
    Name: u.xing_ming,
    XingMing: escapeText(u.xing_ming),
    Icon: ctx.pictureUrl(u.icon),
    Sex: sexMark(u.sex),
    Area: u.area_name,
    Info: escapeText(u.signature),
    LastActiveTime: timeAgo(u.last_active, ctx.now),
    JuLi: reader ? juLiOf(reader, u) : '',
  };
}

/** Sex and last-active filters of the people lists, as named SQL parameters `@sex`, `@since` (null: any). */
export interface PeopleFilter {
  sex: 0 | 1 | null;
  since: number | null;
}

export function peopleFilter(f: FilterReader<'Sex' | 'Time'>, now: number): PeopleFilter {
  return { sex: f.sex(), since: f.activeSince(now) };
}

/** The SQL condition of a PeopleFilter over the users alias `u`. */
export const PEOPLE_FILTER_SQL = `(@sex IS NULL OR u.sex = @sex) AND (@since IS NULL OR u.last_active >= @since)`;

export function position(row: { pos_lat: number; pos_lon: number }): LatLon {
  return { lat: row.pos_lat, lon: row.pos_lon };
}

/** Distance text from the reader (its cell centre) to another user (its shown point), see geo.ts. */
export function juLiOf(
  reader: { cell_lat: number; cell_lon: number },
  other: { pos_lat: number; pos_lon: number },
): string {
  return juLiBetween({ lat: reader.cell_lat, lon: reader.cell_lon }, position(other));
}

/** True when either user blocked the other. */
export function blockedEither(db: Db, a: number, b: number): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?) LIMIT 1',
      )
      .get(a, b, b, a) !== undefined
  );
}

/**
 * SQL condition "no block between `col` and the named parameter" for list queries, e.g.
 * `WHERE ${notBlocked('u.id')}` with `{ me: uid }`.
 */
export function notBlocked(col: string, param = '@me'): string {
  return `NOT EXISTS (SELECT 1 FROM blocks bl WHERE (bl.user_id = ${param} AND bl.blocked_id = ${col})
    OR (bl.user_id = ${col} AND bl.blocked_id = ${param}))`;
}

/** `uid` blocks `other`: recorded once; follows between them end both ways. */
export function blockUser(db: Db, uid: number, other: number, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
      uid,
      other,
      now,
    );
    db.prepare(
      'DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)',
    ).run(uid, other, other, uid);
  })();
}

/** The user record of Login/Register (CurrentUser on the client), with the new session token. */
export function userRecord(ctx: PersonContext, row: UserRow, token: string): UserRecord {
  const { Uid, Name, Icon } = person(ctx, row);
  return {
    Uid,
    Email: row.email,
    XingMing: Name,
    Sex: row.sex,
    Icon,
    AreaId: row.area_id,
    Area: row.area_name,
    AreaMode: row.area_mode,
    Tag: row.tag,
    XingGe: row.xing_ge,
    HomeTownSheng: row.home_sheng,
    HomeTownShi: row.home_shi,
    Profession: row.profession,
    Position: row.position,
    Signature: row.signature,
    Token: token,
  };
}

import type { Db } from '../db/index.ts';
import { juLiBetween, placeColumns, type LatLon } from '../geo.ts';
import { fail } from './protocol.ts';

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
}

/** Columns of UserRow for `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id`. */
export const USER_COLUMNS = `u.id, u.email, u.xing_ming, u.sex, u.icon, u.area_id, u.area_mode, u.tag, u.xing_ge,
  u.home_sheng, u.home_shi, u.profession, u.position, u.signature, u.reported, u.pos_lat, u.pos_lon,
  u.cell_lat, u.cell_lon, u.last_active, u.created_at, a.name AS area_name`;

export function findUser(db: Db, id: number): UserRow | undefined {
  return db
    .prepare(`SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id WHERE u.id = ?`)
    .get(id) as UserRow | undefined;
}

/** The user or a refusal "该用户不存在！". */
export function requireUser(db: Db, id: number): UserRow {
  return findUser(db, id) ?? fail('该用户不存在！');
}

/** Sex as list and detail records draw it. */
export function sexMark(sex: number): 'boy' | 'girl' {
  return sex === 1 ? 'boy' : 'girl';
}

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
export function userRecord(
  ctx: { pictureUrl: (name: string, big?: boolean) => string },
  row: UserRow,
  token: string,
): Record<string, unknown> {
  return {
    Uid: row.id,
    Email: row.email,
    XingMing: row.xing_ming,
    Sex: row.sex,
    Icon: ctx.pictureUrl(row.icon),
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

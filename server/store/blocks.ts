import { sql, type Queryable } from '../db/engine.ts';
import { PERSON_COLUMNS, type PersonRow } from './fragments.ts';

/** The block list: whom a user blocked, newest block first. */
const BLOCKED = sql<PersonRow>(
  `SELECT ${PERSON_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id JOIN areas a ON a.id = u.area_id
   WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id`,
);

export function blockedUsers(db: Queryable, uid: number) {
  return db.all(BLOCKED, [uid]);
}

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

const PARTED = sql<{ id: number }>(
  `SELECT blocked_id AS id FROM blocks WHERE user_id = @me
   UNION ALL SELECT user_id FROM blocks WHERE blocked_id = @me
   UNION ALL SELECT target_id FROM reports WHERE kind = 'space' AND reporter_id = @me
   UNION ALL SELECT reporter_id FROM reports WHERE kind = 'space' AND target_id = @me`,
);

/**
 * Whom the user is parted from as the rule of fragments.ts notBlocked has it (a block either way, a report of a
 * space either way), for a statement that leaves them out itself.
 */
export async function partedFrom(db: Queryable, me: number): Promise<Set<number>> {
  return new Set((await db.all(PARTED, { me })).map((r) => r.id));
}

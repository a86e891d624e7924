import type { Queryable } from '../db/engine.ts';
import { blockUser } from '../store/users.ts';
import type { CoreSeed } from './core.ts';

const MINUTE = 60_000;

/** The seeded account whose block list is longer than one list page (user38@kesta.example). */
export const LONG_BLOCK_LIST_USER = 38;
export const LONG_BLOCK_LIST_LENGTH = 12;
/** The seeded account with exactly one blocked user (user37 blocks user39). */
export const ONE_BLOCK_USER = 37;
const ONE_BLOCKED = 39;

/** Returns the user id of the seeded account `user<n>@kesta.example`. */
function seededUser(core: CoreSeed, n: number): number {
  return core.userIds[n - 1];
}

/**
 * Space and account rows beyond the core world: one account with a block list longer than a page and one with a
 * single blocked user. They block nobody the demo account deals with, so the demo world looks the same.
 */
export async function seedSpace(db: Queryable, core: CoreSeed, now: number): Promise<void> {
  const owner = seededUser(core, LONG_BLOCK_LIST_USER);
  for (let k = 0; k < LONG_BLOCK_LIST_LENGTH; k++) {
    await blockUser(db, owner, seededUser(core, 20 + k), now - (k + 1) * 7 * MINUTE);
  }
  await blockUser(db, seededUser(core, ONE_BLOCK_USER), seededUser(core, ONE_BLOCKED), now - 30 * MINUTE);
}

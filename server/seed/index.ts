import fs from 'node:fs';
import type { Engine } from '../db/index.ts';
import { noUsers } from '../store/users.ts';
import { hashPassword } from '../lib/auth.ts';
import type { LatLon } from '../geo.ts';
import { seedCore, type CoreSeed } from './core.ts';
import { createRng } from './rng.ts';
import { seedEncounters } from './encounter.ts';
import { seedSocial } from './social.ts';
import { seedTalk } from './talk.ts';
import { seedSpace } from './space.ts';
import { seedSquare } from './square.ts';

export interface SeedWorldOptions {
  center: LatLon;
  demoPassword: string;
  mediaDir: string;
  now?: number;
  /** Key of the stored positions' offsets (db/index.ts locationSecret). */
  locationSecret: string;
}

export const SEED = 20121;

/** True when the database holds no user yet (a new data directory). */
export function isEmpty(db: Engine): Promise<boolean> {
  return noUsers(db);
}

/** Seeds the whole demo world into an empty database; throws when it holds users already. */
export async function seedWorld(db: Engine, opts: SeedWorldOptions): Promise<CoreSeed> {
  const core = await seedIfEmpty(db, opts);
  if (core === null)
    throw new Error('the database holds users already: the demo world goes into an empty one');
  return core;
}

/**
 * Seeds the whole demo world (people and places, then the social rows: posts, wishes, messages) unless the
 * database holds users; resolves with null then. Of several instances starting together, one seeds.
 */
export async function seedIfEmpty(db: Engine, opts: SeedWorldOptions): Promise<CoreSeed | null> {
  fs.mkdirSync(opts.mediaDir, { recursive: true });
  const rng = createRng(SEED);
  const now = opts.now ?? Date.now();
  const passHash = await hashPassword(opts.demoPassword);
  return seedCore(
    db,
    rng,
    {
      center: opts.center,
      passHash,
      mediaDir: opts.mediaDir,
      now,
      locationSecret: opts.locationSecret,
    },
    async (tx, core) => {
      await seedTalk(tx, core, now);
      await seedSocial(tx, rng, core, now);
      await seedSpace(tx, core, now);
      await seedEncounters(tx, core, now);
      await seedSquare(tx, core, now);
    },
  );
}

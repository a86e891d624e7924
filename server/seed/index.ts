import fs from 'node:fs';
import type { Db } from '../db/index.ts';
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
  uploadsDir: string;
  now?: number;
  /** Key of the stored positions' offsets (db/index.ts locationSecret). */
  locationSecret: string;
}

export const SEED = 20121;

/** True when the database holds no user yet (a new data directory). */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
}

/** Seeds the whole demo world: people and places, then the social rows (posts, wishes, messages). */
export async function seedWorld(db: Db, opts: SeedWorldOptions): Promise<CoreSeed> {
  fs.mkdirSync(opts.uploadsDir, { recursive: true });
  const rng = createRng(SEED);
  const now = opts.now ?? Date.now();
  const passHash = await hashPassword(opts.demoPassword);
  return seedCore(
    db,
    rng,
    {
      center: opts.center,
      passHash,
      uploadsDir: opts.uploadsDir,
      now,
      locationSecret: opts.locationSecret,
    },
    (core) => {
      seedTalk(db, core, now);
      seedSocial(db, rng, core, now);
      seedSpace(db, core, now);
      seedEncounters(db, core, now);
      seedSquare(db, core, now);
    },
  );
}

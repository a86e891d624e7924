import type { Router } from '../lib/context.ts';
import { registerAccountRoutes } from './account.ts';
import { registerEncounterRoutes } from './encounter.ts';
import { registerPeopleRoutes } from './people.ts';
import { registerPlaceRoutes } from './places.ts';
import { registerProfileRoutes } from './profile.ts';
import { registerSpaceRoutes } from './space.ts';
import { registerSquareRoutes } from './square.ts';
import { registerTalkRoutes } from './talk.ts';
import { registerTaskRoutes } from './tasks.ts';
import { registerUploadRoutes } from './uploads.ts';

/**
 * One module per area of the protocol. A module registers its paths with `router.load(name, auth, handler)`
 * (LoadData/<name>) and `router.save(...)` (SaveData/<name>), each answering GET and POST (form body); the
 * wrapper in app.ts checks the callback, authenticates (`auth`: 'public', 'token', 'Uid' or 'SessionUid', see
 * lib/context.ts), reads parameters through `ctx.p` (lib/protocol.ts) and turns `fail(tip)` into
 * `{State:false, Tip}`. Handlers return `ok(model)`, `okData(records)` or a bare JSON value. Escaped-text fields
 * go through `escapeText` (lib/escape.ts), distances through `juLiOf` (lib/users.ts), times through
 * `timeAgo`/`clockTime` (lib/text.ts).
 */
export function registerRoutes(router: Router): void {
  registerAccountRoutes(router);
  registerTaskRoutes(router);
  registerPlaceRoutes(router);
  registerUploadRoutes(router);
  registerPeopleRoutes(router);
  registerSquareRoutes(router);
  registerSpaceRoutes(router);
  registerProfileRoutes(router);
  registerEncounterRoutes(router);
  registerTalkRoutes(router);
}

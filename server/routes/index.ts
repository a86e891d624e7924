import type { Router } from '../lib/context.ts';
import { registerAccountRoutes } from './account.ts';
import { registerEncounterRoutes } from './encounter.ts';
import { registerEventRoutes } from './events.ts';
import { registerInvitationRoutes } from './invitations.ts';
import { registerLeavingRoutes } from './leaving.ts';
import { registerOperationRoutes } from './operations.ts';
import { registerPeopleRoutes } from './people.ts';
import { registerPlaceRoutes } from './places.ts';
import { registerProfileRoutes } from './profile.ts';
import { registerReportRoutes } from './reports.ts';
import { registerSpaceRoutes } from './space.ts';
import { registerSquareRoutes } from './square.ts';
import { registerTalkRoutes } from './talk.ts';
import { registerTaskRoutes } from './tasks.ts';
import { registerUploadRoutes } from './uploads.ts';

/**
 * One module per area of the protocol. A module registers its paths with `router.route(path, access, handler)`
 * (GET, or POST with a form body),
 * typed by protocol/paths.ts: the handler reads the path's parameters by their protocol names through `ctx.p`
 * (lib/protocol.ts) and returns the path's typed reply, `ok(model)`, `okData(records)`, `done(tip)` or the bare
 * records. The wrapper in app.ts checks the callback, applies the declared access ('public', 'user', 'Uid' or
 * 'SessionUid', see lib/context.ts) and turns `fail(tip)` into `{State:false, Tip}`. A person's members come from
 * `person` (lib/users.ts), the sex and last-active filters from `peopleFilter`; escaped texts go through
 * `escapeText` (lib/escape.ts), times through `timeAgo`/`clockTime` (lib/text.ts).
 */
export function registerRoutes(router: Router): void {
  // First: its hooks count every request, the other routes' too.
  const gauges = registerOperationRoutes(router);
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
  registerInvitationRoutes(router);
  registerReportRoutes(router);
  registerLeavingRoutes(router);
  registerEventRoutes(router, gauges);
}

import type { Router } from '../lib/context.ts';
import { fail, ok } from '../lib/protocol.ts';
import { positionAfter, refusal, TIP_IMPLAUSIBLE, TIP_TOO_OFTEN } from '../lib/positionReport.ts';
import { shownFor, snap } from '../geo.ts';
import { unreadCount } from '../store/messages.ts';
import { positionState, saveReport } from '../store/users.ts';

const REFUSED = { tooOften: TIP_TOO_OFTEN, tooFast: TIP_IMPLAUSIBLE };

/** Background tasks of the client: position report, unread count, update announcement. */
export function registerTaskRoutes({ route, deps }: Router): void {
  const { db, settings } = deps;

  // Only the grid cell and the shown point off it are kept (geo.ts); the raw position is dropped here.
  // Reports are throttled and the shown point does not follow small moves (lib/positionReport.ts).
  route('SaveData/SaveCurrentArea', async (ctx) => {
    const cell = snap({ lat: ctx.params.Lat, lon: ctx.params.Lon });
    await db.transaction(async (tx) => {
      const state = (await positionState(tx, ctx.uid)) ?? fail('该用户不存在！');
      const why = refusal(state, cell, ctx.now);
      if (why) fail(REFUSED[why]);
      const move = positionAfter(deps.locationSecret, ctx.uid, state, cell, ctx.now, () =>
        shownFor(deps.locationSecret, ctx.uid, cell),
      );
      await saveReport(tx, ctx.uid, move, ctx.now);
    });
    return ok(null);
  });

  route('LoadData/NoticeData', async (ctx) => ok({ Mail: await unreadCount(db, ctx.uid) }));

  route('LoadData/CheckUpdate', () =>
    ok({ AppVersion: settings.clientVersion, AppVersionCode: settings.clientVersionLabel }),
  );
}

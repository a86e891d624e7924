import type { Router } from '../lib/context.ts';
import { ok } from '../lib/protocol.ts';
import { placeColumns } from '../lib/users.ts';
import { acceptReport, redrawShownPoint } from '../lib/positionReport.ts';
import { snap } from '../geo.ts';
import { unreadCount } from '../store/messages.ts';
import { saveReport } from '../store/users.ts';

/** Background tasks of the client: position report, unread count, update announcement. */
export function registerTaskRoutes({ route, deps }: Router): void {
  const { db, settings } = deps;

  // Only the grid cell and the shown point off it are kept (geo.ts); the raw position is dropped here.
  // Reports are throttled and the shown point does not follow small moves (lib/positionReport.ts).
  route('SaveData/SaveCurrentArea', async (ctx) => {
    const reported = { lat: ctx.params.Lat, lon: ctx.params.Lon };
    await db.transaction(async (tx) => {
      const before = await acceptReport(tx, ctx.uid, reported, ctx.now);
      const columns = placeColumns(deps.locationSecret, ctx.uid, reported);
      const shown = { lat: before.pos_lat, lon: before.pos_lon };
      const redraw = redrawShownPoint(before.reported === 1, shown, reported);
      await saveReport(
        tx,
        ctx.uid,
        redraw ? columns : { ...columns, pos_lat: shown.lat, pos_lon: shown.lon },
        snap(reported),
        ctx.now,
      );
    });
    return ok(null);
  });

  route('LoadData/NoticeData', async (ctx) => ok({ Mail: await unreadCount(db, ctx.uid) }));

  route('LoadData/CheckUpdate', () =>
    ok({ AppVersion: settings.clientVersion, AppVersionCode: settings.clientVersionLabel }),
  );
}

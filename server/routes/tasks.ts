import type { Router } from '../lib/context.ts';
import { ok } from '../lib/protocol.ts';
import { notBlocked, placeColumns } from '../lib/users.ts';
import { redrawShownPoint } from '../lib/positionReport.ts';

/** Background tasks of the client: position report, unread count, update announcement. */
export function registerTaskRoutes({ route, deps }: Router): void {
  const { db, settings } = deps;

  // Only the grid cell and the shown point off it are kept (geo.ts); the raw position is dropped here.
  // Reports are throttled and the shown point does not follow small moves (lib/positionReport.ts).
  route('SaveData/SaveCurrentArea', 'Uid', (ctx) => {
    const reported = { lat: ctx.p.number('Lat', -90, 90), lon: ctx.p.number('Lon', -180, 180) };
    deps.positionGuard.accept(ctx.uid, reported, ctx.now);
    const before = db.prepare('SELECT reported, pos_lat, pos_lon FROM users WHERE id = ?').get(ctx.uid) as {
      reported: number;
      pos_lat: number;
      pos_lon: number;
    };
    const columns = placeColumns(deps.locationSecret, ctx.uid, reported);
    const shown = { lat: before.pos_lat, lon: before.pos_lon };
    const redraw = redrawShownPoint(before.reported === 1, shown, reported);
    db.prepare(
      `UPDATE users SET reported = 1, cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat,
         pos_lon = @pos_lon, last_active = @now WHERE id = @id`,
    ).run({
      ...columns,
      ...(redraw ? {} : { pos_lat: shown.lat, pos_lon: shown.lon }),
      now: ctx.now,
      id: ctx.uid,
    });
    return ok(null);
  });

  route('LoadData/NoticeData', 'Uid', (ctx) => {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages m
         WHERE m.to_id = @me AND m.read_at IS NULL AND m.to_cleared = 0 AND ${notBlocked('m.from_id')}`,
      )
      .get({ me: ctx.uid }) as { n: number };
    return ok({ Mail: row.n });
  });

  route('LoadData/CheckUpdate', 'public', () =>
    ok({ AppVersion: settings.clientVersion, AppVersionCode: settings.clientVersionLabel }),
  );
}

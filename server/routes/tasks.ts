import type { Router } from '../lib/context.ts';
import { ok } from '../lib/protocol.ts';
import { notBlocked, placeColumns } from '../lib/users.ts';

/** Background tasks of the client: position report, unread count, update announcement. */
export function registerTaskRoutes({ load, save, deps }: Router): void {
  const { db, settings } = deps;

  // Only the grid cell and the shown point off it are kept (geo.ts); the raw position is dropped here.
  save('SaveCurrentArea', 'Uid', (ctx) => {
    const reported = { lat: ctx.p.number('Lat', -90, 90), lon: ctx.p.number('Lon', -180, 180) };
    db.prepare(
      `UPDATE users SET reported = 1, cell_lat = @cell_lat, cell_lon = @cell_lon, pos_lat = @pos_lat,
         pos_lon = @pos_lon, last_active = @now WHERE id = @id`,
    ).run({ ...placeColumns(deps.locationSecret, ctx.uid, reported), now: ctx.now, id: ctx.uid });
    return ok(null);
  });

  load('NoticeData', 'Uid', (ctx) => {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages m
         WHERE m.to_id = @me AND m.read_at IS NULL AND m.to_cleared = 0 AND ${notBlocked('m.from_id')}`,
      )
      .get({ me: ctx.uid }) as { n: number };
    return ok({ Mail: row.n });
  });

  load('CheckUpdate', 'public', () =>
    ok({ AppVersion: settings.clientVersion, AppVersionCode: settings.clientVersionLabel }),
  );
}

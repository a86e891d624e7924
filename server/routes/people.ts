import type { Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { fail, ok } from '../lib/protocol.ts';
import { timeAgo } from '../lib/text.ts';
import { USER_COLUMNS, juLiOf, notBlocked, requireUser, sexMark, type UserRow } from '../lib/users.ts';

/** People nearby (ShenBian) and the neighbours who share a place (LinJu). */
export function registerPeopleRoutes({ load, deps }: Router): void {
  const { db } = deps;
  const byIds = db.prepare(
    `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id
     WHERE u.id IN (SELECT value FROM json_each(?))`,
  );

  load('ShenBian', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const { limit, offset } = ctx.p.paging();
    const f = ctx.p.filters();
    const ids = deps.nearby(db, {
      me: me.id,
      center: { lat: me.cell_lat, lon: me.cell_lon },
      sex: f.sex(),
      activeSince: f.activeSince(ctx.now),
      limit,
      offset,
    });
    const rows = new Map((byIds.all(JSON.stringify(ids)) as UserRow[]).map((u) => [u.id, u]));
    return ok(
      ids.map((id, i) => {
        const u = rows.get(id)!;
        const sameArea = u.area_id === me.area_id;
        return {
          id: u.id,
          Order: offset + i + 1,
          UserId: u.id,
          XingMing: escapeText(u.xing_ming),
          MiaoShu: escapeText(u.signature !== '' ? u.signature : `${u.area_mode}在${u.area_name}`),
          Icon: ctx.pictureUrl(u.icon),
          Sex: sexMark(u.sex),
          JuLi: juLiOf(me, u),
          LastActiveTime: timeAgo(u.last_active, ctx.now),
          Tip: sameArea ? '邻居' : u.xing_ge,
        };
      }),
    );
  });

  load('LinJu', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const areaId = ctx.p.id('AreaId');
    if (!db.prepare('SELECT 1 FROM areas WHERE id = ?').get(areaId)) fail('该位置不存在！');
    const { limit, offset } = ctx.p.paging();
    const f = ctx.p.filters();
    // Fellow townsmen share the home province, people of the trade the job class; unset fields match nobody.
    const laoXiang = f.flag('IsLaoXiang');
    const tongHang = f.flag('IsTongHang');
    const rows = db
      .prepare(
        `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id
         WHERE u.area_id = @area AND u.id <> @me AND ${notBlocked('u.id')}
           AND (@sex IS NULL OR u.sex = @sex) AND (@since IS NULL OR u.last_active >= @since)
           AND (@lx = 0 OR (@sheng <> '' AND u.home_sheng = @sheng))
           AND (@th = 0 OR (@prof <> '' AND u.profession = @prof))
         ORDER BY u.last_active DESC, u.id LIMIT @limit OFFSET @offset`,
      )
      .all({
        area: areaId,
        me: me.id,
        sex: f.sex(),
        since: f.activeSince(ctx.now),
        lx: laoXiang ? 1 : 0,
        sheng: me.home_sheng,
        th: tongHang ? 1 : 0,
        prof: me.profession,
        limit,
        offset,
      }) as UserRow[];
    return ok(
      rows.map((u) => ({
        UserId: u.id,
        XingMing: escapeText(u.xing_ming),
        Icon: ctx.pictureUrl(u.icon),
        XingGe: u.xing_ge,
        Sex: sexMark(u.sex),
        Area: u.area_name,
        LastActiveTime: timeAgo(u.last_active, ctx.now),
        Info: escapeText(u.signature),
        AreaMode: u.area_mode,
      })),
    );
  });
}

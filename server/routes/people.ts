/*
 * Answers two requests for lists of other users, each seen from the reader's own user row. For
 * people nearby, deps.nearby chooses an ordered page of ids and the rows are loaded afterwards;
 * for neighbours, one query filters, sorts and pages by itself. Both take the sex and last-active
 * filters from peopleFilter and build the shared fields with person.
 */
import type { Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { fail, ok } from '../lib/protocol.ts';
import {
  PEOPLE_FILTER_SQL,
  USER_COLUMNS,
  notBlocked,
  peopleFilter,
  person,
  requireUser,
  type UserRow,
} from '../lib/users.ts';

/** People nearby (ShenBian) and the neighbours who share a place (LinJu). */
export const TIP_OTHER_PLACE = '只能查看自己所在位置的邻居！';

export function registerPeopleRoutes({ route, deps }: Router): void {
  const { db } = deps;
  // Prepared once at registration, so the tables must exist by then. json_each lets a list of any
  // length bind as one parameter, such as "[7,3]".
  const byIds = db.prepare(
    `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id
     WHERE u.id IN (SELECT value FROM json_each(?))`,
  );

  route('LoadData/ShenBian', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const { limit, offset } = ctx.p.paging();
    const filter = peopleFilter(ctx.p.filters(), ctx.now);
    // The ids come back already ordered and paged; nothing below sorts or filters them again.
    const ids = deps.nearby(db, {
      me: me.id,
      center: { lat: me.cell_lat, lon: me.cell_lon },
      sex: filter.sex,
      activeSince: filter.since,
      limit,
      offset,
    });
    // IN does not keep the order of the ids, so the rows are keyed by id and the reply is built by
    // walking ids.
    const rows = new Map((byIds.all(JSON.stringify(ids)) as UserRow[]).map((u) => [u.id, u]));
    return ok(
      ids.map((id, i) => {
        // Holds as long as each id has a user with an existing area, since the join drops others.
        const u = rows.get(id)!;
        const p = person(ctx, u, me);
        // Order continues across pages: with offset 20 the first record gets 21. An empty
        // signature is replaced by the area text, which is escaped here.
        return {
          id: u.id,
          Order: offset + i + 1,
          UserId: p.Uid,
          XingMing: p.XingMing,
          MiaoShu: u.signature !== '' ? p.Info : escapeText(`${u.area_mode}在${u.area_name}`),
          Icon: p.Icon,
          Sex: p.Sex,
          JuLi: p.JuLi,
          LastActiveTime: p.LastActiveTime,
          Tip: u.area_id === me.area_id ? '邻居' : u.xing_ge,
        };
      }),
    );
  });

  route('LoadData/LinJu', 'Uid', (ctx) => {
    const me = requireUser(db, ctx.uid);
    const areaId = ctx.p.id('AreaId');
    if (!db.prepare('SELECT 1 FROM areas WHERE id = ?').get(areaId)) fail('该位置不存在！');
    // Who lives or works at a place is shown to the people of that place only.
    if (areaId !== me.area_id) fail(TIP_OTHER_PLACE);
    const { limit, offset } = ctx.p.paging();
    const f = ctx.p.filters();
    // Fellow townsmen share the home province, people of the trade the job class; unset fields match nobody.
    const laoXiang = f.flag('IsLaoXiang');
    const tongHang = f.flag('IsTongHang');
    // A flag of 0 switches its condition off; with both set, both must match. The id breaks ties
    // in last_active, so equal times keep a fixed order across pages.
    const rows = db
      .prepare(
        `SELECT ${USER_COLUMNS} FROM users u JOIN areas a ON a.id = u.area_id
         WHERE u.area_id = @area AND u.id <> @me AND ${notBlocked('u.id')}
           AND ${PEOPLE_FILTER_SQL}
           AND (@lx = 0 OR (@sheng <> '' AND u.home_sheng = @sheng))
           AND (@th = 0 OR (@prof <> '' AND u.profession = @prof))
         ORDER BY u.last_active DESC, u.id LIMIT @limit OFFSET @offset`,
      )
      .all({
        area: areaId,
        me: me.id,
        ...peopleFilter(f, ctx.now),
        lx: laoXiang ? 1 : 0,
        sheng: me.home_sheng,
        th: tongHang ? 1 : 0,
        prof: me.profession,
        limit,
        offset,
      }) as UserRow[];
    return ok(
      rows.map((u) => {
        const p = person(ctx, u);
        return {
          UserId: p.Uid,
          XingMing: p.XingMing,
          Icon: p.Icon,
          XingGe: u.xing_ge,
          Sex: p.Sex,
          Area: p.Area,
          LastActiveTime: p.LastActiveTime,
          Info: p.Info,
          AreaMode: u.area_mode,
        };
      }),
    );
  });
}

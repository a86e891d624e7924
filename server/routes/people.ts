/*
 * Answers two paged lists of people: those around the caller's cell, and those who belong to the
 * caller's own place. Both handlers take the page from ctx.page, turn the client's filters into
 * query conditions with peopleFilter, let the store choose the rows, then pass each row through
 * person and rename the fields for the client.
 */
import type { Router } from '../lib/context.ts';
import { escapeText } from '../lib/escape.ts';
import { fail, ok } from '../lib/protocol.ts';
import { peopleFilter, person } from '../lib/users.ts';
import { neighbours } from '../store/people.ts';
import { areaById } from '../store/places.ts';

/** People nearby (ShenBian) and the neighbours who share a place (LinJu). */
export const TIP_OTHER_PLACE = '只能查看自己所在位置的邻居！';

export function registerPeopleRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('LoadData/ShenBian', async (ctx) => {
    const me = ctx.me();
    const { limit, offset } = ctx.page;
    const filter = peopleFilter(ctx.filters(), ctx.now);
    const rows = await deps.nearby(db, {
      me: me.id,
      center: { lat: me.cell_lat, lon: me.cell_lon },
      sex: filter.sex,
      activeSince: filter.since,
      limit,
      offset,
    });
    // Order runs on across pages: with an offset of 20, the first row (i = 0) gets 21. An empty
    // signature is replaced by the area mode and area name.
    return ok(
      rows.map((u, i) => {
        // The caller goes in as third argument here, where JuLi is sent; the neighbours list sends
        // no JuLi and leaves it out.
        const p = person(ctx, u, me);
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

  route('LoadData/LinJu', async (ctx) => {
    const me = ctx.me();
    const areaId = ctx.params.AreaId;
    // Existence is checked first, so an unknown id gets its own message and not the one for
    // another place.
    if (!(await areaById(db, areaId))) fail('该位置不存在！');
    // Who lives or works at a place is shown to the people of that place only.
    if (areaId !== me.area_id) fail(TIP_OTHER_PLACE);
    const { limit, offset } = ctx.page;
    const f = ctx.filters();
    // Fellow townsmen share the home province, people of the trade the job class; unset fields match nobody.
    const rows = await neighbours(
      db,
      me.id,
      areaId,
      {
        ...peopleFilter(f, ctx.now),
        sheng: f.flag('IsLaoXiang') ? me.home_sheng : null,
        profession: f.flag('IsTongHang') ? me.profession : null,
      },
      { limit, offset },
    );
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

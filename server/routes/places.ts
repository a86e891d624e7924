import type { Router } from '../lib/context.ts';
import { escapeHtml } from '../lib/escape.ts';
import { ok } from '../lib/protocol.ts';
import { nearestAreas, optionLists, searchAreas, type AreaRow } from '../store/places.ts';

/** Texts in the order the database sorts them (SQLite's binary, PostgreSQL's "C"): by code point, as UTF-8. */
function byCodePoint(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** A page of places in the picker's order: by district, then name, then id. */
export function inPickerOrder(rows: AreaRow[]): AreaRow[] {
  return [...rows].sort((x, y) => byCodePoint(x.qu, y.qu) || byCodePoint(x.name, y.name) || x.id - y.id);
}

/** `<option>` elements with a leading empty-valued option; `selected` marks the value equal to `selected`. */
export function optionsHtml(placeholder: string, values: readonly string[], selected: string): string {
  const opt = (value: string, label: string) =>
    `<option value="${escapeHtml(value)}"${value === selected ? ' selected="selected"' : ''}>${escapeHtml(label)}</option>`;
  // With values a and b and selected b, the placeholder comes first with an empty value and b is
  // marked; with an empty selected, the placeholder itself is marked.
  return [opt('', placeholder), ...values.map((v) => opt(v, v))].join('');
}

/** Places for the picker, and the four option lists of profile editing. */
export function registerPlaceRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('LoadData/Areas', async (ctx) => {
    const { limit, offset } = ctx.page;
    const skey = (ctx.filters().text('Skey') || ctx.params.Skey).trim();
    if (skey.length > 50) return ok([]);
    // With the phone's position, the page of the places nearest to it in the picker's order; a search looks
    // through every place, wherever the phone is.
    const { Lat: lat, Lon: lon } = ctx.params;
    const rows =
      skey === '' && lat !== undefined && lon !== undefined
        ? inPickerOrder(await nearestAreas(db, { lat, lon }, { limit, offset }))
        : await searchAreas(db, skey, { limit, offset });
    return ok(rows.map((r) => ({ AreaId: r.id, Name: r.name, Qu: r.qu })));
  });

  route('LoadData/GetShengOptions', async (ctx) => {
    const names = await optionLists.provinces(db);
    return ok(optionsHtml('请选择省份', names, ctx.params.Selected));
  });

  route('LoadData/GetShiOptions', async (ctx) => {
    const names = await optionLists.cities(db, ctx.params.Sheng);
    return ok(optionsHtml('请选择市', names, ctx.params.Selected));
  });

  route('LoadData/GetWorkJobClassOptions', async (ctx) => {
    const names = await optionLists.jobClasses(db);
    return ok(optionsHtml('请选择行业', names, ctx.params.Selected));
  });

  route('LoadData/GetWorkJobOptions', async (ctx) => {
    const names = await optionLists.jobs(db, ctx.params.Class);
    return ok(optionsHtml('请选择工作', names, ctx.params.Selected));
  });
}

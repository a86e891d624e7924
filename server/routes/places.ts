import type { Router } from '../lib/context.ts';
import { escapeHtml } from '../lib/escape.ts';
import { ok } from '../lib/protocol.ts';
import { optionLists, searchAreas } from '../store/places.ts';

/** `<option>` elements with a leading empty-valued option; `selected` marks the value equal to `selected`. */
export function optionsHtml(placeholder: string, values: readonly string[], selected: string): string {
  const opt = (value: string, label: string) =>
    `<option value="${escapeHtml(value)}"${value === selected ? ' selected="selected"' : ''}>${escapeHtml(label)}</option>`;
  return [opt('', placeholder), ...values.map((v) => opt(v, v))].join('');
}

/** Places for the picker, and the four option lists of profile editing. */
export function registerPlaceRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('LoadData/Areas', async (ctx) => {
    const { limit, offset } = ctx.page;
    const skey = (ctx.filters().text('Skey') || ctx.params.Skey).trim();
    if (skey.length > 50) return ok([]);
    const rows = await searchAreas(db, skey, { limit, offset });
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

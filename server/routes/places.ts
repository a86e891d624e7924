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

  route('LoadData/Areas', 'public', async (ctx) => {
    const { limit, offset } = ctx.p.paging();
    const skey = (ctx.p.filters().text('Skey') || ctx.p.optText('Skey', 50)).trim();
    if (skey.length > 50) return ok([]);
    const rows = await searchAreas(db, skey, { limit, offset });
    return ok(rows.map((r) => ({ AreaId: r.id, Name: r.name, Qu: r.qu })));
  });

  route('LoadData/GetShengOptions', 'public', async (ctx) => {
    const names = await optionLists.provinces(db);
    return ok(optionsHtml('请选择省份', names, ctx.p.optText('Selected', 100)));
  });

  route('LoadData/GetShiOptions', 'public', async (ctx) => {
    const names = await optionLists.cities(db, ctx.p.optText('Sheng', 100));
    return ok(optionsHtml('请选择市', names, ctx.p.optText('Selected', 100)));
  });

  route('LoadData/GetWorkJobClassOptions', 'public', async (ctx) => {
    const names = await optionLists.jobClasses(db);
    return ok(optionsHtml('请选择行业', names, ctx.p.optText('Selected', 100)));
  });

  route('LoadData/GetWorkJobOptions', 'public', async (ctx) => {
    const names = await optionLists.jobs(db, ctx.p.optText('Class', 100));
    return ok(optionsHtml('请选择工作', names, ctx.p.optText('Selected', 100)));
  });
}

/*
 * Serves the choices a client picks places and profile options from; the handlers are public and
 * only read. The area search answers JSON records, paged and narrowed by one search key that
 * likeContains turns into a literal pattern. The four option handlers read a single column of
 * names in stored sort order through column and hand it to optionsHtml, so they answer ready
 * markup instead of records.
 */
import type { Router } from '../lib/context.ts';
import { escapeHtml } from '../lib/escape.ts';
import { ok } from '../lib/protocol.ts';

/** `<option>` elements with a leading empty-valued option; `selected` marks the value equal to `selected`. */
export function optionsHtml(placeholder: string, values: readonly string[], selected: string): string {
  const opt = (value: string, label: string) =>
    `<option value="${escapeHtml(value)}"${value === selected ? ' selected="selected"' : ''}>${escapeHtml(label)}</option>`;
  // With values a and b and selected b, the placeholder comes first with an empty value and b is
  // marked; with an empty selected, the placeholder itself is marked.
  return [opt('', placeholder), ...values.map((v) => opt(v, v))].join('');
}

/** LIKE pattern matching `text` literally anywhere (with ESCAPE '\'). */
export function likeContains(text: string): string {
  // The backslash is escaped too, being the escape character itself: 50%_a becomes %50\%\_a%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Places for the picker, and the four option lists of profile editing. */
export function registerPlaceRoutes({ route, deps }: Router): void {
  const { db } = deps;

  route('LoadData/Areas', 'public', (ctx) => {
    const { limit, offset } = ctx.p.paging();
    const skey = (ctx.p.filters().text('Skey') || ctx.p.optText('Skey', 50)).trim();
    // The filter's Skey wins over the plain parameter and is read without a limit, so an overlong
    // one is caught here and matches nothing.
    if (skey.length > 50) return ok([]);
    const rows = db
      .prepare(
        `SELECT id, name, qu FROM areas
         WHERE @skey = '' OR name LIKE @like ESCAPE '\\' OR qu LIKE @like ESCAPE '\\'
         ORDER BY qu, name, id LIMIT @limit OFFSET @offset`,
      )
      .all({ skey, like: likeContains(skey), limit, offset }) as Array<{
      id: number;
      name: string;
      qu: string;
    }>;
    return ok(rows.map((r) => ({ AreaId: r.id, Name: r.name, Qu: r.qu })));
  });

  const column = (sql: string, ...args: string[]) =>
    db
      .prepare(sql)
      .pluck()
      .all(...args) as string[];

  route('LoadData/GetShengOptions', 'public', (ctx) => {
    const names = column('SELECT name FROM provinces ORDER BY sort');
    return ok(optionsHtml('请选择省份', names, ctx.p.optText('Selected', 100)));
  });

  route('LoadData/GetShiOptions', 'public', (ctx) => {
    const names = column(
      'SELECT name FROM cities WHERE province = ? ORDER BY sort',
      ctx.p.optText('Sheng', 100),
    );
    return ok(optionsHtml('请选择市', names, ctx.p.optText('Selected', 100)));
  });

  route('LoadData/GetWorkJobClassOptions', 'public', (ctx) => {
    const names = column('SELECT name FROM job_classes ORDER BY sort');
    return ok(optionsHtml('请选择行业', names, ctx.p.optText('Selected', 100)));
  });

  route('LoadData/GetWorkJobOptions', 'public', (ctx) => {
    const names = column('SELECT name FROM jobs WHERE class = ? ORDER BY sort', ctx.p.optText('Class', 100));
    return ok(optionsHtml('请选择工作', names, ctx.p.optText('Selected', 100)));
  });
}

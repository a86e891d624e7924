import { customFilterPairs, holdFilterBar, type DescribeFilters, type FilteredList } from './filterBar';
import type { Filter } from './list/RecordSet';
import { Utility } from './Utility';
import { whileShown } from './viewport';

/**
 * The custom filter panel of the list screen shown. Its code is fetched on first use, so the home screen, the one
 * most users see first, does not carry it; a fetch lost with the connection is said like any failed request.
 */
export async function openCustomFilterPanel(onSubmit: () => void): Promise<void> {
  const shown = whileShown();
  let panel: typeof import('./customFilter');
  try {
    panel = await import('./customFilter');
  } catch (error) {
    Utility.LogWrite(`筛选面板加载失败：${String(error)}`);
    Utility.JsonRequestFailureTip();
    return;
  }
  if (!shown()) return; // the list screen is gone: no panel over the next one
  panel.openCustomFilter(onSubmit);
}

/** A list the custom panel filters: its path reads `Sex` and `Time`. */
interface PeopleList extends FilteredList {
  setFilters(pairs: readonly Filter<'Sex' | 'Time'>[]): Promise<void>;
}

/**
 * The panel's "确定": both filters go to `list` (page 1), even empty (any), and the panel closes (its code is
 * loaded by then, as it is the panel that submits). The bar's mark stays where it was, and with `keepTip` its tip
 * too (that of the last built-in choice); otherwise the tip says "custom" once the rows are in.
 */
export async function submitCustomFilter(
  list: PeopleList,
  describe: DescribeFilters,
  keepTip: boolean,
): Promise<void> {
  const pairs = customFilterPairs();
  holdFilterBar(list, describe, pairs, { tip: keepTip });
  const load = list.setFilters(pairs);
  const { closeCustomFilter } = await import('./customFilter');
  closeCustomFilter();
  await load;
}

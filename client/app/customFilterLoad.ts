import { FILTER_TIP_CUSTOM, customFilterPairs, setFilterTip, type KeptFilter } from './filterBar';
import type { RecordSet } from './list/RecordSet';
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

/**
 * The panel's "确定": both filters go to `list` (page 1), even empty (any), and the panel closes (its code is
 * loaded by then, as it is the panel that submits). Given the list's kept filter, the tip then says "custom" while
 * the mark stays where it was; without, the tip stays that of the last built-in choice.
 */
export async function submitCustomFilter<T>(
  list: RecordSet<T>,
  saysCustom: KeptFilter | null,
): Promise<void> {
  const load = list.setFilters(customFilterPairs());
  if (saysCustom) {
    saysCustom.keep(undefined, FILTER_TIP_CUSTOM);
    setFilterTip(FILTER_TIP_CUSTOM);
  }
  const { closeCustomFilter } = await import('./customFilter');
  closeCustomFilter();
  await load;
}

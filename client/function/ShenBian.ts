import {
  FILTER_ALL,
  FILTER_TIP_ALL,
  FILTER_TIP_CUSTOM,
  applyFilterChoice,
  customFilterPairs,
  filterBar,
  setFilterTip,
} from '../app/filterBar';
import type { Filter } from '../app/list/RecordSet';
import { Utility } from '../app/Utility';
import { whileShown } from '../app/viewport';
import { registerRecordSet } from '../app/list/registry';
import { ShenBianUserList } from '../store';

/** The filter bar's choices on the home screen, in their order. */
export const SHENBIAN_CHOICES = ['全部', '男', '女', '自定义'] as const;
export type ShenBianChoice = (typeof SHENBIAN_CHOICES)[number];

export const TIP_MAN = '▼(男)';
export const TIP_WOMAN = '▼(女)';

/**
 * The tip and the mark that go with the filters the nearby list carries. They live as long as the list, so a
 * home screen built again shows what the list still sends; sign-out returns them to "全部" with the list.
 */
const kept = { tip: FILTER_TIP_ALL, mark: FILTER_ALL };

registerRecordSet(() => {
  kept.tip = FILTER_TIP_ALL;
  kept.mark = FILTER_ALL;
});

/** An absent or empty value, or the number 0, counts as none; the text "0" (女) is a value. */
function isValue(value: string | number | undefined): value is string | number {
  return value !== undefined && value !== '' && value !== 0;
}

function tipOf(property: string, value: string | number): string {
  if (property !== 'Sex') return FILTER_TIP_ALL;
  return Number(value) === 1 ? TIP_MAN : TIP_WOMAN;
}

export const ShenBian = {
  /** A home screen just built shows the tip and the mark of the filters the list still carries. */
  ShowKeptFilter(): void {
    filterBar.chosen = kept.mark;
    setFilterTip(kept.tip);
  },

  /** A built-in choice: "全部" without property and value, "男" (Sex, the number 1), "女" (Sex, the text "0"). */
  Filter(chosen?: ShenBianChoice, property?: string, value?: string | number): Promise<void> {
    const filters: Filter[] = [];
    let tip = FILTER_TIP_ALL;
    if (property !== undefined && property !== '' && isValue(value)) {
      filters.push({ property, value });
      tip = tipOf(property, value);
    }
    if (chosen !== undefined) kept.mark = chosen;
    kept.tip = tip;
    return applyFilterChoice(ShenBianUserList, { item: chosen, filters, tip });
  },

  /**
   * Opens the custom panel; the filter bar closes and keeps its mark. The panel's code is fetched on first use,
   * so the home screen, the one most users see first, does not carry it.
   */
  async FilterCustom(): Promise<void> {
    const shown = whileShown();
    let panel: typeof import('../app/customFilter');
    try {
      panel = await import('../app/customFilter');
    } catch (error) {
      // Connection lost while fetching the panel's code: said like any other failed request.
      Utility.LogWrite(`筛选面板加载失败：${String(error)}`);
      Utility.JsonRequestFailureTip();
      return;
    }
    if (!shown()) return; // the home screen is gone: no panel over the next one
    panel.openCustomFilter(() => void ShenBian.FilterCustomSubmit());
  },

  /** Both filters are sent, even empty (any); the tip says "custom" while the mark stays where it was. */
  async FilterCustomSubmit(): Promise<void> {
    const load = ShenBianUserList.setFilters(customFilterPairs());
    kept.tip = FILTER_TIP_CUSTOM;
    setFilterTip(FILTER_TIP_CUSTOM);
    // The panel module is loaded by now: it is the panel that calls this.
    const { closeCustomFilter } = await import('../app/customFilter');
    closeCustomFilter();
    await load;
  },
};

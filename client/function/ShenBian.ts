import { openCustomFilterPanel, submitCustomFilter } from '../app/customFilterLoad';
import { FILTER_TIP_ALL, keptFilter } from '../app/filterBar';
import type { Filter } from '../app/list/RecordSet';
import { ShenBianUserList } from '../store/ShenBianUserList';

/** The filter bar's choices on the home screen, in their order. */
export const SHENBIAN_CHOICES = ['全部', '男', '女', '自定义'] as const;
export type ShenBianChoice = (typeof SHENBIAN_CHOICES)[number];

export const TIP_MAN = '▼(男)';
export const TIP_WOMAN = '▼(女)';

/** The nearby list's kept filter: a home screen built again shows what the list still sends. */
const kept = keptFilter();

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
    kept.show();
  },

  /** A built-in choice: "全部" without property and value, "男" (Sex, the number 1), "女" (Sex, the text "0"). */
  Filter(chosen?: ShenBianChoice, property?: string, value?: string | number): Promise<void> {
    const filters: Filter[] = [];
    let tip = FILTER_TIP_ALL;
    if (property !== undefined && property !== '' && isValue(value)) {
      filters.push({ property, value });
      tip = tipOf(property, value);
    }
    return kept.choose(ShenBianUserList, chosen, filters, tip);
  },

  /**
   * Opens the custom panel; the filter bar closes and keeps its mark. The panel's code is fetched on first use,
   * so the home screen, the one most users see first, does not carry it.
   */
  FilterCustom(): Promise<void> {
    return openCustomFilterPanel(() => void ShenBian.FilterCustomSubmit());
  },

  /** Both filters are sent, even empty (any); the tip says "custom" while the mark stays where it was. */
  FilterCustomSubmit(): Promise<void> {
    return submitCustomFilter(ShenBianUserList, kept);
  },
};

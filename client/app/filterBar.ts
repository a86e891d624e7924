import { reactive, watch } from 'vue';
import type { Filter, RecordSet } from './list/RecordSet';
import { registerRecordSet } from './list/registry';
import { screenForm, viewport } from './viewport';

export const FILTER_ALL = '全部';
export const FILTER_TIP_ALL = '▼';
export const FILTER_TIP_CUSTOM = '▼(自定义)';

/** The custom panel's two choice groups. */
export const CUSTOM_SEX = 'FilterSex';
export const CUSTOM_TIME = 'FilterTime';

/** The custom panel's two stored values: the sex ("", "1", "0") and the last-active span ("", "H", "D", "W"). */
export const CustomFilterForm = screenForm(() => ({ Sex: '', Time: '' }));

/**
 * The filter bar of the screen shown. A screen starts it afresh: closed, "全部" marked, tip "▼"; `present` is
 * true only while the screen shows a `FilterBar`, so the operations do nothing on screens without one.
 */
export const filterBar = reactive({ present: false, open: false, chosen: FILTER_ALL, tip: FILTER_TIP_ALL });

function resetFilterBar(): void {
  filterBar.present = false;
  filterBar.open = false;
  filterBar.chosen = FILTER_ALL;
  filterBar.tip = FILTER_TIP_ALL;
}

// Synchronous, so the next screen's title is built with the fresh tip, never the previous screen's.
watch(() => viewport.key, resetFilterBar, { flush: 'sync' });

export function FilterBarClick(): void {
  if (filterBar.present) filterBar.open = !filterBar.open;
}

export function FilterBarHide(): void {
  filterBar.open = false;
}

export function setFilterTip(tip: string): void {
  filterBar.tip = tip;
}

/**
 * A built-in choice: marks it (when given), sets the tip, closes the bar, and replaces the list's filters by
 * the choice's pairs (none for "全部"), which reloads page 1.
 */
export function applyFilterChoice<T>(
  list: RecordSet<T>,
  choice: { item?: string; filters: readonly Filter[]; tip: string },
): Promise<void> {
  if (choice.item !== undefined) filterBar.chosen = choice.item;
  filterBar.tip = choice.tip;
  FilterBarHide();
  return list.setFilters(choice.filters);
}

/** The panel's two stored values as filters: (`Sex`, sex) then (`Time`, time), texts, sent even when empty. */
export function customFilterPairs(): Filter[] {
  return [
    { property: 'Sex', value: CustomFilterForm.Sex },
    { property: 'Time', value: CustomFilterForm.Time },
  ];
}

/** The tip and the mark that go with the filters a list keeps. */
export interface KeptFilter {
  /** A list screen just built shows them (its bar starts at "全部" and "▼"). */
  show(): void;
  /** A choice's mark (none: the mark stays) and tip. */
  keep(mark: string | undefined, tip: string): void;
  /** A built-in choice on the list: kept, marked and shown, and the list reloaded with its pairs. */
  choose<T>(
    list: RecordSet<T>,
    mark: string | undefined,
    filters: readonly Filter[],
    tip: string,
  ): Promise<void>;
}

/**
 * The kept filter of one list: it lives as long as the list's filters, so a screen built again shows what the list
 * still sends; sign-out returns it to "全部" and "▼" with the list.
 */
export function keptFilter(): KeptFilter {
  const kept = { tip: FILTER_TIP_ALL, mark: FILTER_ALL };
  registerRecordSet(() => {
    kept.tip = FILTER_TIP_ALL;
    kept.mark = FILTER_ALL;
  });
  const keep = (mark: string | undefined, tip: string) => {
    if (mark !== undefined) kept.mark = mark;
    kept.tip = tip;
  };
  return {
    show() {
      filterBar.chosen = kept.mark;
      filterBar.tip = kept.tip;
    },
    keep,
    choose(list, mark, filters, tip) {
      keep(mark, tip);
      return applyFilterChoice(list, { item: mark, filters, tip });
    },
  };
}

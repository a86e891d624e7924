import { reactive, watch } from 'vue';
import type { Filter } from './list/RecordSet';
import { screenForm, viewport } from './viewport';

export const FILTER_ALL = '全部';
export const FILTER_CUSTOM = '自定义';
export const FILTER_TIP_ALL = '▼';
export const FILTER_TIP_CUSTOM = '▼(自定义)';

/** The custom panel's two choice groups. */
export const CUSTOM_SEX = 'FilterSex';
export const CUSTOM_TIME = 'FilterTime';

/** The custom panel's two stored values: the sex ("", "1", "0") and the last-active span ("", "H", "D", "W"). */
export const CustomFilterForm = screenForm(() => ({ Sex: '', Time: '' }));

/** One button of a filter bar: its label and what a tap runs (the feature's Filter, or FilterCustom). */
export interface FilterBarChoice {
  label: string;
  run: () => void;
}

/** What a list screen's filter bar says: the tip after the title, and the choice it marks. */
export interface FilterShown {
  tip: string;
  mark: string;
}

/** How a kind of list names its filters: the tip and the marked choice for the filters of the rows shown. */
export type DescribeFilters = (filters: readonly Filter[]) => FilterShown;

/** The filters a list holds its records for; what its screen reads them from. */
export interface FilteredList {
  readonly shownFilters: readonly Filter[];
}

/**
 * Within one showing, a choice may keep the bar's words while its rows come (the custom panel leaves the mark, or
 * on the neighbour list the tip as well, where they were): what is kept, and for which filters.
 */
interface Held {
  filters: readonly Filter[];
  tip?: string;
  mark?: string;
}

/**
 * The filter bar of the screen shown. A screen starts it afresh, closed; `present` is true only while the screen
 * shows a `FilterBar`, so the operations do nothing on screens without one. The tip and the mark are not kept
 * here: they are read from the list's filters (`filterBarShows`), so they never drift from what is shown.
 */
export const filterBar = reactive<{ present: boolean; open: boolean; held: Held | null }>({
  present: false,
  open: false,
  held: null,
});

function resetFilterBar(): void {
  filterBar.present = false;
  filterBar.open = false;
  filterBar.held = null;
}

// Synchronous, so the next screen is built with a fresh bar, never the previous screen's.
watch(() => viewport.key, resetFilterBar, { flush: 'sync' });

export function FilterBarClick(): void {
  if (filterBar.present) filterBar.open = !filterBar.open;
}

export function FilterBarHide(): void {
  filterBar.open = false;
}

export function sameFilters(a: readonly Filter[], b: readonly Filter[]): boolean {
  return a.length === b.length && a.every((f, i) => f.property === b[i].property && f.value === b[i].value);
}

/**
 * The tip and the mark of a list screen: those of the filters its rows were loaded with, so a new choice shows
 * once its rows are in (and a failed one never), and a screen built again says what the list still sends.
 */
export function filterBarShows(list: FilteredList, describe: DescribeFilters): FilterShown {
  const shown = describe(list.shownFilters);
  const held = filterBar.held;
  if (!held || !sameFilters(held.filters, list.shownFilters)) return shown;
  return { tip: held.tip ?? shown.tip, mark: held.mark ?? shown.mark };
}

/**
 * Keeps the bar's mark (and with `tip`, its tip too) as they are now for the rows of `filters` when they come,
 * for the rest of this showing.
 */
export function holdFilterBar(
  list: FilteredList,
  describe: DescribeFilters,
  filters: readonly Filter[],
  keep: { tip: boolean },
): void {
  const now = filterBarShows(list, describe);
  filterBar.held = { filters: [...filters], mark: now.mark, ...(keep.tip ? { tip: now.tip } : {}) };
}

/** The panel's two stored values as filters: (`Sex`, sex) then (`Time`, time), texts, sent even when empty. */
export function customFilterPairs(): Array<Filter<'Sex' | 'Time'>> {
  return [
    { property: 'Sex', value: CustomFilterForm.Sex },
    { property: 'Time', value: CustomFilterForm.Time },
  ];
}

/** Whether filters are the custom panel's: (`Sex`, …) then (`Time`, …). */
export function isCustomFilter(filters: readonly Filter[]): boolean {
  return filters.length === 2 && filters[0].property === 'Sex' && filters[1].property === 'Time';
}

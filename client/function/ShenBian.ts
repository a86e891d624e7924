import type { FilterName } from '../../protocol';
import { openCustomFilterPanel, submitCustomFilter } from '../app/customFilterLoad';
import { filterBarShows, type FilterShown } from '../app/filterBar';
import { ShenBianUserList } from '../store/ShenBianUserList';
import { choosePeopleFilter, describePeopleFilters, type PeopleChoice } from './peopleFilter';

/** The filter bar's choices on the home screen, in their order. */
export const SHENBIAN_CHOICES = ['全部', '男', '女', '自定义'] as const satisfies readonly PeopleChoice[];
export type ShenBianChoice = (typeof SHENBIAN_CHOICES)[number];

type ShenBianFilter = FilterName<'LoadData/ShenBian'>;

export const ShenBian = {
  /** The home screen's tip and mark: those of the filters the rows shown were loaded with. */
  FilterShown(): FilterShown {
    return filterBarShows(ShenBianUserList, describePeopleFilters);
  },

  /** A built-in choice: "全部" without property and value, "男" (Sex, the number 1), "女" (Sex, the text "0"). */
  Filter(chosen?: ShenBianChoice, property?: ShenBianFilter, value?: string | number): Promise<void> {
    return choosePeopleFilter(ShenBianUserList, chosen, property, value);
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
    return submitCustomFilter(ShenBianUserList, describePeopleFilters, false);
  },
};

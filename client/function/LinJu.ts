import type { FilterName } from '../../protocol';
import { openCustomFilterPanel, submitCustomFilter } from '../app/customFilterLoad';
import { filterBarShows, type FilterShown } from '../app/filterBar';
import { LinJuUserList } from '../store/LinJuUserList';
import { choosePeopleFilter, describePeopleFilters, type PeopleChoice } from './peopleFilter';

export const LINJU_CHOICES = [
  '全部',
  '男',
  '女',
  '老乡',
  '同行',
  '自定义',
] as const satisfies readonly PeopleChoice[];
export type LinJuChoice = (typeof LINJU_CHOICES)[number];
export type LinJuFilter = FilterName<'LoadData/LinJu'>;

export const LinJu = {
  /** The neighbour list's tip and mark: those of the filters the rows shown were loaded with. */
  FilterShown(): FilterShown {
    return filterBarShows(LinJuUserList, describePeopleFilters);
  },

  /**
   * A built-in choice: "全部" none; "男" (Sex, 1); "女" (Sex, "0"); "老乡" (IsLaoXiang, "0"); "同行"
   * (IsTongHang, "0").
   */
  Filter(chosen?: LinJuChoice, property?: LinJuFilter, value?: string | number): Promise<void> {
    return choosePeopleFilter(LinJuUserList, chosen, property, value);
  },

  /** Opens the custom panel over the neighbour list; the filter bar closes and keeps its mark. */
  FilterCustom(): Promise<void> {
    return openCustomFilterPanel(() => void LinJu.FilterCustomSubmit());
  },

  /** Both filters are sent, even empty (any); within this showing the tip stays that of the last built-in choice. */
  FilterCustomSubmit(): Promise<void> {
    return submitCustomFilter(LinJuUserList, describePeopleFilters, true);
  },
};

import type { FilterName } from '../../protocol';
import {
  FILTER_ALL,
  FILTER_CUSTOM,
  FILTER_TIP_ALL,
  FILTER_TIP_CUSTOM,
  FilterBarHide,
  holdFilterBar,
  isCustomFilter,
  type FilterBarChoice,
  type FilterShown,
  type FilteredList,
} from '../app/filterBar';
import type { Filter } from '../app/list/RecordSet';

/**
 * The filters of the three people lists (nearby, neighbours, wishes), shared: which pairs a choice sends and how
 * the bar names the filters of the rows shown. The neighbours' path reads every one of them.
 */
export type PeopleFilterName = FilterName<'LoadData/LinJu'>;

export const TIP_MAN = '▼(男)';
export const TIP_WOMAN = '▼(女)';

/** The built-in choices by label: "男" sends `Sex` as the number 1, "女" (like "老乡" and "同行") the text "0". */
export const PEOPLE_CHOICES = {
  全部: {},
  男: { property: 'Sex', value: 1 },
  女: { property: 'Sex', value: '0' },
  老乡: { property: 'IsLaoXiang', value: '0' },
  同行: { property: 'IsTongHang', value: '0' },
} as const satisfies Record<string, { property?: PeopleFilterName; value?: string | number }>;

export type PeopleChoice = keyof typeof PEOPLE_CHOICES | typeof FILTER_CUSTOM;

const SINGLE: Partial<Record<PeopleFilterName, FilterShown>> = {
  IsLaoXiang: { tip: '▼(老乡)', mark: '老乡' },
  IsTongHang: { tip: '▼(同行)', mark: '同行' },
};

/** The tip and mark of the people lists' filters: `Sex` 1 is 男 and any other `Sex` 女; 老乡; 同行; custom; none. */
export function describePeopleFilters(filters: readonly Filter[]): FilterShown {
  if (filters.length === 0) return { tip: FILTER_TIP_ALL, mark: FILTER_ALL };
  if (isCustomFilter(filters)) return { tip: FILTER_TIP_CUSTOM, mark: FILTER_CUSTOM };
  const [only] = filters;
  if (only.property === 'Sex') {
    return Number(only.value) === 1 ? { tip: TIP_MAN, mark: '男' } : { tip: TIP_WOMAN, mark: '女' };
  }
  return SINGLE[only.property as PeopleFilterName] ?? { tip: FILTER_TIP_ALL, mark: FILTER_ALL };
}

/** An absent or empty value, or the number 0, counts as none; the text "0" is a value. */
function isValue(value: string | number | undefined): value is string | number {
  return value !== undefined && value !== '' && value !== 0;
}

interface PeopleList<F extends PeopleFilterName> extends FilteredList {
  setFilters(pairs: readonly Filter<F>[]): Promise<void>;
}

/**
 * A built-in choice on a people list ("全部" without property and value): the bar closes and the list reloads
 * with the choice's pair, which replaces every filter. A call without a chosen item leaves the mark where it is.
 */
export function choosePeopleFilter<F extends PeopleFilterName>(
  list: PeopleList<F>,
  chosen: string | undefined,
  property?: F,
  value?: string | number,
): Promise<void> {
  const pairs: Array<Filter<F>> = property !== undefined && isValue(value) ? [{ property, value }] : [];
  if (chosen === undefined) holdFilterBar(list, describePeopleFilters, pairs, { tip: false });
  FilterBarHide();
  return list.setFilters(pairs);
}

/** The buttons of a people list's filter bar, in the given order, each running the feature's operation. */
export function peopleBarChoices<C extends PeopleChoice, F extends PeopleFilterName>(
  labels: readonly C[],
  feature: {
    Filter(chosen: NoInfer<C>, property?: F, value?: string | number): unknown;
    FilterCustom(): unknown;
  },
): FilterBarChoice[] {
  return labels.map((label) => ({
    label,
    run:
      label === FILTER_CUSTOM
        ? () => void feature.FilterCustom()
        : () => {
            const choice: { property?: PeopleFilterName; value?: string | number } =
              PEOPLE_CHOICES[label as Exclude<C, typeof FILTER_CUSTOM>];
            void feature.Filter(label, choice.property as F | undefined, choice.value);
          },
  }));
}

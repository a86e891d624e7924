import { openCustomFilterPanel, submitCustomFilter } from '../app/customFilterLoad';
import { FILTER_TIP_ALL, keptFilter } from '../app/filterBar';
import type { Filter } from '../app/list/RecordSet';
import { LinJuUserList } from '../store/LinJuUserList';

export const LINJU_CHOICES = ['全部', '男', '女', '老乡', '同行', '自定义'] as const;
export type LinJuChoice = (typeof LINJU_CHOICES)[number];
export type LinJuFilter = 'Sex' | 'IsLaoXiang' | 'IsTongHang';

const kept = keptFilter();

/** An absent or empty value, or the number 0, counts as none; the text "0" is a value. */
function isValue(value: string | number | undefined): value is string | number {
  return value !== undefined && value !== '' && value !== 0;
}

function tipOf(property: LinJuFilter, value: string | number): string {
  if (property === 'IsLaoXiang') return '▼(老乡)';
  if (property === 'IsTongHang') return '▼(同行)';
  return Number(value) === 1 ? '▼(男)' : '▼(女)';
}

export const LinJu = {
  /** A neighbour list built again shows the tip and the mark of the filters the list still carries. */
  ShowKeptFilter(): void {
    kept.show();
  },

  /**
   * A built-in choice: "全部" none; "男" (Sex, 1); "女" (Sex, "0"); "老乡" (IsLaoXiang, "0"); "同行"
   * (IsTongHang, "0").
   */
  Filter(chosen?: LinJuChoice, property?: LinJuFilter, value?: string | number): Promise<void> {
    const filters: Filter[] = [];
    let tip = FILTER_TIP_ALL;
    if (property !== undefined && isValue(value)) {
      filters.push({ property, value });
      tip = tipOf(property, value);
    }
    return kept.choose(LinJuUserList, chosen, filters, tip);
  },

  /** Opens the custom panel over the neighbour list; the filter bar closes and keeps its mark. */
  FilterCustom(): Promise<void> {
    return openCustomFilterPanel(() => void LinJu.FilterCustomSubmit());
  },

  /** Both filters are sent, even empty (any); the tip stays that of the last built-in choice. */
  FilterCustomSubmit(): Promise<void> {
    return submitCustomFilter(LinJuUserList, null);
  },
};

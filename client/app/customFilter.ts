import { CUSTOM_SEX, CUSTOM_TIME, CustomFilterForm, FILTER_ALL, FilterBarHide } from './filterBar';
import { closeOverlay, viewport } from './viewport';
import { openPanel } from './panels';

let customPanel: number | null = null;

/**
 * Opens the custom filter panel (both rows at "全部") after closing the bar without moving its mark; "确定"
 * calls `onSubmit`, the feature's FilterCustomSubmit.
 */
export function openCustomFilter(onSubmit: () => void): void {
  FilterBarHide();
  closeCustomFilter();
  Object.assign(CustomFilterForm, { Sex: '', Time: '' });
  viewport.marks[CUSTOM_SEX] = FILTER_ALL;
  viewport.marks[CUSTOM_TIME] = FILTER_ALL;
  customPanel = openPanel('CustomFilterPanel', { onSubmit });
}

export function closeCustomFilter(): void {
  if (customPanel !== null) closeOverlay(customPanel);
  customPanel = null;
}

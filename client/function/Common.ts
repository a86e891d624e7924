import { reactive, type Component } from 'vue';
import type { Area } from '../model/Area';
import type { RecordSet } from '../app/list/RecordSet';
import { parseOptionHtml } from '../app/optionHtml';
import type { Params } from '../app/request';
import { callService } from '../app/service';
import { Utility } from '../app/Utility';
import {
  closeOverlay,
  hasScreenField,
  isOverlayOpen,
  openOverlay,
  viewport,
  type SelectOption,
} from '../app/viewport';
import { createAreaList } from '../store/Areas';

/** The choice group of the sex marks and the one of the place kind. */
export const SEX_GROUP = 'Sex';
export const AREA_MODE_GROUP = 'AreaMode';

export interface SexChoice {
  choice: '男' | '女';
  value: 1 | 0;
  /** The sex picture that is the choice's mark. */
  mark: 'boy' | 'girl';
}

export const SEX_CHOICES: readonly SexChoice[] = [
  { choice: '男', value: 1, mark: 'boy' },
  { choice: '女', value: 0, mark: 'girl' },
];

export const AREA_MODE_CHOICES: readonly string[] = ['生活', '工作'];

/** The place picker open now, if any. Its search text is bound to the picker's search field. */
export const areaPicker = reactive({ keyword: '' });

interface OpenPicker {
  overlay: number;
  list: RecordSet<Area>;
  nameField: string;
  idField: string;
}

let picker: OpenPicker | null = null;

function openPicker(): OpenPicker | null {
  return picker && isOverlayOpen(picker.overlay) ? picker : null;
}

export const OPTION_FAILURES = {
  Sheng: '加载省份列表失败，请重试！ ',
  Shi: '加载城市列表失败，请重试！ ',
  WorkJobClass: '加载工作分类失败，请重试！ ',
  WorkJob: '加载工作信息列表失败，请重试！ ',
} as const;

/**
 * Replaces a select's options by the ones in the service's HTML fragment (read as data, never inserted) and
 * sets its value to the preselected option, or to the first one as a native select would. `State` false and
 * transport failures are alerted by the service call; the options then stay as they were.
 */
async function loadOptions(
  path: string,
  params: Params,
  select: string,
  failureMessage: string,
  followUp?: () => void,
): Promise<void> {
  const screen = viewport.key;
  const reply = await callService(path, params, { failureMessage });
  // A reply for a screen that is gone has no select to fill.
  if (!reply || viewport.key !== screen) return;
  if (typeof reply.Model !== 'string') {
    Utility.LogWrite(`${path} 返回的选项不是文本`);
    return;
  }
  const { options, selected } = parseOptionHtml(reply.Model);
  viewport.selects[select] = options;
  viewport.fields[select] = selected ?? options[0]?.value ?? '';
  followUp?.();
}

/** A screen's select, set up in its setup: its options and its value (the screen field of the same name). */
export function initSelect(name: string, options: readonly SelectOption[], value = ''): void {
  viewport.selects[name] = options.map((o) => ({ value: o.value, text: o.text }));
  viewport.fields[name] = value;
}

export const Common = {
  /** Moves the group's mark to `choice` and stores `value` in the hidden field. */
  SelectRadio(choice: string, value: string | number, field: string, group: string): void {
    viewport.marks[group] = choice;
    viewport.fields[field] = String(value);
  },

  /** The sex choices ("男" 1, "女" 0); the field is set only when the screen has it, 0 as "0". */
  SelectSex(choice: string, value: string | number, field: string): void {
    if (SEX_CHOICES.some((c) => c.choice === choice)) viewport.marks[SEX_GROUP] = choice;
    if (hasScreenField(field)) viewport.fields[field] = String(value);
  },

  /** The place-kind choices ("生活", "工作"); a missing choice or field is skipped. */
  SelectAreaMode(choice: string, value: string, field: string): void {
    if (AREA_MODE_CHOICES.includes(choice)) viewport.marks[AREA_MODE_GROUP] = choice;
    if (hasScreenField(field)) viewport.fields[field] = value;
  },

  /**
   * Opens the place picker over everything, with a new list whose page 1 loads at once. The screen passes the
   * picker's panel (`SelectAreaPanel`), which operations do not import.
   */
  SelectArea(nameField: string, idField: string, panel: Component): void {
    Common.SelectAreaClose();
    const list = createAreaList();
    areaPicker.keyword = '';
    const overlay = openOverlay(panel, { list });
    picker = { overlay, list, nameField, idField };
    void list.loadPage1();
  },

  /** The picker's search: the only filter becomes `Skey` = the search text (empty after a clear). */
  SelectAreaSearch(): void {
    const open = openPicker();
    if (open) void open.list.setFilters([{ property: 'Skey', value: areaPicker.keyword }]);
  },

  /** A tapped place: its name and id go into the fields the screen has; the picker closes. */
  SelectAreaChoose(area: Area): void {
    const open = openPicker();
    if (!open) return;
    if (hasScreenField(open.nameField)) viewport.fields[open.nameField] = area.Name;
    if (hasScreenField(open.idField)) viewport.fields[open.idField] = area.AreaId;
    Common.SelectAreaClose();
  },

  /** "关闭": the picker goes and nothing changes. */
  SelectAreaClose(): void {
    if (picker) closeOverlay(picker.overlay);
    picker = null;
  },

  SelectShengOption(select: string, selected: string, followUp?: () => void): Promise<void> {
    return loadOptions(
      'LoadData/GetShengOptions',
      { Selected: selected },
      select,
      OPTION_FAILURES.Sheng,
      followUp,
    );
  },

  SelectShiOption(select: string, selected: string, sheng: string, followUp?: () => void): Promise<void> {
    return loadOptions(
      'LoadData/GetShiOptions',
      { Sheng: sheng, Selected: selected },
      select,
      OPTION_FAILURES.Shi,
      followUp,
    );
  },

  SelectWorkJobClassOption(select: string, selected: string, followUp?: () => void): Promise<void> {
    return loadOptions(
      'LoadData/GetWorkJobClassOptions',
      { Selected: selected },
      select,
      OPTION_FAILURES.WorkJobClass,
      followUp,
    );
  },

  SelectWorkJobOption(
    select: string,
    selected: string,
    jobClass: string,
    followUp?: () => void,
  ): Promise<void> {
    return loadOptions(
      'LoadData/GetWorkJobOptions',
      { Class: jobClass, Selected: selected },
      select,
      OPTION_FAILURES.WorkJob,
      followUp,
    );
  },
};

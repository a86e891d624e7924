import { reactive, type Component } from 'vue';
import type { Area } from '../model/Area';
import type { RecordSet } from '../app/list/RecordSet';
import { parseOptionHtml } from '../app/optionHtml';
import type { ParamsOf } from '../../protocol';
import { Lumo } from '../app/Lumo';
import { callService } from '../app/service';
import { Utility } from '../app/Utility';
import {
  closeOverlay,
  isOverlayOpen,
  openOverlay,
  viewport,
  whileShown,
  type FormField,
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
  list: RecordSet<'LoadData/Areas', Area>;
  nameField: FormField | undefined;
  idField: FormField | undefined;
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
type OptionPath =
  | 'LoadData/GetShengOptions'
  | 'LoadData/GetShiOptions'
  | 'LoadData/GetWorkJobClassOptions'
  | 'LoadData/GetWorkJobOptions';

async function loadOptions<P extends OptionPath>(
  path: P,
  params: ParamsOf<P>,
  select: FormField,
  failureMessage: string,
  followUp?: () => void,
): Promise<void> {
  const shown = whileShown();
  const reply = await callService(path, params, { failureMessage });
  // A reply for a screen that is gone has no select to fill.
  if (!reply || !shown()) return;
  if (typeof reply.Model !== 'string') {
    Utility.LogWrite(`${path} 返回的选项不是文本`);
    return;
  }
  const { options, selected } = parseOptionHtml(reply.Model);
  viewport.selects[select.key] = options;
  select.form[select.key] = selected ?? options[0]?.value ?? '';
  followUp?.();
}

/** A screen's select, set up in its setup: its options, and its value in the form field it is bound to. */
export function initSelect(field: FormField, options: readonly SelectOption[], value = ''): void {
  viewport.selects[field.key] = options.map((o) => ({ value: o.value, text: o.text }));
  field.form[field.key] = value;
}

export const Common = {
  /** Moves the group's mark to `choice` and stores `value`, as text, in the form field (if one is given). */
  SelectRadio(choice: string, value: string | number, field: FormField | undefined, group: string): void {
    viewport.marks[group] = choice;
    if (field) field.form[field.key] = String(value);
  },

  /** The sex choices ("男" 1, "女" 0); the field is set only when the screen has it, 0 as "0". */
  SelectSex(choice: string, value: string | number, field?: FormField): void {
    if (SEX_CHOICES.some((c) => c.choice === choice)) viewport.marks[SEX_GROUP] = choice;
    if (field) field.form[field.key] = String(value);
  },

  /** The place-kind choices ("生活", "工作"); a missing choice or field is skipped. */
  SelectAreaMode(choice: string, value: string, field?: FormField): void {
    if (AREA_MODE_CHOICES.includes(choice)) viewport.marks[AREA_MODE_GROUP] = choice;
    if (field) field.form[field.key] = value;
  },

  /**
   * Opens the place picker over everything, with a new list whose page 1 loads at once: the places nearest to the
   * phone's last known position, when it has one. The screen passes the picker's panel (`SelectAreaPanel`),
   * which operations do not import.
   */
  SelectArea(nameField: FormField | undefined, idField: FormField | undefined, panel: Component): void {
    Common.SelectAreaClose();
    const list = createAreaList();
    const position = Lumo.LastPosition();
    if (position) list.setParams({ Lat: position.Lat, Lon: position.Lon });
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
    if (open.nameField) open.nameField.form[open.nameField.key] = area.Name;
    if (open.idField) open.idField.form[open.idField.key] = String(area.AreaId);
    Common.SelectAreaClose();
  },

  /** "关闭": the picker goes and nothing changes. */
  SelectAreaClose(): void {
    if (picker) closeOverlay(picker.overlay);
    picker = null;
  },

  SelectShengOption(select: FormField, selected: string, followUp?: () => void): Promise<void> {
    return loadOptions(
      'LoadData/GetShengOptions',
      { Selected: selected },
      select,
      OPTION_FAILURES.Sheng,
      followUp,
    );
  },

  SelectShiOption(select: FormField, selected: string, sheng: string, followUp?: () => void): Promise<void> {
    return loadOptions(
      'LoadData/GetShiOptions',
      { Sheng: sheng, Selected: selected },
      select,
      OPTION_FAILURES.Shi,
      followUp,
    );
  },

  SelectWorkJobClassOption(select: FormField, selected: string, followUp?: () => void): Promise<void> {
    return loadOptions(
      'LoadData/GetWorkJobClassOptions',
      { Selected: selected },
      select,
      OPTION_FAILURES.WorkJobClass,
      followUp,
    );
  },

  SelectWorkJobOption(
    select: FormField,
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

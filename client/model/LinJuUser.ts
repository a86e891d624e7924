import type { LinJuRecord } from '../../protocol';
import {
  escapedField,
  numberField,
  sexMarkField,
  textField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';

export type AreaModeIcon = 'work' | 'life';

/** One neighbour of the neighbour list. */
export interface LinJuUser extends Omit<Decoded<LinJuRecord>, 'Sex'> {
  Sex: ShownSex;
  /** The place label: its icon, then its text (" 工作" or " 生活"; everything but "工作" reads as life). */
  AreaModeIcon: AreaModeIcon;
  AreaModeText: string;
}

export function readLinJuUser(raw: Wire<LinJuRecord>): LinJuUser {
  const areaMode = textField(raw.AreaMode);
  const work = areaMode === '工作';
  return {
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    Icon: textField(raw.Icon),
    XingGe: textField(raw.XingGe),
    Sex: sexMarkField(raw.Sex),
    Area: textField(raw.Area),
    LastActiveTime: textField(raw.LastActiveTime),
    // The text "undefined" is what an old service sends for no line at all.
    Info: raw.Info === 'undefined' ? '' : escapedField(raw.Info),
    AreaMode: areaMode,
    AreaModeIcon: work ? 'work' : 'life',
    AreaModeText: work ? ' 工作' : ' 生活',
  };
}

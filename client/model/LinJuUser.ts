import { escapedField, numberField, textField } from '../app/list/fields';

export type AreaModeIcon = 'work' | 'life';

/** One neighbour of the neighbour list. */
export interface LinJuUser {
  UserId: number;
  /** Escaped on the wire; decoded. */
  XingMing: string;
  Icon: string;
  XingGe: string;
  Sex: string;
  Area: string;
  LastActiveTime: string;
  /** Escaped on the wire; the text "undefined" is read as "". */
  Info: string;
  /** As received: "工作" or "生活". */
  AreaMode: string;
  /** The place label: its icon, then its text (" 工作" or " 生活"; everything but "工作" reads as life). */
  AreaModeIcon: AreaModeIcon;
  AreaModeText: string;
}

export function readLinJuUser(raw: Record<string, unknown>): LinJuUser {
  const areaMode = textField(raw.AreaMode);
  const work = areaMode === '工作';
  return {
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    Icon: textField(raw.Icon),
    XingGe: textField(raw.XingGe),
    Sex: textField(raw.Sex),
    Area: textField(raw.Area),
    LastActiveTime: textField(raw.LastActiveTime),
    Info: raw.Info === 'undefined' ? '' : escapedField(raw.Info),
    AreaMode: areaMode,
    AreaModeIcon: work ? 'work' : 'life',
    AreaModeText: work ? ' 工作' : ' 生活',
  };
}

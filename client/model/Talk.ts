import { escapedField, numberField, textField } from '../app/list/fields';

/** The row id of the notice that leads to the encounter requests. */
export const OUYU_NOTICE_ID = 'OuYuNotice';

/** One row of the conversation list: a partner, or a notice row (`Uid` 0, led by its `id`). */
export interface Talk {
  id: string;
  Uid: number;
  /** Shown as received. */
  XingMing: string;
  Icon: string;
  /** Escaped on the wire; decoded. */
  LastInfo: string;
  AddTime: string;
  Order: number;
}

export function readTalk(raw: Record<string, unknown>): Talk {
  return {
    id: textField(raw.id),
    Uid: numberField(raw.Uid),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    LastInfo: escapedField(raw.LastInfo),
    AddTime: textField(raw.AddTime),
    Order: numberField(raw.Order),
  };
}

/**
 * Where a tap on a row leads: a partner's chat; for a notice row (`Uid` 0) the encounter requests when it is the
 * "OuYuNotice" row, and the conversation list itself (the route shown, so nothing happens) for any other.
 */
export function conversationRoute(row: Pick<Talk, 'id' | 'Uid'>): string {
  if (row.Uid !== 0) return `Talk/Show/${row.Uid}`;
  return row.id === OUYU_NOTICE_ID ? 'Talk/ShowOuYuNotice' : 'Talk/Index';
}

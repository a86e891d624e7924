import type { TalkRecord } from '../../protocol';
import { escapedField, numberField, textField, type Decoded, type Wire } from '../app/list/fields';

/** The row id of the notice that leads to the encounter requests. */
export const OUYU_NOTICE_ID = 'OuYuNotice';

/** One row of the conversation list: a partner, or a notice row (`Uid` 0, led by its `id`). */
export interface Talk extends Omit<Decoded<TalkRecord>, 'id'> {
  /** The partner's id, or the notice row's name ("OuYuNotice", or another the service adds). */
  id: number | string;
}

export function readTalk(raw: Wire<TalkRecord>): Talk {
  const id: unknown = raw.id;
  return {
    id: typeof id === 'string' && !/^\d+$/.test(id) ? id : numberField(id),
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

/*
 * Turns one raw record of the nearby list into the typed form the client shows, field by field.
 */
import type { ShenBianRecord } from '../../protocol';
import {
  escapedField,
  numberField,
  sexMarkField,
  textField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';

/** One person of the nearby list. */
export interface ShenBianUser extends Omit<Decoded<ShenBianRecord>, 'Sex'> {
  Sex: ShownSex;
}

export function readShenBianUser(raw: Wire<ShenBianRecord>): ShenBianUser {
  // Both the name and the description go through escapedField; the other texts, Tip among them,
  // are read by textField.
  return {
    id: numberField(raw.id),
    Order: numberField(raw.Order),
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    MiaoShu: escapedField(raw.MiaoShu),
    Icon: textField(raw.Icon),
    Sex: sexMarkField(raw.Sex),
    JuLi: textField(raw.JuLi),
    LastActiveTime: textField(raw.LastActiveTime),
    Tip: textField(raw.Tip),
  };
}

/*
 * Turns one raw record of the block list into the typed form the client shows, field by field.
 */
import type { BlackListRecord } from '../../protocol';
import {
  escapedField,
  numberField,
  sexMarkField,
  textField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';

/** One blocked user; `Info` is the signature. */
export interface BlackListUser extends Omit<Decoded<BlackListRecord>, 'Sex'> {
  /**
   * Replaces the record's own Sex type, because sexMarkField yields the shown form instead.
   */
  Sex: ShownSex;
}

export function readBlackListUser(raw: Wire<BlackListRecord>): BlackListUser {
  return {
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    Icon: textField(raw.Icon),
    Sex: sexMarkField(raw.Sex),
    Info: escapedField(raw.Info),
  };
}

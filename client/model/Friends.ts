import type { FriendRecord } from '../../protocol';
import { escapedField, numberField, textField, type Decoded, type Wire } from '../app/list/fields';

/** The group of a contact whose `PinYin` is empty. */
export const NO_GROUP = '#';

/** One contact; `Info` is the signature. */
export interface Friends extends Decoded<FriendRecord> {
  /** The first character of `PinYin` (`NO_GROUP` when empty): the contact's group. */
  Group: string;
}

export function readFriends(raw: Wire<FriendRecord>): Friends {
  const pinYin = textField(raw.PinYin);
  return {
    Uid: numberField(raw.Uid),
    XingMing: escapedField(raw.XingMing),
    Info: escapedField(raw.Info),
    Icon: textField(raw.Icon),
    PinYin: pinYin,
    Group: [...pinYin][0] ?? NO_GROUP,
  };
}

import { escapedField, numberField, textField } from '../app/list/fields';

/** The group of a contact whose `PinYin` is empty. */
export const NO_GROUP = '#';

/** One contact. */
export interface Friends {
  Uid: number;
  /** Escaped on the wire; decoded. */
  XingMing: string;
  /** The signature; escaped on the wire, decoded. */
  Info: string;
  Icon: string;
  PinYin: string;
  /** The first character of `PinYin` (`NO_GROUP` when empty): the contact's group. */
  Group: string;
}

export function readFriends(raw: Record<string, unknown>): Friends {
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

import { escapedField, numberField, textField } from '../app/list/fields';

/** One blocked user. */
export interface BlackListUser {
  UserId: number;
  /** Escaped on the wire; decoded. */
  XingMing: string;
  Icon: string;
  Sex: string;
  /** The signature; escaped on the wire, decoded. */
  Info: string;
}

export function readBlackListUser(raw: Record<string, unknown>): BlackListUser {
  return {
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    Icon: textField(raw.Icon),
    Sex: textField(raw.Sex),
    Info: escapedField(raw.Info),
  };
}

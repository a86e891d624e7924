import { escapedField, numberField, textField } from '../app/list/fields';

/** One encounter wish of the encounter list (`OuYuUserList`). */
export interface OuYuUser {
  id: string;
  Space: string;
  UserId: number;
  /** Escaped on the wire; decoded. */
  XingMing: string;
  Icon: string;
  /** Shown as received. */
  MiaoShu: string;
  Sex: string;
  JuLi: string;
  AddTime: string;
}

export function readOuYuUser(raw: Record<string, unknown>): OuYuUser {
  return {
    id: textField(raw.id),
    Space: textField(raw.Space),
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    Icon: textField(raw.Icon),
    MiaoShu: textField(raw.MiaoShu),
    Sex: textField(raw.Sex),
    JuLi: textField(raw.JuLi),
    AddTime: textField(raw.AddTime),
  };
}

import { escapedField, numberField, textField } from '../app/list/fields';

/** One person of the nearby list. */
export interface ShenBianUser {
  id: string;
  Order: number;
  UserId: number;
  /** Escaped on the wire; decoded. */
  XingMing: string;
  /** Escaped on the wire; decoded. */
  MiaoShu: string;
  Icon: string;
  /** "boy" or "girl"; any other value draws no mark. */
  Sex: string;
  JuLi: string;
  LastActiveTime: string;
  Tip: string;
}

export function readShenBianUser(raw: Record<string, unknown>): ShenBianUser {
  return {
    id: textField(raw.id),
    Order: numberField(raw.Order),
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    MiaoShu: escapedField(raw.MiaoShu),
    Icon: textField(raw.Icon),
    Sex: textField(raw.Sex),
    JuLi: textField(raw.JuLi),
    LastActiveTime: textField(raw.LastActiveTime),
    Tip: textField(raw.Tip),
  };
}

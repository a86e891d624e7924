import { escapedField, numberField, textField } from '../app/list/fields';

/** One post of the square or of the location forum. */
export interface MicroBlog {
  id: string;
  UserId: number;
  /** Shown as received. */
  XingMing: string;
  Icon: string;
  Area: string;
  AddTime: string;
  /** Escaped on the wire; decoded. */
  Info: string;
  Form: string;
  Sex: string;
  ReplyNum: number;
  JuLi: string;
}

export function readMicroBlog(raw: Record<string, unknown>): MicroBlog {
  return {
    id: textField(raw.id),
    UserId: numberField(raw.UserId),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    Area: textField(raw.Area),
    AddTime: textField(raw.AddTime),
    Info: escapedField(raw.Info),
    Form: textField(raw.Form),
    Sex: textField(raw.Sex),
    ReplyNum: numberField(raw.ReplyNum),
    JuLi: textField(raw.JuLi),
  };
}

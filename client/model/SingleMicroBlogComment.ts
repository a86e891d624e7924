/*
 * Turns one raw service record into a typed comment on a square post, passing each field through a
 * reader that matches its declared type.
 */
import { escapedField, numberField, textField } from '../app/list/fields';

/** One comment on a square post. */
export interface SingleMicroBlogComment {
  ID: string;
  Sid: string;
  UserId: number;
  /** Shown as received. */
  XingMing: string;
  Icon: string;
  Area: string;
  Sex: string;
  AddTime: string;
  /** Escaped on the wire; decoded. */
  Info: string;
  Form: string;
  ReplyNum: number;
}

/**
 * Fields are picked one by one, so anything else in the raw record is dropped and a new field must
 * be read here too.
 */
export function readSingleMicroBlogComment(raw: Record<string, unknown>): SingleMicroBlogComment {
  return {
    ID: textField(raw.ID),
    Sid: textField(raw.Sid),
    UserId: numberField(raw.UserId),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    Area: textField(raw.Area),
    Sex: textField(raw.Sex),
    AddTime: textField(raw.AddTime),
    Info: escapedField(raw.Info),
    Form: textField(raw.Form),
    ReplyNum: numberField(raw.ReplyNum),
  };
}

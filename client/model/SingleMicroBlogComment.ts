/*
 * Turns one raw comment record into the typed form the client shows, field by field.
 */
import type { CommentRecord } from '../../protocol';
import {
  escapedField,
  numberField,
  sexMarkField,
  textField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';

/** One comment on a square post; the nickname is shown as received. */
export interface SingleMicroBlogComment extends Omit<Decoded<CommentRecord>, 'Sex'> {
  Sex: ShownSex;
}

export function readSingleMicroBlogComment(raw: Wire<CommentRecord>): SingleMicroBlogComment {
  // Only Info goes through escapedField. XingMing is read by textField, unlike in the nearby and
  // blocked users, so code that displays it must not assume it was escaped here.
  return {
    ID: numberField(raw.ID),
    Sid: numberField(raw.Sid),
    UserId: numberField(raw.UserId),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    Area: textField(raw.Area),
    Sex: sexMarkField(raw.Sex),
    AddTime: textField(raw.AddTime),
    Info: escapedField(raw.Info),
    Form: textField(raw.Form),
    ReplyNum: numberField(raw.ReplyNum),
  };
}

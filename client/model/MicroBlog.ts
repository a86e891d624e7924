import type { MicroBlogInfo, MicroBlogRecord } from '../../protocol';
import {
  escapedField,
  isWireRecord,
  numberField,
  sexMarkField,
  textField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';

/** One post of the square or of the location forum; the nickname is shown as received. */
export interface MicroBlog extends Omit<Decoded<MicroBlogRecord>, 'Sex'> {
  Sex: ShownSex;
}

export function readMicroBlog(raw: Wire<MicroBlogRecord>): MicroBlog {
  return {
    id: numberField(raw.id),
    UserId: numberField(raw.UserId),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    Area: textField(raw.Area),
    AddTime: textField(raw.AddTime),
    Info: escapedField(raw.Info),
    Form: textField(raw.Form),
    Sex: sexMarkField(raw.Sex),
    ReplyNum: numberField(raw.ReplyNum),
    JuLi: textField(raw.JuLi),
  };
}

/** One post with its author, as the single post screen shows it. */
export interface SingleMicroBlog extends Decoded<Omit<MicroBlogInfo, 'UserInfo'>> {
  UserInfo: Omit<Decoded<MicroBlogInfo['UserInfo']>, 'Sex'> & { Sex: ShownSex };
}

/** The single post reply's `Model`; null when it lacks the author or the post (a reply the screen cannot show). */
export function readSingleMicroBlog(model: Wire<MicroBlogInfo> | null | undefined): SingleMicroBlog | null {
  if (!isWireRecord(model) || !isWireRecord(model.UserInfo) || !isWireRecord(model.MicroBlogInfo))
    return null;
  const user: Wire<MicroBlogInfo['UserInfo']> = model.UserInfo;
  const post: Wire<MicroBlogInfo['MicroBlogInfo']> = model.MicroBlogInfo;
  return {
    UserInfo: {
      Uid: numberField(user.Uid),
      XingMing: textField(user.XingMing),
      Icon: textField(user.Icon),
      Sex: sexMarkField(user.Sex),
      Area: textField(user.Area),
    },
    MicroBlogInfo: {
      Info: escapedField(post.Info),
      ReplyNum: numberField(post.ReplyNum),
      AddTime: textField(post.AddTime),
      Form: textField(post.Form),
    },
  };
}

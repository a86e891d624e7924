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

/** One post with its author, as the single post screen shows it. */
export interface SingleMicroBlog {
  UserInfo: { Uid: number; XingMing: string; Icon: string; Sex: string; Area: string };
  MicroBlogInfo: { Info: string; ReplyNum: number; AddTime: string; Form: string };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The single post reply's `Model`; null when it lacks the author or the post (a reply the screen cannot show). */
export function readSingleMicroBlog(model: unknown): SingleMicroBlog | null {
  if (!isRecord(model) || !isRecord(model.UserInfo) || !isRecord(model.MicroBlogInfo)) return null;
  const user = model.UserInfo;
  const post = model.MicroBlogInfo;
  return {
    UserInfo: {
      Uid: numberField(user.Uid),
      XingMing: textField(user.XingMing),
      Icon: textField(user.Icon),
      Sex: textField(user.Sex),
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

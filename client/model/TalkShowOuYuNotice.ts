import { escapedField, numberField, textField, wholeNumberField } from '../app/list/fields';

/** The label of a request's state in the request list. */
export function isAgreeLabel(isAgree: number | null): string {
  if (isAgree === 0) return '+添加';
  if (isAgree === 1) return '已同意';
  if (isAgree === -1) return '已忽略';
  return '--';
}

/** One encounter request received. */
export interface TalkShowOuYuNotice {
  id: string;
  UserIdRequest: number;
  /** Shown as received. */
  XingMing: string;
  Icon: string;
  RequestTime: string;
  /** The reason the inviter chose; shown as received. */
  Info: string;
  /** 0 waiting, 1 accepted, -1 ignored; null when it is no whole number. */
  IsAgree: number | null;
  IsAgreeLabel: string;
  Order: number;
}

export function readTalkShowOuYuNotice(raw: Record<string, unknown>): TalkShowOuYuNotice {
  const isAgree = wholeNumberField(raw.IsAgree);
  return {
    id: textField(raw.id),
    UserIdRequest: numberField(raw.UserIdRequest),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    RequestTime: textField(raw.RequestTime),
    Info: textField(raw.Info),
    IsAgree: isAgree,
    IsAgreeLabel: isAgreeLabel(isAgree),
    Order: numberField(raw.Order),
  };
}

/** Highest `Order` first: the order an ignored request puts the list in. */
export function byOrderDescending(a: TalkShowOuYuNotice, b: TalkShowOuYuNotice): number {
  return b.Order - a.Order;
}

/** The inviter of one request and the request's state (reply of "LoadData/OuYuUserNoticeInfo"). */
export interface OuYuNoticeInfo {
  /** 0 waiting, 1 accepted, -1 ignored; null when it is no whole number. */
  IsAgree: number | null;
  UserInfo: {
    Uid: number;
    Icon: string;
    JuLi: string;
    Sex: string;
    Xm: string;
    LastActiveTime: string;
    /** The signature, decoded. */
    Info: string;
  };
}

export function readOuYuNoticeInfo(model: unknown): OuYuNoticeInfo {
  const raw = typeof model === 'object' && model !== null ? (model as Record<string, unknown>) : {};
  const u =
    typeof raw.UserInfo === 'object' && raw.UserInfo !== null
      ? (raw.UserInfo as Record<string, unknown>)
      : {};
  return {
    IsAgree: wholeNumberField(raw.IsAgree),
    UserInfo: {
      Uid: numberField(u.Uid),
      Icon: textField(u.Icon),
      JuLi: textField(u.JuLi),
      Sex: textField(u.Sex),
      Xm: textField(u.Xm),
      LastActiveTime: textField(u.LastActiveTime),
      Info: escapedField(u.Info),
    },
  };
}

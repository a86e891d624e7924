import type { OuYuNoticeRecord, OuYuUserNoticeInfo } from '../../protocol';
import {
  escapedField,
  numberField,
  recordField,
  sexMarkField,
  textField,
  wholeNumberField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';

/** The label of a request's state in the request list. */
export function isAgreeLabel(isAgree: number | null): string {
  if (isAgree === 0) return '+添加';
  if (isAgree === 1) return '已同意';
  if (isAgree === -1) return '已忽略';
  return '--';
}

/** One encounter request received; `Info` is the reason the inviter chose, shown as received. */
export interface TalkShowOuYuNotice extends Omit<Decoded<OuYuNoticeRecord>, 'IsAgree'> {
  /** 0 waiting, 1 accepted, -1 ignored; null when it is no whole number. */
  IsAgree: number | null;
  IsAgreeLabel: string;
}

export function readTalkShowOuYuNotice(raw: Wire<OuYuNoticeRecord>): TalkShowOuYuNotice {
  const isAgree = wholeNumberField(raw.IsAgree);
  return {
    id: numberField(raw.id),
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
  /** The inviter; `Info` is the signature, decoded. */
  UserInfo: Omit<Decoded<OuYuUserNoticeInfo['UserInfo']>, 'Sex'> & { Sex: ShownSex };
}

export function readOuYuNoticeInfo(model: Wire<OuYuUserNoticeInfo> | null | undefined): OuYuNoticeInfo {
  const u = recordField(model?.UserInfo);
  return {
    IsAgree: wholeNumberField(model?.IsAgree),
    UserInfo: {
      Uid: numberField(u.Uid),
      Icon: textField(u.Icon),
      JuLi: textField(u.JuLi),
      Sex: sexMarkField(u.Sex),
      Xm: textField(u.Xm),
      LastActiveTime: textField(u.LastActiveTime),
      Info: escapedField(u.Info),
    },
  };
}

/** Records as they travel in replies. */

declare const escapedText: unique symbol;

/**
 * A text the service sends percent-escaped ("%uXXXX" for a UTF-16 unit, "%XX" for a code below 256): a reader
 * decodes it before showing it. On the wire it is a string, and any string the service has escaped is one; the
 * optional mark only lets a reader's types tell such a field from a text shown as received.
 */
export type Escaped = string & { readonly [escapedText]?: 'escaped' };

/** Whether a field is an escaped text (`Escaped`, possibly optional), as opposed to any other string. */
export type IsEscaped<V> = typeof escapedText extends keyof NonNullable<V> ? true : false;

/** The sex mark of list and detail records: "boy" or "girl". */
export type SexMark = 'boy' | 'girl';
/** Sex in the user record and the space: 1 man, 0 woman. */
export type SexValue = 0 | 1;

/** The signed-in user's record (Login, Register). */
export interface UserRecord {
  Uid: number;
  Email: string;
  XingMing: string;
  Sex: SexValue;
  Icon: string;
  AreaId: number;
  Area: string;
  AreaMode: string;
  Tag: string;
  XingGe: string;
  HomeTownSheng: string;
  HomeTownShi: string;
  Profession: string;
  Position: string;
  Signature: string;
  /** Bearer token of the new session. */
  Token: string;
  /**
   * The device token of this phone for this account: kept apart from the signed-in state (it outlives a
   * sign-out) and sent with the next login of the same e-mail, which is then judged by this phone's own failures.
   */
  DeviceToken: string;
}

export interface AreaRecord {
  AreaId: number;
  Name: string;
  Qu: string;
}

export interface ShenBianRecord {
  id: number;
  Order: number;
  UserId: number;
  XingMing: Escaped;
  MiaoShu: Escaped;
  Icon: string;
  Sex: SexMark;
  JuLi: string;
  LastActiveTime: string;
  Tip: string;
}

export interface LinJuRecord {
  UserId: number;
  XingMing: Escaped;
  Icon: string;
  XingGe: string;
  Sex: SexMark;
  Area: string;
  LastActiveTime: string;
  Info: Escaped;
  AreaMode: string;
}

export interface MicroBlogRecord {
  id: number;
  UserId: number;
  XingMing: string;
  Icon: string;
  Area: string;
  AddTime: string;
  Info: Escaped;
  Form: string;
  Sex: SexMark;
  ReplyNum: number;
  JuLi: string;
}

export interface MicroBlogInfo {
  UserInfo: { Uid: number; XingMing: string; Icon: string; Sex: SexMark; Area: string };
  MicroBlogInfo: {
    Info: Escaped;
    ReplyNum: number;
    AddTime: string;
    Form: string;
  };
}

export interface CommentRecord {
  ID: number;
  Sid: number;
  UserId: number;
  XingMing: string;
  Icon: string;
  Area: string;
  Sex: SexMark;
  AddTime: string;
  Info: Escaped;
  Form: string;
  ReplyNum: number;
}

/** A face of the encounter start screen. */
export interface FaceRecord {
  Icon: string;
  JuLi: string;
  Sex: SexMark;
}

export interface OuYuUserRecord {
  id: number;
  Space: string;
  UserId: number;
  XingMing: Escaped;
  Icon: string;
  MiaoShu: string;
  Sex: SexMark;
  JuLi: string;
  AddTime: string;
}

export interface OuYuUserInfo {
  UserInfo: { Icon: string; JuLi: string; Sex: SexMark; Xm: string; LastActiveTime: string };
  OuYuInfo: { Space: string; MiaoShu: string; AnPai: string[] };
}

/** `id` is the partner's id, or "OuYuNotice" for the encounter-request notice row (`Uid` 0). */
export interface TalkRecord {
  id: number | 'OuYuNotice';
  Uid: number;
  XingMing: string;
  Icon: string;
  LastInfo: Escaped;
  AddTime: string;
  Order: number;
}

export interface FriendRecord {
  Uid: number;
  XingMing: Escaped;
  Info: Escaped;
  Icon: string;
  /** Contact group key: lower-case pinyin, "#" first for names without a leading letter. */
  PinYin: string;
}

export interface TalkShowRecord {
  Uid: number;
  Mid: number;
  XingMing: string;
  Icon: string;
  Area: string;
  MailInfo: Escaped;
  AreaId: number;
  Sex: SexMark;
  AddTime: string;
}

/** Answer of an encounter request: 0 waiting, 1 accepted, -1 ignored, -2 ignored and inviter blocked. */
export type IsAgree = 0 | 1 | -1 | -2;

export interface OuYuNoticeRecord {
  id: number;
  UserIdRequest: number;
  XingMing: string;
  Icon: string;
  RequestTime: string;
  Info: string;
  IsAgree: IsAgree;
  Order: number;
}

export interface OuYuUserNoticeInfo {
  IsAgree: IsAgree;
  UserInfo: {
    Uid: number;
    Icon: string;
    JuLi: string;
    Sex: SexMark;
    Xm: string;
    LastActiveTime: string;
    Info: Escaped;
  };
}

export interface SpacePhoto {
  Id: number;
  Url: string;
}

export interface UserEntity {
  User: {
    Uid: number;
    Icon: string;
    JuLi: string;
    Sex: SexValue;
    XingMing: Escaped;
    Area: string;
    Info: Escaped;
    Photos: SpacePhoto[];
    IsFollow: boolean;
    LastActiveTime: string;
  };
  SomeNum: { FollowNum: number; Fans: number; MicroBlogNum: number };
  NewSee: Array<{ Uid: number; Icon: string }>;
  Tags: string[];
}

export interface BlackListRecord {
  UserId: number;
  XingMing: Escaped;
  Icon: string;
  Sex: SexMark;
  Info: Escaped;
}

/** One stored record of the data export, its columns as the service keeps them; times as ISO 8601 (UTC). */
export type ExportRecord = Record<string, string | number | null>;

/**
 * The file of "导出我的数据" (`LoadData/ExportMyData`): every record the service holds about the user, and their
 * pictures (the largest size kept, as base64 JPEG). Ids name other users without their data.
 */
export interface DataExport {
  Format: 'kesta-data-export';
  Version: 1;
  ExportedAt: string;
  Account: ExportRecord;
  Sessions: ExportRecord[];
  Photos: ExportRecord[];
  Posts: ExportRecord[];
  Comments: ExportRecord[];
  /** Sent and received; `cleared` is the user's own side. */
  Messages: ExportRecord[];
  Following: ExportRecord[];
  Followers: ExportRecord[];
  Visited: ExportRecord[];
  Visitors: ExportRecord[];
  Blocked: ExportRecord[];
  Wishes: ExportRecord[];
  InvitationsSent: ExportRecord[];
  InvitationsReceived: ExportRecord[];
  Feedback: ExportRecord[];
  Reports: ExportRecord[];
  Pictures: Array<{
    Name: string;
    Use: 'face' | 'photo' | 'none';
    CreatedAt: string;
    ContentType: 'image/jpeg';
    Base64: string;
  }>;
}

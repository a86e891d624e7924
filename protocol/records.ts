/** Records as they travel in replies. Texts marked "escaped" are percent-escaped on the wire. */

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
  Device: string;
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
  /** Escaped. */
  XingMing: string;
  /** Escaped. */
  MiaoShu: string;
  Icon: string;
  Sex: SexMark;
  JuLi: string;
  LastActiveTime: string;
  Tip: string;
}

export interface LinJuRecord {
  UserId: number;
  /** Escaped. */
  XingMing: string;
  Icon: string;
  XingGe: string;
  Sex: SexMark;
  Area: string;
  LastActiveTime: string;
  /** Escaped. */
  Info: string;
  AreaMode: string;
}

export interface MicroBlogRecord {
  id: number;
  UserId: number;
  XingMing: string;
  Icon: string;
  Area: string;
  AddTime: string;
  /** Escaped. */
  Info: string;
  Form: string;
  Sex: SexMark;
  ReplyNum: number;
  JuLi: string;
}

export interface MicroBlogInfo {
  UserInfo: { Uid: number; XingMing: string; Icon: string; Sex: SexMark; Area: string };
  MicroBlogInfo: {
    /** Escaped. */
    Info: string;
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
  /** Escaped. */
  Info: string;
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
  /** Escaped. */
  XingMing: string;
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
  /** Escaped. */
  LastInfo: string;
  AddTime: string;
  Order: number;
}

export interface FriendRecord {
  Uid: number;
  /** Escaped. */
  XingMing: string;
  /** Escaped. */
  Info: string;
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
  /** Escaped. */
  MailInfo: string;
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
    /** Escaped. */
    Info: string;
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
    /** Escaped. */
    XingMing: string;
    Area: string;
    /** Escaped. */
    Info: string;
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
  /** Escaped. */
  XingMing: string;
  Icon: string;
  Sex: SexMark;
  /** Escaped. */
  Info: string;
}

import type {
  AreaRecord,
  BlackListRecord,
  CommentRecord,
  FaceRecord,
  FriendRecord,
  LinJuRecord,
  MicroBlogInfo,
  MicroBlogRecord,
  OuYuNoticeRecord,
  OuYuUserInfo,
  OuYuUserNoticeInfo,
  OuYuUserRecord,
  ShenBianRecord,
  TalkRecord,
  TalkShowRecord,
  UserEntity,
  UserRecord,
} from './records';

/** A record id as a query value: the client may hold it as a number or as the text of a field or route. */
export type Id = number | string;
/** A query value sent as text; numbers travel as their decimal text. */
export type Value = string | number;

/** The paging and filter parameters every list path takes (page from 1, `limit` records, `filter` JSON). */
export type ListParams = {
  page?: number;
  limit?: number;
  /** JSON array of `{ property, value }` pairs; the path's `filters` name the properties. */
  filter?: string;
};

/** Sex ("1", "0" or "" for any) and last-active ("H", "D", "W" or "" for any) filters of the people lists. */
type PeopleFilters = 'Sex' | 'Time';

/**
 * Every path of the service ("LoadData/<name>" reads, "SaveData/<name>" writes, all JSONP GETs): its query
 * parameters, the `Model` of its reply, and for lists the filter properties it reads. `records: 'Data'` marks
 * the lists whose records are also sent in `Data`; `bare: true` the one reply that is a bare array.
 */
export interface Paths {
  // Background tasks.
  'SaveData/SaveCurrentArea': { params: { Uid: Id; Lat: number; Lon: number }; model: null };
  'LoadData/NoticeData': { params: { Uid: Id }; model: { Mail: number } };
  'LoadData/CheckUpdate': {
    params: Record<never, never>;
    model: { AppVersion: number | string; AppVersionCode: string };
  };

  // Pickers.
  'LoadData/Areas': { params: ListParams & { Skey?: string }; model: AreaRecord[]; filters: 'Skey' };
  /** The option lists are ready-made `<option>` HTML, read as data by the client. */
  'LoadData/GetShengOptions': { params: { Selected: string }; model: string };
  'LoadData/GetShiOptions': { params: { Sheng: string; Selected: string }; model: string };
  'LoadData/GetWorkJobClassOptions': { params: { Selected: string }; model: string };
  'LoadData/GetWorkJobOptions': { params: { Class: string; Selected: string }; model: string };

  // Account.
  'LoadData/Login': { params: { Un: string; Up: string }; model: UserRecord };
  'SaveData/Register': {
    params: { Email: string; Pass: string; XingMing: string; Sex: Value; AreaId: Id };
    model: UserRecord;
  };

  // People around.
  'LoadData/ShenBian': { params: ListParams & { Uid: Id }; model: ShenBianRecord[]; filters: PeopleFilters };
  'LoadData/LinJu': {
    params: ListParams & { Uid: Id; AreaId: Id };
    model: LinJuRecord[];
    filters: PeopleFilters | 'IsLaoXiang' | 'IsTongHang';
  };

  // Square and forum.
  'LoadData/MicroBlog': {
    params: ListParams & { SessionUid: Id; AreaId?: Id };
    model: MicroBlogRecord[];
    filters: 'IsLinJu' | 'IsFollow' | 'IsSelf';
    records: 'Data';
  };
  'SaveData/MicroBlogSave': {
    params: { Info: string; Uid: Id; ParentId?: Id; ParentType?: 'Area' };
    model: { Sid: number };
  };
  'LoadData/MicroBlgoGetInfo': { params: { Sid: Id }; model: MicroBlogInfo };
  'LoadData/MicroBlogComments': { params: ListParams; model: CommentRecord[]; filters: 'Id'; bare: true };
  'SaveData/MicroBlogSaveComment': { params: { Info: string; Sid: Id; Uid: Id }; model: { ID: number } };
  /** Deletes one's own comment `ID` of the post `Sid`. */
  'SaveData/MicroBlogCommentDel': { params: { Uid: Id; Sid: Id; ID: Id }; model: null };

  // Encounters.
  'LoadData/OuYuIsUse': { params: { Uid: Id }; model: FaceRecord[] };
  'SaveData/OuYu': { params: { Uid: Id; Space: string; AnPai: string; MiaoShu: string }; model: null };
  'LoadData/OuYuUserList': {
    params: ListParams & { Uid: Id };
    model: OuYuUserRecord[];
    filters: PeopleFilters;
  };
  'LoadData/OuYuUserInfo': { params: { Uid: Id; ShowUid: Id }; model: OuYuUserInfo };
  'SaveData/OuYuYaoQing': { params: { SessionUid: Id; Uid: Id; LiYou: string }; model: { Id: number } };

  // Talk.
  'LoadData/Talk': { params: ListParams & { Uid: Id }; model: TalkRecord[] };
  'LoadData/Friends': { params: ListParams & { Uid: Id }; model: FriendRecord[] };
  'LoadData/TalkShow': { params: ListParams & { Uid: Id; OtherUid: Id }; model: TalkShowRecord[] };
  'LoadData/TalkShowAll': { params: ListParams & { Uid: Id; OtherUid: Id }; model: TalkShowRecord[] };
  'SaveData/SaveTalkMsg': {
    params: { Uid: Id; OtherUid: Id; Info: string; LastMid: Id };
    model: TalkShowRecord[];
  };
  /** The live chat's poll: the conversation's messages after `AfterMid`, oldest first. */
  'LoadData/TalkShowNew': { params: { Uid: Id; OtherUid: Id; AfterMid: Id }; model: TalkShowRecord[] };
  'SaveData/TalkMsgClear': { params: { Uid: Id; OtherUid: Id }; model: null };
  /**
   * Marks the partner's messages up to `Mid` as read: an open chat that was handed a message by the event stream
   * (rather than by its poll, which marks what it answers) tells the service it has been shown.
   */
  'SaveData/TalkMsgRead': { params: { Uid: Id; OtherUid: Id; Mid: Id }; model: null };
  /** Ends the session that carries the request's token. */
  'SaveData/Logout': { params: { Uid: Id }; model: null };
  'LoadData/TalkShowOuYuNotice': { params: ListParams & { Uid: Id }; model: OuYuNoticeRecord[] };
  'LoadData/OuYuUserNoticeInfo': { params: { SessionUid: Id; NoticeId: Id }; model: OuYuUserNoticeInfo };
  'SaveData/OuYuYaoQingCmd': { params: { SessionUid: Id; RequestId: Id; Agree: 1 | -1 | -2 }; model: null };
  'SaveData/OuYuYaoQingClear': { params: { SessionUid: Id }; model: null };

  // Spaces.
  'LoadData/UserEntity': { params: { SessionUid: Id; Uid: Id }; model: UserEntity };
  'SaveData/FollowAdd': { params: { SessionUid: Id; Uid: Id }; model: null };
  'SaveData/FollowDel': { params: { SessionUid: Id; Uid: Id }; model: null };
  'SaveData/SaveSpacePhotoDel': { params: { Uid: Id; Pid: Id }; model: null };

  // Profile and account services.
  'SaveData/SaveInfo': {
    params: {
      Uid: Id;
      XingMing: string;
      HomeTownSheng: string;
      HomeTownShi: string;
      Position: string;
      Profession: string;
      Tag: string;
      XingGe: string;
    };
    model: null;
  };
  'SaveData/SaveAreaInfo': { params: { Uid: Id; AreaId: Id; Area: string; AreaMode: string }; model: null };
  'SaveData/SaveSignatureInfo': { params: { Uid: Id; Signature: string }; model: null };
  'SaveData/SaveNewPass': { params: { Uid: Id; PassOld: string; PassNew: string }; model: null };
  'SaveData/SaveFanKuiInfo': { params: { Uid: Id; FanKui: string }; model: null };
  'LoadData/BlackList': { params: ListParams & { Uid: Id }; model: BlackListRecord[]; records: 'Data' };
  'SaveData/BlackListDel': { params: { SessionUid: Id; Uid: Id }; model: null };
}

export type Path = keyof Paths;

/** Every path, for code that walks them all. */
export const PATHS = [
  'SaveData/SaveCurrentArea',
  'LoadData/NoticeData',
  'LoadData/CheckUpdate',
  'LoadData/Areas',
  'LoadData/GetShengOptions',
  'LoadData/GetShiOptions',
  'LoadData/GetWorkJobClassOptions',
  'LoadData/GetWorkJobOptions',
  'LoadData/Login',
  'SaveData/Register',
  'LoadData/ShenBian',
  'LoadData/LinJu',
  'LoadData/MicroBlog',
  'SaveData/MicroBlogSave',
  'LoadData/MicroBlgoGetInfo',
  'LoadData/MicroBlogComments',
  'SaveData/MicroBlogSaveComment',
  'SaveData/MicroBlogCommentDel',
  'LoadData/OuYuIsUse',
  'SaveData/OuYu',
  'LoadData/OuYuUserList',
  'LoadData/OuYuUserInfo',
  'SaveData/OuYuYaoQing',
  'LoadData/Talk',
  'LoadData/Friends',
  'LoadData/TalkShow',
  'LoadData/TalkShowAll',
  'SaveData/SaveTalkMsg',
  'LoadData/TalkShowNew',
  'SaveData/TalkMsgClear',
  'SaveData/TalkMsgRead',
  'SaveData/Logout',
  'LoadData/TalkShowOuYuNotice',
  'LoadData/OuYuUserNoticeInfo',
  'SaveData/OuYuYaoQingCmd',
  'SaveData/OuYuYaoQingClear',
  'LoadData/UserEntity',
  'SaveData/FollowAdd',
  'SaveData/FollowDel',
  'SaveData/SaveSpacePhotoDel',
  'SaveData/SaveInfo',
  'SaveData/SaveAreaInfo',
  'SaveData/SaveSignatureInfo',
  'SaveData/SaveNewPass',
  'SaveData/SaveFanKuiInfo',
  'LoadData/BlackList',
  'SaveData/BlackListDel',
] as const satisfies readonly Path[];

// Fails the type check while a path of Paths is missing from PATHS.
const _everyPath: Exclude<Path, (typeof PATHS)[number]> extends never ? true : never = true;
export type ParamsOf<P extends Path> = Paths[P]['params'];
export type ModelOf<P extends Path> = Paths[P]['model'];
/** The names of a path's query parameters. */
export type ParamName<P extends Path> = keyof ParamsOf<P> & string;
/** The filter properties a list path reads (none for the others). */
export type FilterName<P extends Path> = Paths[P] extends { filters: infer F extends string } ? F : never;

/**
 * A refusal's machine-readable mark beside its `Tip`, for the refusals a client acts on rather than only shows:
 * `SessionEnded`, the request's session is missing, expired or ended elsewhere (sign in again). Older clients
 * ignore it.
 */
export type ReplyCode = 'SessionEnded';

/** The reply envelope: `State` true on success, `Tip` the text to alert on refusal, `Model` the payload. */
export interface Envelope<M> {
  State: boolean;
  Tip: string;
  Model: M;
  /** Set on the refusals a client acts on (see ReplyCode). */
  Code?: ReplyCode;
  /** The lists marked `records: 'Data'` carry their records here as well. */
  Data?: M;
}

/** What a path answers: its envelope, or for a `bare` path the records themselves. */
export type ReplyOf<P extends Path> = Paths[P] extends { bare: true } ? ModelOf<P> : Envelope<ModelOf<P>>;

/** The paths whose `Model` (or bare reply) is a list of records: the record sets' sources. */
export type ListPath = {
  [P in Path]: 'page' extends keyof ParamsOf<P> ? P : never;
}[Path];

/** Photo uploads: multipart POSTs with the picture in the form field "file"; plain JSON replies, no `Model`. */
export interface Uploads {
  'SaveData/SaveUpLoadFace': { params: { Uid: Id }; reply: { Icon: string } };
  'SaveData/SaveUpLoadPhoto': { params: { Uid: Id }; reply: { Id: number; Url: string } };
}
export type UploadPath = keyof Uploads;
/** An upload's reply: `State`, `Tip` (escaped) and, on success, the path's own members. */
export type UploadReplyOf<U extends UploadPath> = { State: boolean; Tip: string; Code?: ReplyCode } & Partial<
  Uploads[U]['reply']
>;

/**
 * What the event stream sends, by event name. Every event is one server-sent event (`event:` the name, `data:`
 * its JSON); `message` and `request` events, and `ready`, carry an `id:`.
 */
export interface StreamEvents {
  /**
   * First event of every stream. `Resumed`: true when the stream goes on from the `Last-Event-ID` it was asked
   * with (nothing between is missing); false when it starts from now (no `Last-Event-ID`, or too much to replay),
   * so a screen that shows live data fetches once what it may have missed.
   */
  ready: { Resumed: boolean };
  /**
   * A message of one of the user's conversations, received or sent (by this phone or another), oldest first;
   * `OtherUid` is the partner of the conversation from the user's side (the `Uid` of the record is the sender).
   */
  message: TalkShowRecord & { OtherUid: number };
  /** The number of unread messages, at the start and whenever it changes. */
  unread: { Mail: number };
  /** A new encounter request to the user, as the request list shows it. */
  request: OuYuNoticeRecord;
  /** The stream's session ended (password changed elsewhere, sign-out, expiry); the stream closes after it. */
  session: Envelope<null> & { Code: 'SessionEnded' };
}

export type StreamEventName = keyof StreamEvents;

/**
 * The event stream: a GET with `Authorization: Bearer <Token>` (never a token in the address) that answers
 * `text/event-stream` and stays open. `Last-Event-ID` (a request header) names the last `id:` seen: the stream
 * then sends everything after it first. Comment lines (`:`) come as a heartbeat. A request the service refuses
 * (session ended, too many streams) gets the protocol's envelope as JSON instead, `State` false.
 */
export interface Streams {
  'LoadData/Events': { params: { Uid: Id }; events: StreamEvents };
}
export type StreamPath = keyof Streams;
/** The request header that resumes a stream after the event it names. */
export const LAST_EVENT_ID_HEADER = 'Last-Event-ID';

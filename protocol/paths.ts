import type {
  AreaRecord,
  BlackListRecord,
  DataExport,
  Escaped,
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
import { CONTRACTS, type DOWNLOAD_CONTRACTS } from './contracts';
import type { LIST_PARAMS, SentParams } from './contract';

export type { Id, Value } from './contract';

/** The paging and filter parameters every list path takes (page from 1, `limit` records, `filter` JSON). */
export type ListParams = SentParams<typeof LIST_PARAMS>;

/** Sex ("1", "0" or "" for any) and last-active ("H", "D", "W" or "" for any) filters of the people lists. */
type PeopleFilters = 'Sex' | 'Time';

/**
 * Every path of the service ("LoadData/<name>" reads, "SaveData/<name>" writes): the `Model` of its reply, and
 * for lists the filter properties it reads (its parameters and access are its contract, contracts.ts).
 * `records: 'Data'` marks the lists whose records are also sent in `Data`; `bare: true` the one reply that is a
 * bare array.
 */
export interface Paths {
  // Background tasks.
  'SaveData/SaveCurrentArea': { model: null };
  'LoadData/NoticeData': { model: { Mail: number } };
  'LoadData/CheckUpdate': {
    model: { AppVersion: number | string; AppVersionCode: string };
  };

  // Pickers.
  /**
   * Places for the picker: with the phone's last position (`Lat`, `Lon`) the page of the places nearest to it,
   * else all; each page ordered by `Qu`. `Skey` searches all places, wherever the phone is.
   */
  'LoadData/Areas': { model: AreaRecord[]; filters: 'Skey' };
  /** The option lists are ready-made `<option>` HTML, read as data by the client. */
  'LoadData/GetShengOptions': { model: string };
  'LoadData/GetShiOptions': { model: string };
  'LoadData/GetWorkJobClassOptions': { model: string };
  'LoadData/GetWorkJobOptions': { model: string };

  // Account.
  'LoadData/Login': { model: UserRecord };
  'SaveData/Register': {
    model: UserRecord;
  };

  // People around.
  'LoadData/ShenBian': { model: ShenBianRecord[]; filters: PeopleFilters };
  'LoadData/LinJu': {
    model: LinJuRecord[];
    filters: PeopleFilters | 'IsLaoXiang' | 'IsTongHang';
  };

  // Square and forum.
  'LoadData/MicroBlog': {
    model: MicroBlogRecord[];
    filters: 'IsLinJu' | 'IsFollow' | 'IsSelf';
    records: 'Data';
  };
  'SaveData/MicroBlogSave': {
    model: { Sid: number };
  };
  'LoadData/MicroBlgoGetInfo': { model: MicroBlogInfo };
  'LoadData/MicroBlogComments': { model: CommentRecord[]; filters: 'Id'; bare: true };
  'SaveData/MicroBlogSaveComment': { model: { ID: number } };
  /** Deletes one's own comment `ID` of the post `Sid`. */
  'SaveData/MicroBlogCommentDel': { model: null };

  // Encounters.
  'LoadData/OuYuIsUse': { model: FaceRecord[] };
  'SaveData/OuYu': { model: null };
  'LoadData/OuYuUserList': {
    model: OuYuUserRecord[];
    filters: PeopleFilters;
  };
  'LoadData/OuYuUserInfo': { model: OuYuUserInfo };
  'SaveData/OuYuYaoQing': { model: { Id: number } };

  // Talk.
  'LoadData/Talk': { model: TalkRecord[] };
  'LoadData/Friends': { model: FriendRecord[] };
  'LoadData/TalkShow': { model: TalkShowRecord[] };
  'LoadData/TalkShowAll': { model: TalkShowRecord[] };
  'SaveData/SaveTalkMsg': {
    model: TalkShowRecord[];
  };
  /** The live chat's poll: the conversation's messages after `AfterMid`, oldest first. */
  'LoadData/TalkShowNew': { model: TalkShowRecord[] };
  'SaveData/TalkMsgClear': { model: null };
  /**
   * Marks the partner's messages up to `Mid` as read: an open chat that was handed a message by the event stream
   * (rather than by its poll, which marks what it answers) tells the service it has been shown.
   */
  'SaveData/TalkMsgRead': { model: null };
  /** Ends the session that carries the request's token. */
  'SaveData/Logout': { model: null };
  'LoadData/TalkShowOuYuNotice': { model: OuYuNoticeRecord[] };
  'LoadData/OuYuUserNoticeInfo': { model: OuYuUserNoticeInfo };
  'SaveData/OuYuYaoQingCmd': { model: null };
  'SaveData/OuYuYaoQingClear': { model: null };

  // Spaces.
  'LoadData/UserEntity': { model: UserEntity };
  'SaveData/FollowAdd': { model: null };
  'SaveData/FollowDel': { model: null };
  'SaveData/SaveSpacePhotoDel': { model: null };

  // Profile and account services.
  'SaveData/SaveInfo': {
    model: null;
  };
  'SaveData/SaveAreaInfo': { model: null };
  'SaveData/SaveSignatureInfo': { model: null };
  'SaveData/SaveNewPass': { model: null };
  'SaveData/SaveFanKuiInfo': { model: null };
  'LoadData/BlackList': { model: BlackListRecord[]; records: 'Data' };
  'SaveData/BlackListDel': { model: null };

  // Reports, leaving.
  /** Reports a post, a comment, a person's space or a chat message; what was reported is gone for the reporter. */
  'SaveData/Report': { model: null };
  /** Deletes the account and everything it wrote; every session ends. */
  'SaveData/DeleteAccount': { model: null };
}

export type Path = keyof Paths;

/** Every path, for code that walks them all. */
export const PATHS = Object.keys(CONTRACTS) as Path[];

// Fails the type check while a path has a reply type and no contract, or a contract and no reply type.
const _sameKeys: [Exclude<Path, keyof typeof CONTRACTS>, Exclude<keyof typeof CONTRACTS, Path>] extends [
  never,
  never,
]
  ? true
  : never = true;
/** The contract of a path: its access and parameters (contracts.ts). */
export type ContractOf<P extends Path> = (typeof CONTRACTS)[P];
/** A path's parameters as the client sends them. */
export type ParamsOf<P extends Path> = SentParams<ContractOf<P>['params']>;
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

/** One record of a list path's reply. */
export type RecordOf<P extends ListPath> = ModelOf<P> extends ReadonlyArray<infer R> ? R : never;

/** Where a list path's reply holds its records: `Model`, `Data` (the lists marked so), or the bare reply. */
export type RecordsMemberOf<P extends Path> = Paths[P] extends { bare: true }
  ? 'reply'
  : Paths[P] extends { records: 'Data' }
    ? 'Data'
    : 'Model';

/** A list path's own query parameters: all but the paging and filter ones every list takes. */
export type SourceParams<P extends ListPath> = Omit<ParamsOf<P>, keyof ListParams>;

/** Photo uploads: multipart POSTs with the picture in the form field "file"; plain JSON replies, no `Model`. */
export interface Uploads {
  'SaveData/SaveUpLoadFace': { reply: { Icon: string } };
  'SaveData/SaveUpLoadPhoto': { reply: { Id: number; Url: string } };
}
export type UploadPath = keyof Uploads;
/** An upload's reply: `State`, `Tip` and, on success, the path's own members. */
export type UploadReplyOf<U extends UploadPath> = {
  State: boolean;
  Tip: Escaped;
  Code?: ReplyCode;
} & Partial<Uploads[U]['reply']>;

/**
 * Downloads: a file as an attachment (`Content-Disposition`), GET or POST, checked against its contract
 * (DOWNLOAD_CONTRACTS) like every other path; a refusal is the protocol's envelope as plain JSON instead.
 */
export interface Downloads {
  /** "导出我的数据": every record the service holds about the user, and their pictures, as one JSON file. */
  'LoadData/ExportMyData': { file: DataExport };
}
export type DownloadPath = keyof Downloads;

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
 * The event stream (STREAM_CONTRACTS): a GET with `Authorization: Bearer <Token>` (never a token in the address) that answers
 * `text/event-stream` and stays open. `Last-Event-ID` (a request header) names the last `id:` seen: the stream
 * then sends everything after it first. Comment lines (`:`) come as a heartbeat. A request the service refuses
 * (session ended, too many streams) gets the protocol's envelope as JSON instead, `State` false.
 */
export interface Streams {
  'LoadData/Events': { events: StreamEvents };
}
export type StreamPath = keyof Streams;
export { LAST_EVENT_ID_HEADER } from './headers';
/** A download's parameters as the client sends them (its contract, DOWNLOAD_CONTRACTS). */
export type DownloadParamsOf<D extends DownloadPath> = SentParams<(typeof DOWNLOAD_CONTRACTS)[D]['params']>;

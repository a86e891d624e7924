import { escapedField, numberField, textField } from '../app/list/fields';

/** One photo of a space; its tile is keyed `photoTileKey(Id)`. */
export interface SpacePhoto {
  Id: string | number;
  Url: string;
}

/** A user's space as the space screen shows it. */
export interface UserSpace {
  User: {
    Uid: string;
    Icon: string;
    JuLi: string;
    /** 1 a man; any other value is shown as a woman. */
    Sex: number | string;
    /** Escaped on the wire; decoded. */
    XingMing: string;
    Area: string;
    /** The signature, decoded; "" when the user has none (the wire's "undefined" included). */
    Info: string;
    Photos: SpacePhoto[];
    IsFollow: boolean;
    LastActiveTime: string;
  };
  /** Counts, shown as sent. */
  SomeNum: { FollowNum: string; Fans: string; MicroBlogNum: string };
  NewSee: Array<{ Uid: string; Icon: string }>;
  Tags: string[];
}

/** The key of a photo's tile in the space's strip: how a deletion finds the tile to remove. */
export function photoTileKey(id: string | number): string {
  return `SpagePhotoShow_${id}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing list counts as empty; entries that are not records are left out. */
function recordsOf(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A count shown as sent: a number or a text as it is, anything else 0. */
function countField(value: unknown): string {
  return textField(value) || '0';
}

/** Reads the space reply's `Model`; null when it holds no user record (there is nothing to show). */
export function readUserSpace(model: unknown): UserSpace | null {
  if (!isRecord(model) || !isRecord(model.User)) return null;
  const user = model.User;
  const info = escapedField(user.Info);
  const someNum = isRecord(model.SomeNum) ? model.SomeNum : {};
  return {
    User: {
      Uid: textField(user.Uid),
      Icon: textField(user.Icon),
      JuLi: textField(user.JuLi),
      Sex: typeof user.Sex === 'number' || typeof user.Sex === 'string' ? user.Sex : '',
      XingMing: escapedField(user.XingMing),
      Area: textField(user.Area),
      Info: info === 'undefined' ? '' : info,
      Photos: recordsOf(user.Photos)
        .map((p) => ({ Id: typeof p.Id === 'number' ? p.Id : textField(p.Id), Url: textField(p.Url) }))
        .filter((p) => p.Id !== '' && p.Url !== ''),
      IsFollow: user.IsFollow === true,
      LastActiveTime: textField(user.LastActiveTime),
    },
    SomeNum: {
      FollowNum: countField(someNum.FollowNum),
      Fans: countField(someNum.Fans),
      MicroBlogNum: countField(someNum.MicroBlogNum),
    },
    NewSee: recordsOf(model.NewSee).map((v) => ({ Uid: textField(v.Uid), Icon: textField(v.Icon) })),
    Tags: Array.isArray(model.Tags) ? model.Tags.map(textField).filter((t) => t !== '') : [],
  };
}

/** Whether a route's `Uid` names the signed-in user, compared as identifiers ("7" and 7 alike). */
export function isOwnSpace(routeUid: string, signedInUid: unknown): boolean {
  return (
    (typeof signedInUid === 'number' || typeof signedInUid === 'string') &&
    String(signedInUid) !== '' &&
    numberField(routeUid) !== 0 &&
    String(numberField(routeUid)) === String(numberField(signedInUid))
  );
}

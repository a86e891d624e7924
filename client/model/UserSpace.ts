import type { SpacePhoto as SpacePhotoRecord, UserEntity } from '../../protocol';
import {
  escapedField,
  isWireRecord,
  listField,
  numberField,
  recordField,
  textField,
  type Decoded,
  type Wire,
} from '../app/list/fields';

/** One photo of a space; its tile is keyed `photoTileKey(Id)`. */
export type SpacePhoto = Decoded<SpacePhotoRecord>;

/**
 * A user's space as the space screen shows it. `User.Info` is the signature, "" when the user has none (the
 * wire's "undefined" included); `User.Sex` is 1 for a man, 0 otherwise.
 */
export type UserSpace = Decoded<UserEntity>;

/** The key of a photo's tile in the space's strip: how a deletion finds the tile to remove. */
export function photoTileKey(id: string | number): string {
  return `SpagePhotoShow_${id}`;
}

/** Reads the space reply's `Model`; null when it holds no user record (there is nothing to show). */
export function readUserSpace(model: Wire<UserEntity> | null | undefined): UserSpace | null {
  if (!isWireRecord(model) || !isWireRecord(model.User)) return null;
  const user: Wire<UserEntity['User']> = model.User;
  const info = escapedField(user.Info);
  const someNum = recordField(model.SomeNum);
  const tags: readonly unknown[] = Array.isArray(model.Tags) ? model.Tags : [];
  return {
    User: {
      Uid: numberField(user.Uid),
      Icon: textField(user.Icon),
      JuLi: textField(user.JuLi),
      Sex: numberField(user.Sex) === 1 ? 1 : 0,
      XingMing: escapedField(user.XingMing),
      Area: textField(user.Area),
      Info: info === 'undefined' ? '' : info,
      Photos: listField(user.Photos)
        .map((p) => ({ Id: numberField(p.Id), Url: textField(p.Url) }))
        .filter((p) => p.Id !== 0 && p.Url !== ''),
      IsFollow: user.IsFollow === true,
      LastActiveTime: textField(user.LastActiveTime),
    },
    SomeNum: {
      FollowNum: numberField(someNum.FollowNum),
      Fans: numberField(someNum.Fans),
      MicroBlogNum: numberField(someNum.MicroBlogNum),
    },
    NewSee: listField(model.NewSee).map((v) => ({ Uid: numberField(v.Uid), Icon: textField(v.Icon) })),
    Tags: tags.filter((t): t is string => typeof t === 'string' && t !== ''),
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

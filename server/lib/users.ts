import type { SexMark, UserRecord } from '../../protocol/index.ts';
import type { Queryable } from '../db/engine.ts';
import type { PeopleFilter, PersonRow, UserRow } from '../store/fragments.ts';
import { findUser } from '../store/users.ts';
import { escapeText } from './escape.ts';
import { juLiBetween, placeColumns, type LatLon } from '../geo.ts';
import { fail, type FilterReader } from './protocol.ts';
import { timeAgo } from './text.ts';

export { placeColumns };
export type { PeopleFilter, PersonRow, UserRow };

/** Refusal of a message or an invitation addressed to oneself. */
export const TIP_SELF = '请勿给自己发信息！';

export const TIP_NO_USER = '该用户不存在！';

/** The user or a refusal "该用户不存在！". */
export async function requireUser(db: Queryable, id: number): Promise<UserRow> {
  return (await findUser(db, id)) ?? fail(TIP_NO_USER);
}

/** Sex as list and detail records draw it. */
export function sexMark(sex: number): SexMark {
  return sex === 1 ? 'boy' : 'girl';
}

/** A person as records show them; each record takes the members its protocol type names. */
export interface Person {
  Uid: number;
  /** The nickname as stored (the records that send it as received). */
  Name: string;
  /** The nickname as escaped text. */
  XingMing: string;
  Icon: string;
  Sex: SexMark;
  Area: string;
  /** The signature as escaped text. */
  Info: string;
  LastActiveTime: string;
  /** Distance text from the reader; '' without a reader. */
  JuLi: string;
}

/** What the mappers need of a request's context. */
export interface PersonContext {
  now: number;
  pictureUrl: (name: string, big?: boolean) => string;
}

/** The one mapping of a user row to the members of a record; `reader` gives the distance. */
export function person(
  ctx: PersonContext,
  u: PersonRow,
  reader?: { cell_lat: number; cell_lon: number },
): Person {
  return {
    Uid: u.uid,
    Name: u.xing_ming,
    XingMing: escapeText(u.xing_ming),
    Icon: ctx.pictureUrl(u.icon),
    Sex: sexMark(u.sex),
    Area: u.area_name,
    Info: escapeText(u.signature),
    LastActiveTime: timeAgo(u.last_active, ctx.now),
    JuLi: reader ? juLiOf(reader, u) : '',
  };
}

export function peopleFilter(f: FilterReader<'Sex' | 'Time'>, now: number): PeopleFilter {
  return { sex: f.sex(), since: f.activeSince(now) };
}

export function position(row: { pos_lat: number; pos_lon: number }): LatLon {
  return { lat: row.pos_lat, lon: row.pos_lon };
}

/** Distance text from the reader (its cell centre) to another user (its shown point), see geo.ts. */
export function juLiOf(
  reader: { cell_lat: number; cell_lon: number },
  other: { pos_lat: number; pos_lon: number },
): string {
  return juLiBetween({ lat: reader.cell_lat, lon: reader.cell_lon }, position(other));
}

/** The user record of Login/Register (CurrentUser on the client), with the new session token. */
export function userRecord(ctx: PersonContext, row: UserRow, token: string): Omit<UserRecord, 'DeviceToken'> {
  const { Uid, Name, Icon } = person(ctx, row);
  return {
    Uid,
    Email: row.email,
    XingMing: Name,
    Sex: row.sex,
    Icon,
    AreaId: row.area_id,
    Area: row.area_name,
    AreaMode: row.area_mode,
    Tag: row.tag,
    XingGe: row.xing_ge,
    HomeTownSheng: row.home_sheng,
    HomeTownShi: row.home_shi,
    Profession: row.profession,
    Position: row.position,
    Signature: row.signature,
    Token: token,
  };
}

import type { TalkShowRecord } from '../../protocol';
import {
  escapedField,
  numberField,
  sexMarkField,
  textField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';
import type { ReadContext } from '../app/list/RecordSet';

/** One chat message; the side it is drawn on is derived from the sender when read. */
export interface TalkShow extends Omit<Decoded<TalkShowRecord>, 'Sex'> {
  Sex: ShownSex;
  /** "a" for the user's own message, "b" for the partner's. */
  Direction: 'a' | 'b';
  /** The pointer mark at the bubble. */
  TuBiao: '◥' | '◤';
  /** The bubble edge that carries the mark. */
  LeftOrRight: 'left' | 'right';
}

/** Reads a message; which side is the user's own is decided by the user it is read for. */
export function readTalkShow(raw: Wire<TalkShowRecord>, context: ReadContext): TalkShow {
  const uid = numberField(raw.Uid);
  const own = uid === context.uid;
  return {
    Uid: uid,
    Mid: numberField(raw.Mid),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    Area: textField(raw.Area),
    MailInfo: escapedField(raw.MailInfo),
    AreaId: numberField(raw.AreaId),
    Sex: sexMarkField(raw.Sex),
    AddTime: textField(raw.AddTime),
    Direction: own ? 'a' : 'b',
    TuBiao: own ? '◥' : '◤',
    LeftOrRight: own ? 'left' : 'right',
  };
}

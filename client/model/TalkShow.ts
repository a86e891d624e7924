import { escapedField, numberField, textField } from '../app/list/fields';
import type { ReadContext } from '../app/list/RecordSet';

/** One chat message; the side it is drawn on is derived from the sender when read. */
export interface TalkShow {
  Uid: number;
  Mid: number;
  XingMing: string;
  Icon: string;
  Area: string;
  /** Escaped on the wire; decoded. */
  MailInfo: string;
  AreaId: string;
  Sex: string;
  AddTime: string;
  /** "a" for the user's own message, "b" for the partner's. */
  Direction: 'a' | 'b';
  /** The pointer mark at the bubble. */
  TuBiao: '◥' | '◤';
  /** The bubble edge that carries the mark. */
  LeftOrRight: 'left' | 'right';
}

/** Reads a message; which side is the user's own is decided by the user it is read for. */
export function readTalkShow(raw: Record<string, unknown>, context: ReadContext): TalkShow {
  const uid = numberField(raw.Uid);
  const own = uid === context.uid;
  return {
    Uid: uid,
    Mid: numberField(raw.Mid),
    XingMing: textField(raw.XingMing),
    Icon: textField(raw.Icon),
    Area: textField(raw.Area),
    MailInfo: escapedField(raw.MailInfo),
    AreaId: textField(raw.AreaId),
    Sex: textField(raw.Sex),
    AddTime: textField(raw.AddTime),
    Direction: own ? 'a' : 'b',
    TuBiao: own ? '◥' : '◤',
    LeftOrRight: own ? 'left' : 'right',
  };
}

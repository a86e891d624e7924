import { escapedField, numberField, textField } from '../app/list/fields';

/** One encounter wish of the encounter list (`OuYuUserList`). */
export interface OuYuUser {
  id: string;
  Space: string;
  UserId: number;
  /** Escaped on the wire; decoded. */
  XingMing: string;
  Icon: string;
  /** Shown as received. */
  MiaoShu: string;
  Sex: string;
  JuLi: string;
  AddTime: string;
}

export function readOuYuUser(raw: Record<string, unknown>): OuYuUser {
  return {
    id: textField(raw.id),
    Space: textField(raw.Space),
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    Icon: textField(raw.Icon),
    MiaoShu: textField(raw.MiaoShu),
    Sex: textField(raw.Sex),
    JuLi: textField(raw.JuLi),
    AddTime: textField(raw.AddTime),
  };
}

/** One face of the encounter start screen. */
export interface OuYuFace {
  Icon: string;
  JuLi: string;
  Sex: string;
}

export function readOuYuFace(raw: unknown): OuYuFace {
  const face = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return { Icon: textField(face.Icon), JuLi: textField(face.JuLi), Sex: textField(face.Sex) };
}

/** A wish's detail: its author and the wish (reply of "LoadData/OuYuUserInfo"). */
export interface OuYuWish {
  UserInfo: { Icon: string; JuLi: string; Sex: string; Xm: string; LastActiveTime: string };
  OuYuInfo: { Space: string; MiaoShu: string; AnPai: string[] };
}

function member(raw: unknown, key: string): Record<string, unknown> {
  const value = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)[key] : undefined;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Every text shown as received; `AnPai` keeps its text entries in their order. */
export function readOuYuWish(model: unknown): OuYuWish {
  const user = member(model, 'UserInfo');
  const wish = member(model, 'OuYuInfo');
  const anPai = Array.isArray(wish.AnPai) ? wish.AnPai : [];
  return {
    UserInfo: {
      Icon: textField(user.Icon),
      JuLi: textField(user.JuLi),
      Sex: textField(user.Sex),
      Xm: textField(user.Xm),
      LastActiveTime: textField(user.LastActiveTime),
    },
    OuYuInfo: {
      Space: textField(wish.Space),
      MiaoShu: textField(wish.MiaoShu),
      AnPai: anPai.map(textField).filter((item) => item !== ''),
    },
  };
}

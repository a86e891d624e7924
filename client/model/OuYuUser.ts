import type { FaceRecord, OuYuUserInfo, OuYuUserRecord } from '../../protocol';
import {
  escapedField,
  numberField,
  recordField,
  sexMarkField,
  textField,
  type Decoded,
  type ShownSex,
  type Wire,
} from '../app/list/fields';

/** One encounter wish of the encounter list (`OuYuUserList`); the description is shown as received. */
export interface OuYuUser extends Omit<Decoded<OuYuUserRecord>, 'Sex'> {
  Sex: ShownSex;
}

export function readOuYuUser(raw: Wire<OuYuUserRecord>): OuYuUser {
  return {
    id: numberField(raw.id),
    Space: textField(raw.Space),
    UserId: numberField(raw.UserId),
    XingMing: escapedField(raw.XingMing),
    Icon: textField(raw.Icon),
    MiaoShu: textField(raw.MiaoShu),
    Sex: sexMarkField(raw.Sex),
    JuLi: textField(raw.JuLi),
    AddTime: textField(raw.AddTime),
  };
}

/** One face of the encounter start screen. */
export interface OuYuFace extends Omit<Decoded<FaceRecord>, 'Sex'> {
  Sex: ShownSex;
}

export function readOuYuFace(raw: Wire<FaceRecord> | undefined): OuYuFace {
  const face = recordField(raw);
  return { Icon: textField(face.Icon), JuLi: textField(face.JuLi), Sex: sexMarkField(face.Sex) };
}

/** A wish's detail: its author and the wish (reply of "LoadData/OuYuUserInfo"). */
export interface OuYuWish {
  UserInfo: Omit<Decoded<OuYuUserInfo['UserInfo']>, 'Sex'> & { Sex: ShownSex };
  OuYuInfo: Decoded<OuYuUserInfo['OuYuInfo']>;
}

/** Every text shown as received; `AnPai` keeps its text entries in their order. */
export function readOuYuWish(model: Wire<OuYuUserInfo> | null | undefined): OuYuWish {
  const user = recordField(model?.UserInfo);
  const wish = recordField(model?.OuYuInfo);
  const anPai = Array.isArray(wish.AnPai) ? wish.AnPai : [];
  return {
    UserInfo: {
      Icon: textField(user.Icon),
      JuLi: textField(user.JuLi),
      Sex: sexMarkField(user.Sex),
      Xm: textField(user.Xm),
      LastActiveTime: textField(user.LastActiveTime),
    },
    OuYuInfo: {
      Space: textField(wish.Space),
      MiaoShu: textField(wish.MiaoShu),
      AnPai: anPai.map((item) => textField(item)).filter((item) => item !== ''),
    },
  };
}

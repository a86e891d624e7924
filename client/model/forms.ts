import { screenForm } from '../app/viewport';

/*
 * The forms of the screens: each screen binds its form's members, its operations read them. Every value is the
 * text as typed or as chosen ("" for nothing yet); a form starts afresh whenever a screen is shown.
 */

/** The login screen: `User.Login`. */
export const LoginForm = screenForm(() => ({ Email: '', Pass: '' }));

/** The registration screen: `User.Register`. `Sex` is set by the sex choices, `Area`/`AreaId` by the place picker. */
export const RegisterForm = screenForm(() => ({
  Email: '',
  Pass: '',
  XingMing: '',
  Sex: '',
  Area: '',
  AreaId: '',
}));

/** The reminder rows of the settings centre: `User.SaveSetting`; "1", "0", or "" while a row shows no choice. */
export const SettingsForm = screenForm(() => ({ Bell: '', Vibration: '' }));

/** The chat screen's input line: `User.TalkSend`. */
export const TalkShowForm = screenForm(() => ({ Info: '' }));

/**
 * The card screen: `User.SaveInfo`. The four option members are bound to their selects (the loaders fill
 * them); `XingGe` to the personality select.
 */
export const CardInfoForm = screenForm(() => ({
  XingMing: '',
  HomeTownSheng: '',
  HomeTownShi: '',
  Profession: '',
  Position: '',
  XingGe: '',
  Tag: '',
}));

/** The place screen: `User.SaveAreaInfo`. `Area`/`AreaId` are set by the place picker, `AreaMode` by its choices. */
export const AreaInfoForm = screenForm(() => ({ Area: '', AreaId: '', AreaMode: '' }));

/** The signature screen: `User.SaveSignatureInfo`. */
export const SignatureForm = screenForm(() => ({ Signature: '' }));

/** The password screen: `User.SaveNewPass`; the confirmation is checked, never sent. */
export const ResetPassForm = screenForm(() => ({ PassOld: '', PassNew: '', PassConfirm: '' }));

/** The account deletion screen: `User.DeleteAccount`; the password is sent once and forgotten. */
export const DeleteAccountForm = screenForm(() => ({ Pass: '' }));

/** The feedback screen: `User.SaveFanKui`. */
export const FanKuiForm = screenForm(() => ({ FanKui: '' }));

/**
 * The wish's steps: `OuYu.GoSteps_1` … `GoSteps_4`. `Step` is the step shown ("1", "2", "3"); `AnPai` holds the
 * chosen arrangements in their order, each after a comma (",喝一杯,散步").
 */
export const OuYuForm = screenForm(() => ({ Step: '1', Space: '', AnPai: '', MiaoShu: '' }));

/** The post screen (square and forum): `MicroBlog.Post`. */
export const PostForm = screenForm(() => ({ Info: '' }));

/** The comment screen: `MicroBlog.PostComment`. */
export const CommentForm = screenForm(() => ({ Info: '' }));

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

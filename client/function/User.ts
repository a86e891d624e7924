import type { UserRecord } from '../../protocol';
import { Settings } from '../config';
import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
import { isSignedInUser, type CurrentUser, type Switch } from '../app/localData';
import { deviceParam, keepDeviceToken } from '../app/deviceTokens';
import { setRoute } from '../app/route';
import { callService } from '../app/service';
import type { FormValues } from '../app/viewport';
import { LoginForm, RegisterForm, SettingsForm } from '../model/forms';
import { UserTalk } from './UserTalk';
import { forgetSignedInUser } from '../app/list/registry';
import { UserProfile } from './UserProfile';

export const LOGIN_MASK = '登陆中 · · ·';
export const SAVE_MASK = '保存中 · · ·';
export const SETTINGS_SAVED = '提醒设置保存成功！';

/** Field names of the sign-in, registration and reminder screens. */
/** The two choices of each reminder row. */
export const SWITCH_CHOICES = [
  { text: '是', value: 1 },
  { text: '否', value: 0 },
] as const;

/** The reminder choice that shows a stored switch (1 or "1" is on); none for anything else. */
export function switchChoice(value: Switch): (typeof SWITCH_CHOICES)[number] | undefined {
  return SWITCH_CHOICES.find((choice) => String(choice.value) === String(value));
}

/** One required member of a form and the alert when it is empty, in the order checked. */
type Checks<T extends FormValues> = ReadonlyArray<{ field: keyof T & string; message: string }>;

const LOGIN_CHECKS: Checks<typeof LoginForm> = [
  { field: 'Email', message: '请输入登录邮箱！' },
  { field: 'Pass', message: '请输入登录密码！' },
];

const REGISTER_CHECKS: Checks<typeof RegisterForm> = [
  { field: 'Email', message: '请输入您的登录邮箱！' },
  { field: 'Pass', message: '请设置您的登录密码！' },
  { field: 'XingMing', message: '请输入您的Kesta昵称！' },
  { field: 'Sex', message: '请选择您的性别，确认后不能更改！' },
  { field: 'AreaId', message: '请选择您生活/工作的位置！' },
];

/** Alerts the first empty member; true when every one holds something (spaces count as something). */
function passes<T extends FormValues>(form: T, checks: Checks<T>): boolean {
  const failed = checks.find((check) => form[check.field] === '');
  if (failed) Utility.Alert(failed.message);
  return failed === undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes in the user record of a successful sign-in or registration. A reply that claims success without a usable
 * record would leave a half-signed-in state, so it is treated as the transport failure it is: nothing changes.
 */
function takeSignedInUser(model: UserRecord): boolean {
  // Checked all the same: the type is what the service promises, not what a faulty reply holds.
  const uid: unknown = (model as Partial<UserRecord> | null)?.Uid;
  const usable =
    isRecord(model) &&
    (typeof uid === 'number' || typeof uid === 'string') &&
    isSignedInUser(model as CurrentUser);
  if (!usable) {
    Utility.LogWrite('登录返回的用户信息无效');
    Utility.JsonRequestFailureTip();
    return false;
  }
  // The device token is this phone's for the account, not the signed-in state: it is kept apart.
  const { DeviceToken, ...user } = model as UserRecord;
  keepDeviceToken(user.Email, DeviceToken);
  const record = user as CurrentUser;
  const previous = Lumo.LocalData.CurrentUser;
  const otherUser = isSignedInUser(previous) && String(previous.Uid) !== String(record.Uid);
  // The new record replaces the previous user's whole, so none of their fields survive.
  Lumo.LocalData.CurrentUser = {};
  Lumo.SaveLoginSuccess(record);
  // Signing in over another user's session (the login screen is open to both): their lists go as at sign-out.
  if (otherUser) forgetSignedInUser();
  return true;
}

function switchValue(value: string, current: Switch): Switch {
  if (value === '1') return 1;
  if (value === '0') return 0;
  return current;
}

export const User = {
  // The space, profile editing and account services (function/UserProfile.ts).
  ...UserProfile,

  async Login(): Promise<void> {
    if (!passes(LoginForm, LOGIN_CHECKS)) return;
    const reply = await callService(
      'LoadData/Login',
      { Un: LoginForm.Email, Up: LoginForm.Pass, ...deviceParam(LoginForm.Email) },
      { mask: LOGIN_MASK },
    );
    if (!reply || !takeSignedInUser(reply.Model)) return;
    Lumo.GetCurrentPosition();
    setRoute('Default/Main');
  },

  async Register(): Promise<void> {
    if (!passes(RegisterForm, REGISTER_CHECKS)) return;
    const { Email, Pass, XingMing, Sex, AreaId } = RegisterForm;
    const reply = await callService(
      'SaveData/Register',
      { Email, Pass, XingMing, Sex, AreaId },
      { mask: SAVE_MASK },
    );
    if (!reply || !takeSignedInUser(reply.Model)) return;
    // No position attempt here: the periodic task reports it.
    setRoute('Default/RegFace');
  },

  FindPass(): void {
    Utility.Alert(
      `如果您忘记了登录密码，请访问【${Settings.FindPassUrl}】获取密码的重置链接或与我们的客服联系！`,
    );
  },

  /** Takes the two reminder rows and stores the local state at once, so the switches survive a restart. */
  SaveSetting(): void {
    const seting = Lumo.LocalData.Seting;
    seting.Bell = switchValue(SettingsForm.Bell, seting.Bell);
    seting.Vibration = switchValue(SettingsForm.Vibration, seting.Vibration);
    Lumo.SaveCurrentUserToLocalStorage();
    Utility.Alert(SETTINGS_SAVED);
  },

  // The chat's operations (TalkSend, TalkAllClear): client/function/UserTalk.ts.
  ...UserTalk,
};

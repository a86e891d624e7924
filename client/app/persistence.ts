import { STORAGE_KEY, initialLocalData, isSignedInUser, parseStored, type CurrentUser } from './localData';
import { Config, LocalData } from './state';
import { LogWrite } from './log';

/** Restoring and saving the local state under "LocalData" (the operations `Lumo` offers under its own names). */

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch (error) {
    // Storage can be switched off by the browser; the app then runs without persistence.
    LogWrite(`本地存储不可用：${String(error)}`);
    return null;
  }
}

function readStored(): string | null {
  return storage()?.getItem(STORAGE_KEY) ?? null;
}

/** Restores the local state; true when a stored copy of the current version was taken. */
export function restoreLocalData(): boolean {
  const stored = parseStored(readStored(), Config.AppVersion);
  if (!stored) return false;
  if (stored.Device) LocalData.Device = stored.Device;
  if (stored.Seting) LocalData.Seting = stored.Seting;
  if (stored.NewNotice) LocalData.NewNotice = stored.NewNotice;
  if (stored.CurrentUser) LocalData.CurrentUser = stored.CurrentUser;
  return true;
}

/** Saves the local state; true when it was written. */
export function saveLocalData(): boolean {
  if (!isSignedInUser(LocalData.CurrentUser)) return false;
  LocalData.CurrentUser.ClientDataVersion = Config.AppVersion;
  const text = JSON.stringify({
    Device: LocalData.Device,
    Seting: LocalData.Seting,
    NewNotice: LocalData.NewNotice,
    CurrentUser: LocalData.CurrentUser,
  });
  const store = storage();
  if (!store) return false;
  try {
    store.setItem(STORAGE_KEY, text);
    return true;
  } catch (error) {
    // A full or refused storage keeps the state in memory only.
    LogWrite(`保存本地数据失败：${String(error)}`);
    return false;
  }
}

/** Merges the given fields into the signed-in user's record and saves; true when it was written. */
export function saveCurrentUserInfo(values?: Partial<CurrentUser>): boolean {
  LogWrite('保存用户信息到本地存储');
  if (values) Object.assign(LocalData.CurrentUser, values);
  return saveLocalData();
}

export function saveLoginSuccess(record: CurrentUser): void {
  LogWrite('登录成功赋值');
  // Reading back is only right when the write went through: a refused write would bring back what was stored
  // before, perhaps another user's record.
  if (saveCurrentUserInfo(record)) restoreLocalData();
}

/** Writes "{}" and returns the local state to its initial values (sign-out). */
export function clearLocalData(): void {
  try {
    storage()?.setItem(STORAGE_KEY, '{}');
  } catch (error) {
    LogWrite(`清除本地数据失败：${String(error)}`);
  }
  Object.assign(LocalData, initialLocalData());
}

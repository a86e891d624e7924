import { reactive } from 'vue';
import {
  STORAGE_KEY,
  initialLocalData,
  isSignedInUser,
  parseStored,
  type CurrentUser,
  type LocalDataShape,
} from './localData';
import { createApplication } from './application';
import { messageBoxTexts } from './bridge/dialogs';
import { Utility } from './Utility';
import { launch } from './launch';
import { installListConventions } from './list/conventions';
import { backgroundTasks } from './tasks';

/** Settings and run-time flags; nothing of it is persisted. */
export interface ConfigShape {
  Debug: boolean;
  IsRun: boolean;
  IsAjaxRequesting: boolean;
  LastMsg: string;
  AppVersion: string;
  AppVersionCode: string;
  getPositionMaxTimes: number;
}

const Config = reactive<ConfigShape>({
  Debug: false,
  IsRun: false,
  IsAjaxRequesting: false,
  LastMsg: '',
  AppVersion: '10001',
  AppVersionCode: 'Beta 1.0.1',
  getPositionMaxTimes: 0,
});

const LocalData = reactive<LocalDataShape>(initialLocalData());

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch (error) {
    // Storage can be switched off by the browser; the app then runs without persistence.
    Utility.LogWrite(`本地存储不可用：${String(error)}`);
    return null;
  }
}

function readStored(): string | null {
  return storage()?.getItem(STORAGE_KEY) ?? null;
}

export const Lumo = {
  Config,
  LocalData,

  /** Restores the local state; true when a stored copy of the current version was taken. */
  GetCurrentUserInfo(): boolean {
    const stored = parseStored(readStored(), Config.AppVersion);
    if (!stored) return false;
    if (stored.Device) LocalData.Device = stored.Device;
    if (stored.Seting) LocalData.Seting = stored.Seting;
    if (stored.NewNotice) LocalData.NewNotice = stored.NewNotice;
    if (stored.CurrentUser) LocalData.CurrentUser = stored.CurrentUser;
    return true;
  },

  /** Saves the local state; true when it was written. */
  SaveCurrentUserToLocalStorage(): boolean {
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
      Utility.LogWrite(`保存本地数据失败：${String(error)}`);
      return false;
    }
  },

  /** Merges the given fields into the signed-in user's record and saves; true when it was written. */
  SaveCurrentUserInfo(values?: Partial<CurrentUser>): boolean {
    Utility.LogWrite('保存用户信息到本地存储');
    if (values) Object.assign(LocalData.CurrentUser, values);
    return Lumo.SaveCurrentUserToLocalStorage();
  },

  SaveLoginSuccess(record: CurrentUser): void {
    Utility.LogWrite('登录成功赋值');
    // Reading back is only right when the write went through: a refused write would bring back what was
    // stored before, perhaps another user's record.
    if (Lumo.SaveCurrentUserInfo(record)) Lumo.GetCurrentUserInfo();
  },

  /** Writes "{}" and returns the local state to its initial values (sign-out). */
  ClearLocalData(): void {
    try {
      storage()?.setItem(STORAGE_KEY, '{}');
    } catch (error) {
      Utility.LogWrite(`清除本地数据失败：${String(error)}`);
    }
    Object.assign(LocalData, initialLocalData());
  },

  IsSignedIn(): boolean {
    return isSignedInUser(LocalData.CurrentUser);
  },

  // Background tasks (app/tasks.ts). GetCurrentPosition is safe to call again after a login: it joins the chain.
  GetCurrentPosition(): void {
    void backgroundTasks.GetCurrentPosition();
  },

  GetNoticeData(): void {
    void backgroundTasks.GetNoticeData();
  },

  CheckUpDate(): void {
    void backgroundTasks.CheckUpDate();
  },

  AppStart(): void {
    if (Config.IsRun) return;
    Config.IsRun = true;
    const taken = Lumo.GetCurrentUserInfo();
    // Background tasks, in this order; each sees the restored user.
    Lumo.GetCurrentPosition();
    Lumo.GetNoticeData();
    Lumo.CheckUpDate();
    installListConventions();
    Object.assign(messageBoxTexts, { ok: '确定', yes: '是', no: '否' });
    createApplication(() => launch(taken));
  },
};

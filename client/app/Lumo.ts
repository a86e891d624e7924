import { Config, LocalData, isSignedIn } from './state';
import {
  clearLocalData,
  restoreLocalData,
  saveCurrentUserInfo,
  saveLocalData,
  saveLoginSuccess,
} from './persistence';
import { createApplication, registeredApplication } from './application';
import { messageBoxTexts } from './bridge/dialogs';
import { launch } from './launch';
import { installListConventions } from './list/conventions';
import { watchNetwork } from './network';
import { liveEvents } from './events';
import { backgroundTasks } from './tasks';

export type { ConfigShape } from './state';

export const Lumo = {
  Config,
  LocalData,

  /** Restores the local state; true when a stored copy of the current version was taken. */
  GetCurrentUserInfo: restoreLocalData,
  /** Saves the local state; true when it was written. */
  SaveCurrentUserToLocalStorage: saveLocalData,
  /** Merges the given fields into the signed-in user's record and saves; true when it was written. */
  SaveCurrentUserInfo: saveCurrentUserInfo,
  SaveLoginSuccess: saveLoginSuccess,
  /** Writes "{}" and returns the local state to its initial values (sign-out). */
  ClearLocalData: clearLocalData,
  IsSignedIn: isSignedIn,

  // Background tasks (app/tasks.ts). GetCurrentPosition is safe to call again after a login: it joins the chain.
  GetCurrentPosition(): void {
    void backgroundTasks.GetCurrentPosition();
  },

  /** The phone's last known position (`Lat`, `Lon`), or null while it has answered none. */
  LastPosition(): { Lat: number; Lon: number } | null {
    return backgroundTasks.lastPosition();
  },

  GetNoticeData(): void {
    void backgroundTasks.GetNoticeData();
  },

  CheckUpDate(): void {
    void backgroundTasks.CheckUpDate();
  },

  /**
   * Start-up. The application's parts (root component, controllers) are registered beforehand by whoever puts
   * the client together (`registerApplication`), so the core never imports them.
   */
  AppStart(): void {
    if (Config.IsRun) return;
    Config.IsRun = true;
    const taken = Lumo.GetCurrentUserInfo();
    // Background tasks, in this order; each sees the restored user.
    Lumo.GetCurrentPosition();
    Lumo.GetNoticeData();
    // The event stream, for whoever is signed in; while it is open the unread poll sends nothing.
    backgroundTasks.followStream(liveEvents);
    liveEvents.start();
    Lumo.CheckUpDate();
    installListConventions();
    watchNetwork();
    Object.assign(messageBoxTexts, { ok: '确定', yes: '是', no: '否' });
    const parts = registeredApplication();
    createApplication(parts, () => launch(taken, parts.controllers));
  },
};

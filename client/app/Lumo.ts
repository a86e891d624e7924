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
import { afterFirstScreen } from './afterFirstScreen';
import { LogWrite } from './log';
import type { BackgroundTasks } from './tasks';

export type { ConfigShape } from './state';

/**
 * The background tasks' code is fetched once the first screen is painted with its first rows, so that it never
 * delays them; what is asked of it before runs then, in the order asked.
 */
let tasksLoaded: BackgroundTasks | null = null;
let tasksLoading: Promise<BackgroundTasks> | null = null;
let firstScreenPainted: Promise<void> | null = null;

function withTasks(run: (tasks: BackgroundTasks) => unknown): void {
  firstScreenPainted ??= new Promise((resolve) => afterFirstScreen(resolve));
  tasksLoading ??= firstScreenPainted
    .then(() => import('./tasks'))
    .then((loaded) => (tasksLoaded = loaded.backgroundTasks));
  tasksLoading.then(
    (tasks) =>
      Promise.resolve(run(tasks)).catch((error: unknown) => LogWrite(`后台任务失败：${String(error)}`)),
    (error: unknown) => {
      // Without its code (a start offline before the service worker kept it) no task runs; the next call tries again.
      tasksLoading = null;
      LogWrite(`后台任务无法加载：${String(error)}`);
    },
  );
}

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
    withTasks((tasks) => tasks.GetCurrentPosition());
  },

  /** The phone's last known position (`Lat`, `Lon`), or null while it has answered none. */
  LastPosition(): { Lat: number; Lon: number } | null {
    return tasksLoaded?.lastPosition() ?? null;
  },

  GetNoticeData(): void {
    withTasks((tasks) => tasks.GetNoticeData());
  },

  CheckUpDate(): void {
    withTasks((tasks) => tasks.CheckUpDate());
  },

  /**
   * Start-up. The application's parts (root component, controllers) are registered beforehand by whoever puts
   * the client together (`registerApplication`), so the core never imports them.
   */
  AppStart(): void {
    if (Config.IsRun) return;
    Config.IsRun = true;
    const taken = Lumo.GetCurrentUserInfo();
    // Background tasks, in this order, once the first screen is painted; each sees the restored user.
    Lumo.GetCurrentPosition();
    Lumo.GetNoticeData();
    // The event stream, for whoever is signed in; while it is open the unread poll sends nothing.
    withTasks(async (tasks) => {
      const { liveEvents } = await import('./events');
      tasks.followStream(liveEvents);
      liveEvents.start();
    });
    Lumo.CheckUpDate();
    installListConventions();
    watchNetwork();
    Object.assign(messageBoxTexts, { ok: '确定', yes: '是', no: '否' });
    const parts = registeredApplication();
    createApplication(parts, () => launch(taken, parts.controllers));
  },
};

import { reactive } from 'vue';
import { initialLocalData, isSignedInUser, type LocalDataShape } from './localData';

/**
 * The application's state: settings and run-time flags (`Config`, not persisted) and the persisted local state
 * (`LocalData`). Every layer reads it through `Lumo`; the core modules under `Lumo` read it here.
 */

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

export const Config = reactive<ConfigShape>({
  Debug: false,
  IsRun: false,
  IsAjaxRequesting: false,
  LastMsg: '',
  AppVersion: '10001',
  AppVersionCode: 'Beta 1.0.1',
  getPositionMaxTimes: 0,
});

export const LocalData = reactive<LocalDataShape>(initialLocalData());

export function isSignedIn(): boolean {
  return isSignedInUser(LocalData.CurrentUser);
}

/** The signed-in user's id, or undefined while nobody is signed in. */
export function signedInUid(): number | string | undefined {
  return isSignedIn() ? LocalData.CurrentUser.Uid : undefined;
}

import { Lumo } from '../app/Lumo';
import { forgetSignedInUser } from '../app/list/registry';
import { initialLocalData, type CurrentUser } from '../app/localData';
import { navigation } from '../app/navigation';
import { resetRouting } from '../app/route';
import { viewport } from '../app/viewport';
import { installFakeBridge, type Facility, type FakeBridge } from './fakeBridge';
import { installFakeService, type FakeService } from './fakeService';

/** The signed-in user of the world: user 7 with a session token. */
export const ME = 7;

export interface SignedInWorld {
  /** The phone: what the app showed (`alerts`, `plainAlerts`, …) and what it answers (`confirms.answer`). */
  phone: FakeBridge;
  /** The service, answering by path; every request the app sent is in `calls`. */
  service: FakeService;
}

/**
 * The world most client tests start from: a fresh phone and service, user 7 signed in (the given fields added
 * to or replacing its record), the local state otherwise initial, nothing loaded or kept for any user, no route,
 * no history, no overlay.
 */
export function signedInWorld(
  options: { user?: CurrentUser; absent?: readonly Facility[] } = {},
): SignedInWorld {
  const phone = installFakeBridge({ absent: options.absent });
  const service = installFakeService();
  Object.assign(Lumo.LocalData, initialLocalData());
  Object.assign(Lumo.Config, { IsAjaxRequesting: false, LastMsg: '', Debug: false });
  Lumo.LocalData.CurrentUser = {
    Uid: ME,
    Token: 't',
    ClientDataVersion: Lumo.Config.AppVersion,
    ...options.user,
  };
  forgetSignedInUser();
  resetRouting();
  navigation.history.length = 0;
  navigation.isGoBack = false;
  navigation.shownRoute = '';
  viewport.overlays = [];
  return { phone, service };
}

import { Alert } from './alert';
import { forgetSignedInUser } from './list/registry';
import { clearLocalData } from './persistence';
import { setRoute } from './route';
import { LocalData, isSignedIn } from './state';

export const TIP_SESSION_ENDED = '登录已失效，请重新登录！';

/**
 * Sign-out on this phone: "{}" stored, the local state back to its initial values (so the background tasks send
 * nothing more), every record set and kept draft of the user gone, and the login screen.
 */
export function signOutLocally(): void {
  clearLocalData();
  forgetSignedInUser();
  setRoute('Default/Login');
}

/** The e-mail of the user whose session ended, for the login screen that follows. */
let endedSessionEmail = '';

/** The e-mail to fill in on the login screen shown now ("" for none); it is offered once. */
export function takeLoginEmail(): string {
  const email = endedSessionEmail;
  endedSessionEmail = '';
  return email;
}

/**
 * A reply said that the session it carried is gone (a password change on another phone, the 30-day expiry).
 * When that is still the session signed in here: the message once, sign-out on this phone (as "注销登录" does,
 * without its request) and the login screen with the user's e-mail filled in. Replies for the same session that
 * come later, or for a session already left, change nothing.
 */
export function sessionEnded(token: unknown): void {
  if (!isSignedIn() || LocalData.CurrentUser.Token !== token) return;
  const email = LocalData.CurrentUser.Email;
  endedSessionEmail = typeof email === 'string' ? email : '';
  Alert(TIP_SESSION_ENDED);
  signOutLocally();
}

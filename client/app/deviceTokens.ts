import { LogWrite } from './log';

/**
 * The device tokens this phone was given at its logins, per e-mail: sent with the next login of the same e-mail,
 * which the service then judges by this phone's own failures only. They are kept apart from the local state
 * that a sign-out empties, so a sign-out does not make the phone a stranger to its account.
 */
const STORAGE_KEY = 'KestaDeviceTokens';
/** Accounts remembered at most (the newest). */
const KEPT = 5;

type Tokens = Record<string, string>;

/** The e-mail as the service compares it. */
const accountOf = (email: string) => email.trim().toLowerCase();

function read(): Tokens {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch (error) {
    // Unreadable or switched off: the login goes without a token, as a new phone's would.
    LogWrite(`读取设备标识失败：${String(error)}`);
    return {};
  }
}

/** This phone's token for the account of `email` ('' when it has none). */
export function deviceTokenFor(email: string): string {
  return read()[accountOf(email)] ?? '';
}

/** The login's `DeviceToken` parameter: sent only when this phone has a token for the account. */
export function deviceParam(email: string): { DeviceToken?: string } {
  const token = deviceTokenFor(email);
  return token === '' ? {} : { DeviceToken: token };
}

/** Keeps the token a login of `email` gave this phone. */
export function keepDeviceToken(email: string, token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  const account = accountOf(email);
  const tokens = Object.entries(read()).filter(([a]) => a !== account);
  const kept = Object.fromEntries([...tokens.slice(-(KEPT - 1)), [account, token]]);
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(kept));
  } catch (error) {
    LogWrite(`保存设备标识失败：${String(error)}`);
  }
}

/** The account of `email` is gone (deleted from this phone): its token names nobody any more. */
export function forgetDeviceToken(email: string): void {
  const account = accountOf(email);
  const tokens = read();
  if (!(account in tokens)) return;
  delete tokens[account];
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(tokens));
  } catch (error) {
    LogWrite(`保存设备标识失败：${String(error)}`);
  }
}

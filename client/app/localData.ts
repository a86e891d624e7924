/** The persisted local state and the rules for reading a stored copy of it. */

/** The signed-in user's record: the service's user record, merged with later profile saves. */
export interface CurrentUser {
  Uid?: number | string;
  ClientDataVersion?: string | number;
  Token?: string;
  XingMing?: string;
  Sex?: number | string;
  Icon?: string;
  AreaId?: number | string;
  Area?: string;
  AreaMode?: string;
  Tag?: string;
  XingGe?: string;
  HomeTownSheng?: string;
  HomeTownShi?: string;
  Profession?: string;
  Position?: string;
  Signature?: string;
  [member: string]: unknown;
}

export type Switch = 0 | 1 | '0' | '1';

export interface LocalDataShape {
  Device: Record<string, never>;
  Seting: { Bell: Switch; Vibration: Switch };
  NewNotice: { Mail: number };
  CurrentUser: CurrentUser;
}

export const STORAGE_KEY = 'LocalData';

export function initialLocalData(): LocalDataShape {
  return {
    Device: {},
    Seting: { Bell: 1, Vibration: 1 },
    NewNotice: { Mail: 0 },
    CurrentUser: { ClientDataVersion: 0, Uid: 0 },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSwitch(value: unknown): value is Switch {
  return value === 0 || value === 1 || value === '0' || value === '1';
}

/**
 * Reads a stored text. Only an object of the current version whose members have the expected kinds is taken;
 * anything else counts as nothing stored, so a damaged or foreign copy can never stop the app.
 */
export function parseStored(text: string | null, appVersion: string): Partial<LocalDataShape> | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null; // not JSON: nothing stored
  }
  if (!isRecord(parsed) || !isRecord(parsed.CurrentUser)) return null;
  const user = parsed.CurrentUser;
  if (String(user.ClientDataVersion) !== appVersion) return null;
  if (user.Uid !== undefined && typeof user.Uid !== 'number' && typeof user.Uid !== 'string') return null;

  const taken: Partial<LocalDataShape> = { CurrentUser: user as CurrentUser };
  if ('Device' in parsed) {
    if (!isRecord(parsed.Device)) return null;
    taken.Device = {};
  }
  if ('Seting' in parsed) {
    const s = parsed.Seting;
    if (!isRecord(s) || !isSwitch(s.Bell) || !isSwitch(s.Vibration)) return null;
    taken.Seting = { Bell: s.Bell, Vibration: s.Vibration };
  }
  if ('NewNotice' in parsed) {
    const n = parsed.NewNotice;
    if (!isRecord(n) || typeof n.Mail !== 'number' || !Number.isFinite(n.Mail)) return null;
    taken.NewNotice = { Mail: n.Mail };
  }
  return taken;
}

/** `Uid` 0, "0" or absent means that nobody is signed in. */
export function isSignedInUser(user: CurrentUser | undefined): boolean {
  if (!user) return false;
  const uid = user.Uid;
  return uid !== undefined && uid !== null && uid !== '' && Number(uid) !== 0;
}

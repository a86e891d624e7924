/*
 * Pins down how the locally kept user state is read back from localStorage, saved and emptied. The
 * first two groups hand texts and user records straight to the parser and the signed-in check; the
 * last one works through the shared Lumo object and localStorage, so its cases rely on the reset
 * before each of them. The version ties the groups together: a save stamps the configured version
 * into the user, and a text is accepted again only while its user carries that version.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { STORAGE_KEY, initialLocalData, isSignedInUser, parseStored } from './localData';
import { Lumo } from './Lumo';

/**
 * Serves both as the version given to parseStored and as Lumo.Config.AppVersion, so a record from
 * user() passes the version check unless a case overrides it.
 */
const V = '10001';
/**
 * The given fields are spread last and win: user({ Uid: null }) has a null Uid, not 7.
 */
const user = (fields: Record<string, unknown> = {}) => ({ ClientDataVersion: V, Uid: 7, ...fields });
const stored = (value: unknown) => JSON.stringify(value);

describe('parseStored: only an object of the current version with members of the expected kinds', () => {
  // One member of the wrong kind rejects the whole text, even beside a valid CurrentUser, as with
  // Mail '3' or an array for Device.
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '{"CurrentUser":'],
    ['a bare word', 'undefined'],
    ['the sign-out mark', '{}'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', stored('LocalData')],
    ['an array', stored([user()])],
    ['no CurrentUser', stored({ Seting: { Bell: 1, Vibration: 1 } })],
    ['CurrentUser null', stored({ CurrentUser: null })],
    ['CurrentUser an array', stored({ CurrentUser: [user()] })],
    ['CurrentUser a string', stored({ CurrentUser: 'x' })],
    ['older version', stored({ CurrentUser: user({ ClientDataVersion: '10000' }) })],
    ['no version', stored({ CurrentUser: { Uid: 7 } })],
    ['version 0 (never saved)', stored({ CurrentUser: user({ ClientDataVersion: 0 }) })],
    ['Uid an object', stored({ CurrentUser: user({ Uid: { id: 7 } }) })],
    ['Uid an array', stored({ CurrentUser: user({ Uid: [7] }) })],
    ['Uid a boolean', stored({ CurrentUser: user({ Uid: true }) })],
    ['Uid null', stored({ CurrentUser: user({ Uid: null }) })],
    ['Seting a string', stored({ CurrentUser: user(), Seting: '11' })],
    ['Seting null', stored({ CurrentUser: user(), Seting: null })],
    ['Seting.Bell out of range', stored({ CurrentUser: user(), Seting: { Bell: 2, Vibration: 1 } })],
    ['Seting.Vibration missing', stored({ CurrentUser: user(), Seting: { Bell: 1 } })],
    ['Seting.Bell a boolean', stored({ CurrentUser: user(), Seting: { Bell: true, Vibration: 1 } })],
    ['Mail a string', stored({ CurrentUser: user(), NewNotice: { Mail: '3' } })],
    ['NewNotice a number', stored({ CurrentUser: user(), NewNotice: 3 })],
    ['NewNotice an array', stored({ CurrentUser: user(), NewNotice: [3] })],
    ['Device an array', stored({ CurrentUser: user(), Device: [] })],
    ['Device a string', stored({ CurrentUser: user(), Device: 'phone' })],
  ])('%s counts as nothing stored', (_what, text) => {
    // Broken JSON must come back as null as well; a SyntaxError escaping from the parser would
    // fail the case.
    expect(parseStored(text, V)).toBeNull();
  });

  // Numbers and their decimal text are interchangeable here: version 10001 matches '10001', and a
  // Bell of '0' passes. A Uid may be absent, although the table above refuses one that is null.
  it.each([
    ['number version', stored({ CurrentUser: user({ ClientDataVersion: 10001 }) })],
    ['text Uid', stored({ CurrentUser: user({ Uid: '7' }) })],
    ['no Uid (signed out, current version)', stored({ CurrentUser: { ClientDataVersion: V } })],
    ['switches as text', stored({ CurrentUser: user(), Seting: { Bell: '0', Vibration: '1' } })],
  ])('takes %s', (_what, text) => {
    expect(parseStored(text, V)).not.toBeNull();
  });

  it('takes the members present, drops unknown top-level members and any content of Device', () => {
    const text = stored({
      CurrentUser: user({ XingMing: '张三' }),
      Seting: { Bell: 0, Vibration: 1, Extra: 9 },
      Device: { injected: 1 },
      Other: 'x',
    });
    // toEqual fails on surplus members that have a value, so Extra, injected and Other must really
    // be gone. NewNotice is not in the text and must not be filled in with a default.
    expect(parseStored(text, V)).toEqual({
      CurrentUser: user({ XingMing: '张三' }),
      Seting: { Bell: 0, Vibration: 1 },
      Device: {},
    });
  });
});

describe('isSignedInUser', () => {
  // The text '0' is truthy in JavaScript, so a bare truthiness test of Uid would take that row for
  // a signed-in user.
  it.each([
    [undefined, false],
    [{}, false],
    [{ Uid: 0 }, false],
    [{ Uid: '0' }, false],
    [{ Uid: '' }, false],
    [{ Uid: 5 }, true],
    [{ Uid: '5' }, true],
  ])('%j → %s', (u, expected) => {
    expect(isSignedInUser(u)).toBe(expected);
  });
});

describe('Lumo local state', () => {
  beforeEach(() => {
    localStorage.clear();
    Lumo.Config.AppVersion = V;
    // Refills the existing LocalData object instead of replacing it, so state left by one case
    // does not leak into the next.
    Object.assign(Lumo.LocalData, initialLocalData());
  });

  // Gives null when nothing was written, which tells a skipped save from the '{}' that sign-out
  // leaves.
  const read = () => localStorage.getItem(STORAGE_KEY);

  it.each([
    ['not JSON', '{oops'],
    [
      'another version',
      stored({ CurrentUser: user({ ClientDataVersion: '10000' }), NewNotice: { Mail: 9 } }),
    ],
    ['odd member kinds', stored({ CurrentUser: user(), NewNotice: { Mail: '9' } })],
  ])('restore of %s leaves LocalData as it was and never throws', (_what, text) => {
    localStorage.setItem(STORAGE_KEY, text);
    // The JSON round trip takes a deep copy; a plain reference would compare LocalData with itself
    // and miss every change.
    const before: unknown = JSON.parse(JSON.stringify(Lumo.LocalData));
    expect(Lumo.GetCurrentUserInfo()).toBe(false);
    expect(JSON.parse(JSON.stringify(Lumo.LocalData))).toEqual(before);
  });

  it('restore replaces each stored member whole and keeps the members not stored', () => {
    // Differs from the initial 1 and 1, so keeping the member can be told from resetting it to its
    // defaults.
    Lumo.LocalData.Seting = { Bell: 0, Vibration: 0 };
    localStorage.setItem(
      STORAGE_KEY,
      stored({ CurrentUser: user({ XingMing: 'a' }), NewNotice: { Mail: 3 } }),
    );
    expect(Lumo.GetCurrentUserInfo()).toBe(true);
    expect(Lumo.LocalData.CurrentUser).toEqual(user({ XingMing: 'a' }));
    expect(Lumo.LocalData.NewNotice).toEqual({ Mail: 3 });
    expect(Lumo.LocalData.Seting).toEqual({ Bell: 0, Vibration: 0 });
  });

  it.each([
    ['Uid 0', { Uid: 0 }],
    ['Uid "0"', { Uid: '0' }],
    ['no Uid', { Uid: undefined }],
  ])('save with %s writes nothing', (_what, fields) => {
    // Object.assign copies undefined values too, so the last row clears Uid instead of leaving it
    // alone.
    Object.assign(Lumo.LocalData.CurrentUser, fields, { XingMing: 'x' });
    Lumo.SaveCurrentUserToLocalStorage();
    Lumo.SaveCurrentUserInfo({ Signature: 's' });
    // Read after both kinds of save, so a write by either one fails the case.
    expect(read()).toBeNull();
  });

  it('save while signed in writes the four members and stamps the version', () => {
    // parseStored refuses version 0, so the text saved below is readable again only if the save
    // puts V in its place.
    Lumo.LocalData.CurrentUser = { Uid: 7, ClientDataVersion: 0 };
    Lumo.LocalData.NewNotice.Mail = 2;
    Lumo.SaveCurrentUserToLocalStorage();
    const saved: unknown = JSON.parse(read() ?? 'null');
    expect(saved).toEqual({
      Device: {},
      Seting: { Bell: 1, Vibration: 1 },
      NewNotice: { Mail: 2 },
      CurrentUser: { Uid: 7, ClientDataVersion: V },
    });
    expect(Lumo.LocalData.CurrentUser.ClientDataVersion).toBe(V);
    expect(parseStored(read(), V)).not.toBeNull();
  });

  it('a signature save changes Signature alone and keeps every other field', () => {
    Lumo.LocalData.CurrentUser = user({ XingMing: '张三', Sex: 1, AreaId: 12, Signature: 'old', Token: 't' });
    // Passes Signature alone: the save has to merge it into the held record, since replacing the
    // record would lose Token and the rest.
    Lumo.SaveCurrentUserInfo({ Signature: 'new' });
    const expected = user({ XingMing: '张三', Sex: 1, AreaId: 12, Signature: 'new', Token: 't' });
    expect(Lumo.LocalData.CurrentUser).toEqual(expected);
    expect(JSON.parse(read() ?? 'null')).toMatchObject({ CurrentUser: expected });
  });

  it('a login after the record was emptied keeps none of the previous user', () => {
    Lumo.SaveLoginSuccess(
      user({ Uid: 1, XingMing: 'old', Signature: 'old', Token: 'old-token', Icon: 'a.png' }),
    );
    Lumo.LocalData.CurrentUser = {};
    // This login brings no Signature or Icon, so either one would show up if anything of user 1
    // were merged back from memory or storage.
    Lumo.SaveLoginSuccess({ Uid: 2, XingMing: 'new', Token: 'new-token' });
    const expected = { Uid: 2, XingMing: 'new', Token: 'new-token', ClientDataVersion: V };
    expect(Lumo.LocalData.CurrentUser).toEqual(expected);
    // toMatchObject tolerates surplus members, so it is the exact toEqual above that catches
    // leftovers, and only in memory.
    expect(JSON.parse(read() ?? 'null')).toMatchObject({ CurrentUser: expected });
  });

  it('sign-out writes "{}" and returns LocalData to its initial values', () => {
    Lumo.SaveLoginSuccess({ Uid: 3, Token: 't' });
    Lumo.LocalData.NewNotice.Mail = 4;
    Lumo.LocalData.Seting = { Bell: 0, Vibration: 0 };
    Lumo.ClearLocalData();
    // The entry is overwritten, not removed; parseStored counts this mark as nothing stored.
    expect(read()).toBe('{}');
    expect(JSON.parse(JSON.stringify(Lumo.LocalData))).toEqual(initialLocalData());
    expect(Lumo.IsSignedIn()).toBe(false);
  });

  it('a login whose save is refused keeps the new user, not the record stored before', () => {
    Lumo.SaveLoginSuccess(user({ Uid: 1, XingMing: 'old', Token: 'old-token' }));
    // Installed after the first login, so storage still holds user 1 when the second save fails,
    // and reading the record back from there would return 'old'. The spy sits on the prototype
    // because localStorage inherits setItem from it.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      Lumo.LocalData.CurrentUser = {};
      Lumo.SaveLoginSuccess({ Uid: 2, XingMing: 'new', Token: 'new-token' });
      expect(Lumo.LocalData.CurrentUser).toMatchObject({ Uid: 2, XingMing: 'new', Token: 'new-token' });
    } finally {
      // Runs even when an expectation fails; otherwise writes would go on throwing in the cases
      // that follow.
      setItem.mockRestore();
    }
  });

  it('a storage that refuses writes keeps the state in memory and throws nothing', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => Lumo.SaveLoginSuccess({ Uid: 4 })).not.toThrow();
      expect(Lumo.LocalData.CurrentUser.Uid).toBe(4);
      // Sign-out writes its '{}' through the same refusing setItem, yet the user in memory must
      // still be cleared.
      expect(() => Lumo.ClearLocalData()).not.toThrow();
      expect(Lumo.IsSignedIn()).toBe(false);
    } finally {
      setItem.mockRestore();
    }
  });
});

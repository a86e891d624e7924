/*
 * Runs the sign-in, registration, password-help and reminder operations of User against a fake
 * service and a fake phone bridge. A test fills the shared form objects, sets the reply, calls the
 * operation, then reads what it left behind: alerts, requests, masks, local state, stored JSON and
 * the route. The forms, the reply, the recording arrays and Lumo.LocalData outlive a single test,
 * so the hook before each test resets the recordings, reply and local state, while each test fills
 * the forms itself. The reply has to be set before the operation runs, because it is read when the
 * request arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../app/bridge';
import { Lumo } from '../app/Lumo';
import { REQUEST_FAILURE_TIP } from '../app/Utility';
import { STORAGE_KEY, initialLocalData } from '../app/localData';
import { currentRoute, resetRouting, setRoute } from '../app/route';
import { viewport, type FormValues } from '../app/viewport';
import { LoginForm, RegisterForm, SettingsForm } from '../model/forms';
import { installFakeService, networkError, ok, type FakeService } from '../test/fakeService';
import { Settings } from '../config';
import { forgetAtSignOut } from '../app/list/registry';
import { LOGIN_MASK, SAVE_MASK, SETTINGS_SAVED, User } from './User';

const alerts: string[] = [];
let service: FakeService;
/** Every request sent, in order. */
const sent = (): URL[] => service.calls.map((call) => call.url);
/** Masks seen while each request was in flight. */
const masks: Array<string | null> = [];
/** What the service answers, whichever path asks. */
let answer: unknown = ok(null);

/** What the user typed or chose on the screen shown: the given members, every other one empty. */
function fields(values: Record<string, string>): void {
  for (const form of [LoginForm, RegisterForm, SettingsForm] as FormValues[]) {
    // Walks the form's own keys, so a given value that a form has no member for is dropped
    // silently. Email and Pass land in both the login and the registration form.
    for (const key of Object.keys(form)) form[key] = values[key] ?? '';
  }
}

/**
 * The record has no Email or DeviceToken, and its Uid 7 is what the session tests compare the
 * previous user with.
 */
const demo = { Uid: 7, XingMing: '小南', Sex: 0, Token: 'tok-7', AreaId: 3 };

beforeEach(() => {
  // Emptied in place: the bridge's alert closure and the request handler push into these same
  // arrays.
  alerts.length = 0;
  masks.length = 0;
  answer = ok(null);
  installBridge({
    alert: (message) => {
      alerts.push(message);
      return Promise.resolve();
    },
    onBackKey: () => undefined,
    onDeviceReady: () => undefined,
    exitApp: () => undefined,
  });
  // Runs while the request is in flight, so it catches a mask that is gone again once the
  // operation ends. It reads the answer at that moment, which lets a test set it after this hook.
  service = installFakeService().otherwise(() => {
    masks.push(viewport.mask);
    return answer;
  });
  window.localStorage.clear();
  // Copies fresh initial values into the existing object, so anything already holding
  // Lumo.LocalData sees the reset too.
  Object.assign(Lumo.LocalData, initialLocalData());
  viewport.mask = null;
  resetRouting();
  setRoute('Default/Login');
  // The position task belongs to the background tasks; here only the call is counted.
  vi.spyOn(Lumo, 'GetCurrentPosition').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts the real GetCurrentPosition back; the next test spies on it anew, with its call count at
  // zero.
  vi.restoreAllMocks();
});

describe('input checks alert the first empty field, in order, and send nothing', () => {
  const login = { Email: 'a@b.cn', Pass: 'secret' };
  const register = { Email: 'a@b.cn', Pass: 'secret', XingMing: '阿南', Sex: '0', AreaId: '12' };
  // Several rows leave later fields empty as well, which pins the order and not just the check.
  // With Pass and XingMing both empty, only the password message may appear.
  it.each([
    ['login, both empty', User.Login, { ...login, Email: '', Pass: '' }, '请输入登录邮箱！'],
    ['login, no password', User.Login, { ...login, Pass: '' }, '请输入登录密码！'],
    ['register, all empty', User.Register, {}, '请输入您的登录邮箱！'],
    ['register, no password', User.Register, { ...register, Pass: '', XingMing: '' }, '请设置您的登录密码！'],
    ['register, no nickname', User.Register, { ...register, XingMing: '', Sex: '' }, '请输入您的Kesta昵称！'],
    [
      'register, no sex',
      User.Register,
      { ...register, Sex: '', AreaId: '' },
      '请选择您的性别，确认后不能更改！',
    ],
    ['register, no place', User.Register, { ...register, AreaId: '' }, '请选择您生活/工作的位置！'],
  ])('%s', async (_case, operation, values, message) => {
    fields(values);
    // Called as a bare function, without User as its receiver, so these operations must not rely
    // on "this".
    await operation();
    expect(alerts).toEqual([message]);
    expect(sent()).toHaveLength(0);
  });
});

describe('Login', () => {
  it('sends the fields exactly as typed, under the mask, and removes the mask', async () => {
    // Outer spaces, a percent sign, quotes, angle brackets, Chinese text and an emoji: trimming,
    // escaping or encoding twice would change at least one of them.
    const email = ' 50%<b>"x"@例子.cn ';
    const pass = "  p'a ss😀 ";
    fields({ Email: email, Pass: pass });
    answer = { State: false, Tip: '邮箱或密码错误！', Model: null };
    await User.Login();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].pathname).toBe('/LoadData/Login');
    expect(service.calls[0].init?.method).toBe('POST');
    expect(service.calls[0].query.Un).toBe(email);
    expect(service.calls[0].query.Up).toBe(pass);
    expect(masks).toEqual([LOGIN_MASK]);
    expect(viewport.mask).toBeNull();
  });

  it('on success replaces the previous user whole, stores the record, tries the position once and goes home', async () => {
    // Signature is missing from the reply's record, so it would show up below if the old user were
    // merged instead of replaced.
    Lumo.LocalData.CurrentUser = { Uid: 3, Signature: 'of the previous user', ClientDataVersion: '10001' };
    fields({ Email: 'demo@kesta.example', Pass: 'kesta-demo' });
    answer = { State: true, Tip: '登录成功！', Model: demo };
    await User.Login();
    // The version is not carried over from the previous user: takeSignedInUser empties CurrentUser
    // before saving, and the reply has no such member.
    expect(Lumo.LocalData.CurrentUser).toEqual({ ...demo, ClientDataVersion: '10001' });
    const stored = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}') as { CurrentUser?: unknown };
    expect(stored.CurrentUser).toEqual({ ...demo, ClientDataVersion: '10001' });
    expect(Lumo.GetCurrentPosition).toHaveBeenCalledTimes(1);
    expect(currentRoute()).toBe('Default/Main');
    expect(alerts).toEqual([]);
  });

  it("keeps the phone's device token apart from the signed-in state, past a sign-out, and sends it for that e-mail", async () => {
    // Typed in another case than the Email of the returned record; the token is kept under the
    // record's Email.
    fields({ Email: 'Demo@Kesta.example', Pass: 'kesta-demo' });
    answer = {
      State: true,
      Tip: '登录成功！',
      Model: { ...demo, Email: 'demo@kesta.example', DeviceToken: 'dev-7' },
    };
    await User.Login();
    expect(service.calls[0].query).not.toHaveProperty('DeviceToken');
    expect(Lumo.LocalData.CurrentUser).not.toHaveProperty('DeviceToken');
    Lumo.ClearLocalData();
    // The signed-in state is empty by now, so the token sent next must come from somewhere else.
    expect(window.localStorage.getItem(STORAGE_KEY)).toBe('{}');
    // The next login of the same e-mail (typed in another case, with blanks) brings it; another e-mail does not.
    answer = { State: false, Tip: '邮箱或密码错误！', Model: null };
    for (const email of [' demo@KESTA.example ', 'other@kesta.example']) {
      fields({ Email: email, Pass: 'x' });
      await User.Login();
    }
    expect(service.calls.slice(1).map((c) => c.query.DeviceToken)).toEqual(['dev-7', undefined]);
  });

  // The reply's Uid is 7. A previous Uid of 3 differs, so the lists are reset once; a previous 7
  // is the same user and they stay.
  it.each([
    ['another user', 3, 1],
    ['the same user again', 7, 0],
  ])('over %s session empties the lists %i times', async (_case, previousUid, resets) => {
    const reset = vi.fn();
    forgetAtSignOut(reset);
    Lumo.LocalData.CurrentUser = { Uid: previousUid, Token: 'old', ClientDataVersion: '10001' };
    fields({ Email: 'demo@kesta.example', Pass: 'kesta-demo' });
    answer = { State: true, Tip: '', Model: demo };
    await User.Login();
    expect(reset).toHaveBeenCalledTimes(resets);
  });

  // In the first two rows callService has already alerted and gives no reply, so Login stops
  // there. The others get through to takeSignedInUser: a null model, a missing Uid and an object
  // as Uid fail its type checks, while 0 is a number and is turned down by isSignedInUser.
  it.each([
    [
      'State false alerts the Tip',
      { State: false, Tip: '邮箱或密码错误！', Model: null },
      '邮箱或密码错误！',
    ],
    ['a transport failure alerts the standard message', networkError, REQUEST_FAILURE_TIP],
    ['success without a record', { State: true, Tip: '', Model: null }, REQUEST_FAILURE_TIP],
    [
      'success with a record without Uid',
      { State: true, Tip: '', Model: { XingMing: 'x' } },
      REQUEST_FAILURE_TIP,
    ],
    ['success with Uid 0', { State: true, Tip: '', Model: { Uid: 0, Token: 't' } }, REQUEST_FAILURE_TIP],
    [
      'success with a Uid that is no id',
      { State: true, Tip: '', Model: { Uid: { id: 7 } } },
      REQUEST_FAILURE_TIP,
    ],
  ])('%s and leaves the user signed out where they were', async (_case, reply, message) => {
    fields({ Email: 'a@b.cn', Pass: 'x' });
    answer = reply;
    await User.Login();
    expect(alerts).toEqual([message]);
    expect(Lumo.IsSignedIn()).toBe(false);
    expect(Lumo.LocalData.CurrentUser).toEqual(initialLocalData().CurrentUser);
    // Null means nothing was written at all, unlike the "{}" that a sign-out leaves.
    expect(window.localStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(Lumo.GetCurrentPosition).not.toHaveBeenCalled();
    expect(currentRoute()).toBe('Default/Login');
    expect(viewport.mask).toBeNull();
  });
});

describe('Register', () => {
  it('sends the five fields as typed under the mask; success signs in and leads to the first photo', async () => {
    const values = {
      Email: ' new@kesta.example',
      Pass: '%u4e2d pass ',
      XingMing: '<i>小&雨</i>',
      Sex: '0',
      AreaId: '12',
    };
    // Area goes in as well, yet the exact comparison of the parameters below allows only the five
    // fields.
    fields({ ...values, Area: '静安嘉里中心' });
    setRoute('Default/Register');
    answer = { State: true, Tip: '注册成功！', Model: { ...demo, Uid: 42 } };
    await User.Register();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].pathname).toBe('/SaveData/Register');
    const params = service.calls[0].query;
    expect(params).toEqual(values);
    expect(masks).toEqual([SAVE_MASK]);
    expect(viewport.mask).toBeNull();
    expect(Lumo.LocalData.CurrentUser.Uid).toBe(42);
    expect(currentRoute()).toBe('Default/RegFace');
    // Unlike Login, which asks for the position once.
    expect(Lumo.GetCurrentPosition).not.toHaveBeenCalled();
  });

  it('State false alerts the Tip and stays on the screen', async () => {
    fields({ Email: 'a@b.cn', Pass: 'secret', XingMing: '阿南', Sex: '1', AreaId: '12' });
    // Differs from the route set before each test, so staying here can be told from a return to
    // the login screen.
    setRoute('Default/Register');
    answer = { State: false, Tip: '该邮箱已被注册！', Model: null };
    await User.Register();
    expect(alerts).toEqual(['该邮箱已被注册！']);
    expect(currentRoute()).toBe('Default/Register');
    expect(Lumo.IsSignedIn()).toBe(false);
  });
});

it('FindPass names the service web site and sends nothing', () => {
  User.FindPass();
  expect(alerts).toEqual([
    `如果您忘记了登录密码，请访问【${Settings.FindPassUrl}】获取密码的重置链接或与我们的客服联系！`,
  ]);
  expect(sent()).toHaveLength(0);
});

describe('SaveSetting', () => {
  beforeEach(() => {
    Lumo.LocalData.CurrentUser = { Uid: 7, Token: 't', ClientDataVersion: '10001' };
  });

  // Each switch is set to 0 in one row and to 1 in another, so whatever its initial value, some
  // row has to change it. The form holds text; the stored switches must be numbers.
  it.each([
    [
      { Bell: '0', Vibration: '1' },
      { Bell: 0, Vibration: 1 },
    ],
    [
      { Bell: '1', Vibration: '0' },
      { Bell: 1, Vibration: 0 },
    ],
    [
      { Bell: '1', Vibration: '1' },
      { Bell: 1, Vibration: 1 },
    ],
  ])('rows %o become the switches %o, stored at once, with the message', (rows, switches) => {
    fields(rows);
    User.SaveSetting();
    expect(Lumo.LocalData.Seting).toEqual(switches);
    const stored = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}') as { Seting?: unknown };
    expect(stored.Seting).toEqual(switches);
    expect(alerts).toEqual([SETTINGS_SAVED]);
    expect(sent()).toHaveLength(0);
  });

  it('a row without a value keeps its switch', () => {
    Lumo.LocalData.Seting = { Bell: 0, Vibration: 0 };
    // Bell is cleared to an empty string, for which switchValue returns the current 0; Vibration
    // "1" becomes 1.
    fields({ Vibration: '1' });
    User.SaveSetting();
    expect(Lumo.LocalData.Seting).toEqual({ Bell: 0, Vibration: 1 });
  });
});

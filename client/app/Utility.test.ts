import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const app = vi.hoisted(() => ({ createApplication: vi.fn() }));
vi.mock('./application', () => ({
  createApplication: app.createApplication,
  registeredApplication: () => ({ root: {}, controllers: [] }),
}));
vi.mock('./tasks', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./tasks')>()),
  backgroundTasks: {
    GetCurrentPosition: vi.fn(),
    GetNoticeData: vi.fn(),
    followStream: vi.fn(),
    CheckUpDate: vi.fn(),
  },
}));

import { DEFAULT_FACE, SIGN_OUT_QUESTION, Utility } from './Utility';
import { Lumo } from './Lumo';
import { installBridge } from './bridge';
import type { PhoneBridge } from './bridge/types';
import { LEAVE_QUESTION, navigation } from './navigation';
import { currentRoute, resetRouting, startRouting } from './route';

/** A phone with only the facilities a test gives it. */
function phone(parts: Partial<PhoneBridge> = {}): PhoneBridge {
  const bridge: PhoneBridge = {
    onBackKey: vi.fn(),
    onDeviceReady: vi.fn(),
    exitApp: vi.fn(),
    ...parts,
  };
  installBridge(bridge);
  return bridge;
}

beforeEach(() => {
  resetRouting();
  navigation.history.length = 0;
  navigation.isGoBack = false;
  Lumo.Config.Debug = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Alert', () => {
  it('shows the phone dialog titled "Kesta" and returns at once', () => {
    const alert = vi.fn(() => new Promise<void>(() => undefined));
    phone({ alert });
    expect(Utility.Alert('已保存')).toBeUndefined();
    expect(alert).toHaveBeenCalledWith('已保存', 'Kesta');
  });

  it('falls back to the plain alert, with the message alone, without a phone dialog', () => {
    phone();
    const plain = vi.fn();
    vi.stubGlobal('alert', plain);
    Utility.Alert('没有网络');
    expect(plain.mock.calls).toEqual([['没有网络']]);
  });

  it('JsonRequestFailureTip alerts the standard failure text', () => {
    const alert = vi.fn(() => Promise.resolve());
    phone({ alert });
    Utility.JsonRequestFailureTip();
    expect(alert).toHaveBeenCalledWith('操作失败，请检测设备网络状态并重试！', 'Kesta');
  });
});

describe('Confirm', () => {
  it.each([true, false])('answers what the phone answers (%s)', async (answer) => {
    const confirm = vi.fn(() => Promise.resolve(answer));
    phone({ confirm });
    await expect(Utility.Confirm('确定？')).resolves.toBe(answer);
    expect(confirm).toHaveBeenCalledWith('确定？', 'Kesta');
  });

  it('falls back to the plain confirmation without a phone dialog', async () => {
    phone();
    vi.stubGlobal('confirm', () => true);
    await expect(Utility.Confirm('确定？')).resolves.toBe(true);
  });
});

describe('ExitLogin', () => {
  it.each([
    [true, 'Default/Exit'],
    [false, 'Default/Main'],
  ])('answer %s → route %s', async (answer, route) => {
    const dispatch = vi.fn();
    window.history.replaceState(null, '', '#Default/Main');
    startRouting(dispatch);
    const confirm = vi.fn(() => Promise.resolve(answer));
    phone({ confirm });
    await Utility.ExitLogin();
    expect(confirm).toHaveBeenCalledWith(SIGN_OUT_QUESTION, 'Kesta');
    expect(currentRoute()).toBe(route);
    expect(dispatch).toHaveBeenCalledTimes(answer ? 1 : 0);
  });
});

describe('LogWrite', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with Debug %s writes %i line', (debug, lines) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    Lumo.Config.Debug = debug;
    Utility.LogWrite('开始运行！');
    expect(log).toHaveBeenCalledTimes(lines);
  });
});

describe('FaceError', () => {
  it('replaces a broken face by the default face; a broken default stays, a reused element falls back again', () => {
    const img = document.createElement('img');
    img.src = 'http://127.0.0.1/missing.png';
    Utility.FaceError(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_FACE);
    // The default face failing too: nothing more happens, so there is no loop.
    Utility.FaceError(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_FACE);
    // The element shows another face later (a list row reused) and that one fails too.
    img.src = 'http://127.0.0.1/other.png';
    Utility.FaceError(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_FACE);
  });
});

describe('start-up hooks', () => {
  it('onPageInit registers device ready before starting the app; device ready binds the back key to going back', async () => {
    const confirm = vi.fn(() => Promise.resolve(false));
    const bridge = phone({ confirm });
    window.history.replaceState(null, '', '/');
    Utility.onPageInit();
    const ready = vi.mocked(bridge.onDeviceReady);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ready.mock.invocationCallOrder[0]).toBeLessThan(
      app.createApplication.mock.invocationCallOrder[0] ?? 0,
    );

    ready.mock.calls[0]?.[0]();
    const backKey = vi.mocked(bridge.onBackKey);
    expect(backKey).toHaveBeenCalledTimes(1);
    backKey.mock.calls[0]?.[0]();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith(LEAVE_QUESTION, 'Kesta');
  });

  it('ExitApp leaves through the bridge', () => {
    const bridge = phone();
    Utility.ExitApp();
    expect(bridge.exitApp).toHaveBeenCalledTimes(1);
  });
});

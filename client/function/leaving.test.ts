/*
 * Tests deleting an account and exporting its data by running the User operations against a fake
 * phone and a fake service. Before each test a signed-in world is built and the shared phone and
 * service variables are pointed at it, so a test reads its own recordings. A test first sets the
 * service's answer and the phone's confirmation, then awaits the operation, then checks the
 * requests, alerts, saved files, route and sign-in state. Mocks, stubbed globals and the faked
 * clock are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { Lumo } from '../app/Lumo';
import { REQUEST_FAILURE_TIP } from '../app/alert';
import { deviceTokenFor, keepDeviceToken } from '../app/deviceTokens';
import { STORAGE_KEY } from '../app/localData';
import { liveEvents } from '../app/events';
import { currentRoute, setRoute } from '../app/route';
import { TIP_SESSION_ENDED } from '../app/session';
import { replaceScreen, viewport } from '../app/viewport';
import { DeleteAccountForm } from '../model/forms';
import { ShenBianUserList } from '../store/ShenBianUserList';
import type { FakeBridge } from '../test/fakeBridge';
import {
  attachment,
  httpError,
  malformed,
  networkError,
  ok,
  refuse,
  type DownloadAnswer,
  type FakeService,
} from '../test/fakeService';
import { ME, signedInWorld } from '../test/world';
import { User } from './User';
import { AccountTexts, exportFileName } from './UserProfile';

const EMAIL = 'me@kesta.example';
let phone: FakeBridge;
let service: FakeService;

/**
 * Sets both the route and the shown screen, since the tests later check where the user ends up;
 * the screen itself renders nothing.
 */
function showScreen(name: string, route: string): void {
  setRoute(route);
  replaceScreen(name, markRaw({ render: () => null }));
}

beforeEach(() => {
  ({ phone, service } = signedInWorld({ user: { Email: EMAIL } }));
  // Stores the signed-in user up front, so that the "{}" expected after a deletion shows that the
  // stored data was cleared.
  Lumo.SaveCurrentUserToLocalStorage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('注销账号', () => {
  beforeEach(() => {
    showScreen('View_Profile_DeleteAccount', 'Profile/DeleteAccount');
    DeleteAccountForm.Pass = 'my secret';
  });
  const deletions = () => service.callsTo('SaveData/DeleteAccount');
  /** What happened to the event stream and the deletion, in order. */
  function followStream(): string[] {
    // One array takes the stream's steps and, in the success test, the deletion request too, so a
    // single comparison proves their order.
    const seen: string[] = [];
    vi.spyOn(liveEvents, 'suspend').mockImplementation(() => {
      seen.push('stream ended');
      // The function returned by the mocked suspend is the resume; calling it is what a failed
      // deletion is expected to do.
      return () => seen.push('stream resumed');
    });
    return seen;
  }

  it('asks for the password first, then for a yes; "否" sends nothing', async () => {
    DeleteAccountForm.Pass = '';
    await User.DeleteAccount();
    expect(phone.alerts).toEqual([AccountTexts.noPass]);
    DeleteAccountForm.Pass = 'my secret';
    phone.confirms.answer(false);
    await User.DeleteAccount();
    // Exactly one question after two attempts: the attempt with an empty password stopped before
    // asking.
    expect(phone.confirms.calls).toEqual([AccountTexts.deleteQuestion]);
    expect(deletions()).toHaveLength(0);
  });

  it('sends the password in a form body; once deleted the phone is signed out without a logout request', async () => {
    // Two accounts have a token on this phone, so the last check can show that only the deleted
    // account's token goes.
    keepDeviceToken(EMAIL, 'device-1');
    keepDeviceToken('other@kesta.example', 'device-2');
    ShenBianUserList.append([{ UserId: 8 }]);
    phone.confirms.answer(true);
    const masked: Array<string | null> = [];
    const seen = followStream();
    service.on('SaveData/DeleteAccount', () => {
      seen.push('deletion');
      // The mask is read while the request is being answered, because that is when it has to cover
      // the screen.
      masked.push(viewport.mask);
      return ok(null, { Tip: '账号已注销！' });
    });
    await User.DeleteAccount();
    const [call] = deletions();
    expect(call.init?.method).toBe('POST');
    // The query holds nothing but the callback name, so neither the password nor the user id
    // appears in the URL.
    expect([...call.url.searchParams.keys()]).toEqual(['callback']);
    expect(Object.fromEntries(new URLSearchParams(String(call.init?.body)))).toEqual({
      Uid: String(ME),
      Pass: 'my secret',
    });
    expect(masked).toEqual([AccountTexts.deleteMask]);
    // The stream ends first, so the end of the session it would tell of is not taken for a loss elsewhere.
    expect(seen).toEqual(['stream ended', 'deletion']);
    expect(phone.alerts).toEqual(['账号已注销！']);
    expect(service.callsTo('SaveData/Logout')).toHaveLength(0);
    expect(Lumo.IsSignedIn()).toBe(false);
    expect(localStorage.getItem(STORAGE_KEY)).toBe('{}');
    expect(ShenBianUserList.records).toEqual([]);
    expect(currentRoute()).toBe('Default/Login');
    expect([deviceTokenFor(EMAIL), deviceTokenFor('other@kesta.example')]).toEqual(['', 'device-2']);
  });

  // Both failures must leave everything as it was: a refusal shows the service's own text, a lost
  // request the general failure tip.
  it.each([
    ['refused (a wrong password)', refuse('密码不正确！'), '密码不正确！'],
    ['lost', networkError, REQUEST_FAILURE_TIP],
  ])(
    'a deletion %s says so and keeps the user signed in, on the screen, with the password typed',
    async (_n, answer, alert) => {
      service.on('SaveData/DeleteAccount', answer);
      phone.confirms.answer(true);
      const seen = followStream();
      await User.DeleteAccount();
      expect(seen).toEqual(['stream ended', 'stream resumed']);
      expect(phone.alerts).toEqual([alert]);
      expect(Lumo.IsSignedIn()).toBe(true);
      expect(currentRoute()).toBe('Profile/DeleteAccount');
      expect(DeleteAccountForm.Pass).toBe('my secret');
    },
  );
});

describe('导出我的数据', () => {
  beforeEach(() => showScreen('View_Profile_Index', 'Profile/Index'));
  const FILE = JSON.stringify({ Format: 'kesta-data-export', Version: 1, Account: { id: ME } });

  it('downloads the file with the session header, under the mask, and hands it to the phone by its name', async () => {
    // Only Date is faked; real timers keep running, so awaited work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January. At 23:30 UTC, a zone one hour ahead is already on 3 January, so a name
    // built from the local day would not match 2027-01-02.
    vi.setSystemTime(Date.UTC(2027, 0, 2, 23, 30));
    const masked: Array<string | null> = [];
    service.onDownload('LoadData/ExportMyData', () => {
      masked.push(viewport.mask);
      return attachment(FILE, 'kesta-data-7-2027-01-02.json');
    });
    await User.ExportMyData();
    const [call] = service.calls;
    expect(call.path).toBe('LoadData/ExportMyData');
    expect(call.query).toEqual({ Uid: String(ME) });
    expect(call.init?.headers).toEqual({ Authorization: 'Bearer t' });
    expect(masked).toEqual([AccountTexts.exportMask]);
    expect(phone.savedFiles.map((f) => f.name)).toEqual(['kesta-data-7-2027-01-02.json']);
    // The saved content must equal the service's text exactly, not a parsed and rewritten copy.
    expect(await phone.savedFiles[0].blob.text()).toBe(FILE);
    expect(phone.alerts).toEqual([AccountTexts.exported('kesta-data-7-2027-01-02.json')]);
    expect(viewport.mask).toBeNull();
  });

  // The last row answers with a successful State but no file; it has to count as a failed request
  // rather than be saved as an export.
  it.each<[string, DownloadAnswer, string]>([
    ['refused', refuse('导出过于频繁，请稍后再试！'), '导出过于频繁，请稍后再试！'],
    ['lost', networkError, REQUEST_FAILURE_TIP],
    ['answered with an HTTP error', httpError, REQUEST_FAILURE_TIP],
    ['answered with what is neither a file nor a refusal', malformed({ State: true }), REQUEST_FAILURE_TIP],
  ])('an export %s says so and hands nothing over', async (_n, answer, alert) => {
    service.onDownload('LoadData/ExportMyData', answer);
    await User.ExportMyData();
    expect(phone.alerts).toEqual([alert]);
    expect(phone.savedFiles).toEqual([]);
  });

  it('a session ended elsewhere signs out with its own message only', async () => {
    service.onDownload('LoadData/ExportMyData', refuse('登录已失效，请重新登录！', 'SessionEnded'));
    await User.ExportMyData();
    // The single alert shows that the refusal's own text is replaced by the session message, not
    // shown beside it.
    expect(phone.alerts).toEqual([TIP_SESSION_ENDED]);
    expect(Lumo.IsSignedIn()).toBe(false);
    expect(currentRoute()).toBe('Default/Login');
  });

  it('a phone that cannot hand files over says so without asking the service', async () => {
    // Builds the world again without saveFile and reassigns both variables, so the checks below
    // read this phone and service.
    ({ phone, service } = signedInWorld({ absent: ['saveFile'] }));
    await User.ExportMyData();
    expect(phone.alerts).toEqual([AccountTexts.cannotSave]);
    expect(service.calls).toHaveLength(0);
  });

  it('names the file by the user and the day in UTC', () => {
    // Month 11 is December, and one minute before midnight UTC the day is still the 31st.
    expect(exportFileName(12, Date.UTC(2027, 11, 31, 23, 59))).toBe('kesta-data-12-2027-12-31.json');
  });
});

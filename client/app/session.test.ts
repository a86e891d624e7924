/*
 * Checks what follows when the service answers that the session has ended, for operations, lists,
 * background tasks, uploads and the sign-out itself. Each test begins with a fresh fake phone and
 * service and a signed-in user, scripts the service's reply, and then reads the phone's alerts,
 * the sign-in state and the current route. The recurring rule is one message per ended session,
 * however many requests report it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { refuse, ok, type FakeService } from '../test/fakeService';
import type { FakeBridge } from '../test/fakeBridge';
import { signedInWorld } from '../test/world';
import { ShenBianUserList } from '../store/ShenBianUserList';
import { UpFile } from '../function/UpFile';
import { Lumo } from './Lumo';
import { currentRoute, setRoute } from './route';
import { liveEvents } from './events';
import { request } from './request';
import { callService } from './service';
import { TIP_SESSION_ENDED, takeLoginEmail } from './session';
import { endSession } from './signOut';
import { createBackgroundTasks } from './tasks';
import { replaceScreen } from './viewport';

let phone: FakeBridge;
let service: FakeService;
/**
 * Marked by the second argument; the last test sends the same text without it.
 */
const ended = () => refuse(TIP_SESSION_ENDED, 'SessionEnded');
/**
 * A zero timeout runs after the promise callbacks already queued, so follow-up work nobody awaits
 * gets its turn.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ({ phone, service } = signedInWorld({ user: { Email: 'a@kesta.example', Token: 'tok-1' } }));
  // Emptied after the sign-in, so the stored "{}" checked later must have been written by the
  // sign-out.
  window.localStorage.clear();
  // Starting away from the login screen makes a move there, or the absence of one, visible.
  setRoute('Talk/Index');
  replaceScreen('View_Talk_Index', markRaw({ render: () => null }));
});

afterEach(() => vi.unstubAllGlobals());

describe('a reply that says the session has ended', () => {
  it('from an operation: the message once, signed out on this phone, the login screen with the e-mail', async () => {
    service.on('SaveData/FollowAdd', ended());
    // callService returns null for an ended session without alerting, so the single alert comes
    // from the session handling beneath it.
    expect(await callService('SaveData/FollowAdd', { SessionUid: 7, Uid: 9 })).toBeNull();
    expect(phone.alerts).toEqual([TIP_SESSION_ENDED]);
    expect(Lumo.IsSignedIn()).toBe(false);
    expect(window.localStorage.getItem('LocalData')).toBe('{}');
    expect(currentRoute()).toBe('Default/Login');
    // The e-mail is handed over once: the second call no longer gives it.
    expect([takeLoginEmail(), takeLoginEmail()]).toEqual(['a@kesta.example', '']);
  });

  it('from a list: the list neither says "empty" nor keeps the records of the user who left', async () => {
    service.on('LoadData/ShenBian', ok([{ id: 1, UserId: 2 }]));
    // Loads one record first, so the empty list at the end shows that records were removed, not
    // that none ever arrived.
    await ShenBianUserList.enterAlways({ Uid: 7 });
    service.on('LoadData/ShenBian', ended());
    await ShenBianUserList.refresh();
    expect([ShenBianUserList.records, ShenBianUserList.isEmpty, ShenBianUserList.error]).toEqual([
      [],
      false,
      false,
    ]);
    expect(phone.alerts).toEqual([TIP_SESSION_ENDED]);
  });

  it('from several requests at once, or from the background tasks: one message', async () => {
    service
      .on('LoadData/NoticeData', ended())
      .on('LoadData/ShenBian', ended())
      .on('SaveData/SaveCurrentArea', ended());
    // Timers that never fire leave the tasks running only when called here.
    const tasks = createBackgroundTasks({ set: () => 0, clear: () => undefined });
    phone.positions.answer({ ok: true, latitude: 31.2, longitude: 121.4 });
    await Promise.all([
      tasks.GetNoticeData(),
      tasks.GetCurrentPosition(),
      ShenBianUserList.enterAlways({ Uid: 7 }),
      callService('LoadData/ShenBian', { Uid: 7 }),
    ]);
    await settle();
    // Guards the next check: a single alert proves something only if several requests really went
    // out.
    expect(service.calls.length).toBeGreaterThanOrEqual(3);
    expect(phone.alerts).toEqual([TIP_SESSION_ENDED]);
    expect(Lumo.IsSignedIn()).toBe(false);
  });

  it('for a session already left (another user signed in meanwhile) changes nothing', async () => {
    // Holding the reply lets the user change between the sending of the request and its answer.
    service.on('LoadData/ShenBian', ended()).hold();
    const late = request('LoadData/ShenBian', { Uid: 7 });
    // The request was sent for user 7; its late answer must not sign out user 8 or alert them,
    // though its caller still gets `sessionEnded`.
    Lumo.LocalData.CurrentUser = { Uid: 8, Token: 'tok-2', ClientDataVersion: Lumo.Config.AppVersion };
    await service.release();
    expect(await late).toEqual({ ok: false, failure: 'sessionEnded' });
    expect([phone.alerts, Lumo.LocalData.CurrentUser.Uid]).toEqual([[], 8]);
  });

  it('to the sign-out of the user, is the answer it expects: no message; the stream ended before it', async () => {
    const seen: string[] = [];
    const suspend = vi.spyOn(liveEvents, 'suspend').mockImplementation(() => {
      seen.push('stream ended');
      return () => undefined;
    });
    service.on('SaveData/Logout', () => {
      seen.push('logout');
      return ended();
    });
    await endSession();
    expect(phone.alerts).toEqual([]);
    // endSession only tells the service; clearing the user on the phone is not part of it.
    expect(Lumo.IsSignedIn()).toBe(true);
    expect(seen).toEqual(['stream ended', 'logout']);
    // Undone by hand because unstubAllGlobals restores stubbed globals, not spies.
    suspend.mockRestore();
  });

  it('to an upload: the message once and signed out, the picture on its way taken off', async () => {
    // The transfer itself succeeds with status 200; the ended session is found only in the JSON
    // body.
    phone.uploads.answer({ ok: true, status: 200, body: JSON.stringify(ended()) });
    await UpFile.Photo({ uri: 'blob:p', blob: new Blob(['x'], { type: 'image/jpeg' }) });
    expect(phone.alerts).toEqual([TIP_SESSION_ENDED]);
    expect([Lumo.IsSignedIn(), currentRoute()]).toEqual([false, 'Default/Login']);
  });

  // The text is identical to the marked reply, so the mark alone decides: callService alerts the
  // tip and the user stays signed in on the same route.
  it('a refusal without the mark is only shown, as any other', async () => {
    service.on('SaveData/FollowAdd', refuse(TIP_SESSION_ENDED));
    await callService('SaveData/FollowAdd', { SessionUid: 7, Uid: 9 });
    expect([phone.alerts, Lumo.IsSignedIn(), currentRoute()]).toEqual([
      [TIP_SESSION_ENDED],
      true,
      'Talk/Index',
    ]);
  });
});

/*
 * Runs the background tasks of `createBackgroundTasks` against a fake phone, a fake service and
 * timers fired by hand, so five-minute and one-minute chains play out without waiting. Before each
 * test `beforeEach` resets the shared `Lumo` state and builds a new phone, clock and task set. A
 * test then usually sets the phone's or service's answer, starts a run, fires the armed timer for
 * later runs, and reads back the requests, alerts, beeps and pending timers. The last groups go
 * through `Utility.Bell` and `Lumo.AppStart` instead of the task set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Tabbar, TabbarItem } from 'vant';

vi.mock('./application', () => ({
  createApplication: vi.fn(),
  registeredApplication: () => ({ root: {}, controllers: [] }),
}));

import { installFakeService, networkError, ok, type FakeService } from '../test/fakeService';
import { installFakeBridge, type Facility, type FakeBridge } from '../test/fakeBridge';
import { Lumo } from './Lumo';
import { Utility } from './Utility';
import { STORAGE_KEY, initialLocalData, type Switch } from './localData';
import { NOTICE_INTERVAL_MS, POSITION_INTERVAL_MS, TaskMessages, createBackgroundTasks } from './tasks';
import type { LiveEvents } from './events';
import { handTimers } from '../test/handTimers';
import BottomBar from '../view/PagePart/PagePart_BottomBar.vue';

/** One-shot timers run by hand; `fire` runs the one armed timer, as its time comes. */
function oneShotClock() {
  const clock = handTimers();
  async function fire(): Promise<void> {
    // Doubles as a check of the one-chain rule: a run that armed no timer, or a second one beside
    // the first, fails here before anything fires.
    expect(clock.pending).toHaveLength(1);
    clock.runDue();
    // The timer callback starts its run with `void`, so there is no promise to await; the run gets
    // a turn of the event loop to finish.
    await settle();
  }
  return { ...clock, fire };
}

/**
 * A real zero-delay timeout, which comes after the promise callbacks already queued. It works
 * beside the hand-run clock because the tasks take their timers as an argument and the global ones
 * stay real.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// --- The service -----------------------------------------------------------------------------------------

/** Whatever the service answers to whichever path asks. */
type Reply = unknown;
let service: FakeService;
/**
 * Read when a request is answered, so a test may change it between two polls without installing
 * the service again.
 */
let reply: Reply = ok(null);
/** Every request sent, in order. */
const sent = (): URL[] => service.calls.map((call) => call.url);

/**
 * The leading slash is dropped so that paths compare directly with the names given to `request`,
 * such as "LoadData/NoticeData".
 */
const paths = () => sent().map((url) => url.pathname.replace(/^\//, ''));

// --- State -----------------------------------------------------------------------------------------------

let phone: FakeBridge;
let clock: ReturnType<typeof oneShotClock>;
let tasks: ReturnType<typeof createBackgroundTasks>;

function signIn(uid: number | string = 7): void {
  Lumo.LocalData.CurrentUser = { Uid: uid, Token: 'tok', ClientDataVersion: Lumo.Config.AppVersion };
}

/**
 * A new task set is needed for each test because the last position, the missing-service mark, the
 * in-flight mark and the followed stream live in its closure. The clock must exist before the
 * tasks, which take its timers. Calling this again inside a test swaps in a phone without the
 * named facilities.
 */
function fresh(absent: Facility[] = []): void {
  phone = installFakeBridge({ absent });
  clock = oneShotClock();
  tasks = createBackgroundTasks(clock.timers);
}

beforeEach(() => {
  reply = ok(null);
  // The answer is the one set when the request goes out.
  service = installFakeService().otherwise(() => reply);
  window.localStorage.clear();
  // Assigned into the existing reactive object, not replaced, since the tasks and the mounted bar
  // hold that same object. It also leaves nobody signed in, so a test that needs a user calls
  // `signIn` itself.
  Object.assign(Lumo.LocalData, initialLocalData());
  // The debug log is on, so what the tasks log can be read from it.
  Object.assign(Lumo.Config, { Debug: true, IsAjaxRequesting: false, getPositionMaxTimes: 0 });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  fresh();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `true as const` keeps the literal type, by which `ok` tells an answer with coordinates from one
 * with an error.
 */
const HERE = { ok: true as const, latitude: 31.2304, longitude: 121.4737 };
const failed = (error: 'timeout' | 'denied' | 'unavailable' | 'other') => ({ ok: false as const, error });

describe('position task', () => {
  it('asks with high accuracy, positions up to 10 minutes old and a one-minute time-out', async () => {
    phone.positions.answer(HERE);
    await tasks.GetCurrentPosition();
    expect(phone.positions.calls).toEqual([{ enableHighAccuracy: true, maximumAge: 600000, timeout: 60000 }]);
  });

  it.each([
    { error: 'timeout', alerts: [], logged: TaskMessages.positionTimeout },
    { error: 'denied', alerts: ['位置共享已被禁用，请开启位置服务！'], logged: null },
    { error: 'unavailable', alerts: ['亲爱的火星用户，我们暂时无法为您提供位置服务！'], logged: null },
    { error: 'other', alerts: [], logged: null },
  ] as const)('error "$error": counted, retried in 5 minutes, reported by kind', async (c) => {
    signIn();
    phone.positions.answer(failed(c.error));
    await tasks.GetCurrentPosition();
    expect(phone.alerts).toEqual(c.alerts);
    if (c.logged) expect(console.debug).toHaveBeenCalledWith(`[Kesta] ${c.logged}`);
    expect(Lumo.Config.getPositionMaxTimes).toBe(1);
    expect(clock.pending.map((t) => t.ms)).toEqual([POSITION_INTERVAL_MS]);
    // Nothing goes out although a user is signed in: the report belongs to the branch with a
    // position, and a failure only counts, re-arms and tells.
    expect(sent()).toEqual([]);
  });

  it('keeps the last position the phone answered, signed in or not, through failures after it', async () => {
    expect(tasks.lastPosition()).toBeNull();
    phone.positions.answer(HERE);
    await tasks.GetCurrentPosition();
    expect(sent()).toEqual([]);
    expect(tasks.lastPosition()).toEqual({ Lat: HERE.latitude, Lon: HERE.longitude });
    signIn();
    phone.positions.answer(failed('timeout'));
    // This direct call cancels the timer the first run left. The failure branch does not touch the
    // stored position, so the earlier one is still returned.
    await tasks.GetCurrentPosition();
    expect(tasks.lastPosition()).toEqual({ Lat: HERE.latitude, Lon: HERE.longitude });
  });

  it('a phone that breaks its promise counts as an error of no particular kind', async () => {
    // A rejected promise is caught in `askPosition` and turned into the error "other", so it takes
    // the ordinary failure path: counted, re-armed and without an alert.
    phone.getPosition = () => Promise.reject(new Error('bridge down'));
    await tasks.GetCurrentPosition();
    expect(Lumo.Config.getPositionMaxTimes).toBe(1);
    expect(phone.alerts).toEqual([]);
    expect(clock.pending).toHaveLength(1);
  });

  // Plays one run per answer: the first by a direct call, the others by firing the timer the
  // previous run armed. Six answers therefore mean one call and five fires, and the timer armed by
  // the sixth run is still pending afterwards.
  async function runs(answers: Array<typeof HERE | ReturnType<typeof failed>>): Promise<void> {
    phone.positions.answer(...answers);
    await tasks.GetCurrentPosition();
    for (let i = 1; i < answers.length; i += 1) await clock.fire();
  }

  // The limit is compared with `>` against 5. The sixth failure raises the count to 6 and still
  // arms a timer; the seventh run sees 6 > 5 and returns before it asks the phone or arms
  // anything.
  it('six failures in a row stop the task at the seventh run: no question, no timer', async () => {
    await runs(Array.from({ length: 6 }, () => failed('denied')));
    expect(phone.alerts).toHaveLength(6);
    await clock.fire();
    expect(phone.positions.calls).toHaveLength(6);
    expect(clock.pending).toEqual([]);
    // A later call (a login) cannot restart it either.
    await tasks.GetCurrentPosition();
    expect(phone.positions.calls).toHaveLength(6);
  });

  it('a position before the sixth failure sets the count back to 0', async () => {
    // Five failures bring the count to 5, which still lets the sixth run ask; its position sets
    // the count to 0. Six more failures are then allowed, making 12 questions in all, and the next
    // run stops.
    await runs([...Array.from({ length: 5 }, () => failed('timeout')), HERE]);
    expect(Lumo.Config.getPositionMaxTimes).toBe(0);
    phone.positions.answer(...Array.from({ length: 6 }, () => failed('timeout')));
    for (let i = 0; i < 6; i += 1) await clock.fire();
    expect(phone.positions.calls).toHaveLength(12);
    expect(Lumo.Config.getPositionMaxTimes).toBe(6);
    await clock.fire();
    expect(phone.positions.calls).toHaveLength(12);
  });

  it('no position service: one alert, no timer, and it stays stopped', async () => {
    fresh(['getPosition']);
    await tasks.GetCurrentPosition();
    expect(phone.alerts).toEqual(['您当前设备不支持获取位置，已停止位置定位！']);
    expect(clock.pending).toEqual([]);
    // The missing service is remembered inside the task set, so this call returns before the
    // alert; the failure count plays no part in it.
    await tasks.GetCurrentPosition();
    expect(phone.alerts).toHaveLength(1);
  });

  it.each([
    { what: 'answered', answer: { State: true, Tip: '', Model: null } as Reply },
    { what: 'failed', answer: networkError as Reply },
  ])(
    'signed in: saves the local state and reports the position, flag set while $what',
    async ({ answer }) => {
      signIn(7);
      reply = answer;
      // Replies are held back so the test can look at the state between sending and answering. The
      // run is therefore not awaited until after `release`; awaiting it earlier would hang.
      service.hold();
      phone.positions.answer(HERE);
      const run = tasks.GetCurrentPosition();
      await settle();
      expect(Lumo.Config.IsAjaxRequesting).toBe(true);
      // Read while the reply is still held, which shows that the local state is stored without
      // waiting for the service.
      expect(JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}').CurrentUser.Uid).toBe(7);
      await service.release();
      await run;
      // Cleared in a `finally`, so the failed report frees the flag as well; left set, it would
      // make every later unread poll skip its turn.
      expect(Lumo.Config.IsAjaxRequesting).toBe(false);
      expect(paths()).toEqual(['SaveData/SaveCurrentArea']);
      const query = sent()[0].searchParams;
      expect([query.get('Uid'), query.get('Lat'), query.get('Lon')]).toEqual(['7', '31.2304', '121.4737']);
      expect(phone.alerts).toEqual([]);
      expect(clock.pending.map((t) => t.ms)).toEqual([POSITION_INTERVAL_MS]);
    },
  );

  it('signed out: the phone is asked every 5 minutes, nothing is sent or saved', async () => {
    await runs([HERE, HERE, HERE]);
    expect(phone.positions.calls).toHaveLength(3);
    expect(sent()).toEqual([]);
    expect(window.localStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(clock.pending).toHaveLength(1);
  });

  describe("a login's extra run joins the chain", () => {
    it('a pending timer is replaced by the run: exactly one timer stays armed', async () => {
      await runs([HERE]);
      signIn();
      const login = tasks.GetCurrentPosition();
      // Can be checked without awaiting, because the run goes synchronously as far as asking the
      // phone. No answer is queued yet, so the run stays open here.
      expect(phone.positions.calls).toHaveLength(2);
      // While the phone looks for the position, no older timer can start a run beside this one.
      expect(clock.pending).toEqual([]);
      phone.positions.answer(HERE);
      await login;
      await settle();
      expect(paths()).toEqual(['SaveData/SaveCurrentArea']);
      expect(clock.pending).toHaveLength(1);
    });

    it('a run waiting for the phone is left to answer, and reports for the new user', async () => {
      // Starts while nobody is signed in. The user id is read only after the phone answers, so
      // this run reports for user 9, who signed in meanwhile, and the second call returns at once
      // because a question is in flight.
      const first = tasks.GetCurrentPosition();
      signIn(9);
      await tasks.GetCurrentPosition();
      expect(phone.positions.calls).toHaveLength(1);
      phone.positions.answer(HERE);
      await first;
      await settle();
      expect(sent().map((url) => url.searchParams.get('Uid'))).toEqual(['9']);
      expect(clock.pending).toHaveLength(1);
    });
  });
});

describe('unread polling', () => {
  it('skips its turn while the flag is set and comes again a minute later', async () => {
    signIn();
    // Stands for another request under way, such as a position report, which shares this flag with
    // the poll.
    Lumo.Config.IsAjaxRequesting = true;
    await tasks.GetNoticeData();
    expect(sent()).toEqual([]);
    expect(clock.pending.map((t) => t.ms)).toEqual([NOTICE_INTERVAL_MS]);
    Lumo.Config.IsAjaxRequesting = false;
    await clock.fire();
    expect(paths()).toEqual(['LoadData/NoticeData']);
    expect(sent()[0].searchParams.get('Uid')).toBe('7');
  });

  it('signed out: arms its next run every minute and sends nothing', async () => {
    await tasks.GetNoticeData();
    await clock.fire();
    await clock.fire();
    expect(sent()).toEqual([]);
    expect(clock.pending).toHaveLength(1);
  });

  it.each([
    { what: 'Mail 3', answer: { State: true, Model: { Mail: 3 } } as Reply, mail: 3, beeps: 1 },
    { what: 'Mail as text', answer: { State: true, Model: { Mail: '2' } } as Reply, mail: 2, beeps: 1 },
    { what: 'Mail 0', answer: { State: true, Model: { Mail: 0 } } as Reply, mail: 5, beeps: 0 },
    { what: 'no Mail', answer: { State: true, Model: {} } as Reply, mail: 5, beeps: 0 },
    { what: 'no Model', answer: { State: false, Tip: 'x', Model: null } as Reply, mail: 5, beeps: 0 },
    {
      what: 'Mail not a number',
      answer: { State: true, Model: { Mail: 'many' } } as Reply,
      mail: 5,
      beeps: 0,
    },
    { what: 'a transport failure', answer: networkError as Reply, mail: 5, beeps: 0 },
  ])('$what: count $mail, $beeps beep(s), nothing shown, flag cleared, re-armed', async (c) => {
    signIn();
    // Starts at 5 so that "left alone" differs from "set to 0": a reply of 0, of "many" or without
    // a model must leave 5, while 3 and the text "2" replace it.
    Lumo.LocalData.NewNotice.Mail = 5;
    reply = c.answer;
    await tasks.GetNoticeData();
    expect(Lumo.LocalData.NewNotice.Mail).toBe(c.mail);
    expect(phone.beeps).toBe(c.beeps);
    expect(phone.alerts).toEqual([]);
    expect(Lumo.Config.IsAjaxRequesting).toBe(false);
    expect(clock.pending.map((t) => t.ms)).toEqual([NOTICE_INTERVAL_MS]);
  });

  it('the shown bar gains the badge, rings at every poll with news, keeps 3 after a reply of 0', async () => {
    signIn();
    const bar = mount(BottomBar, {
      global: { components: { VanTabbar: Tabbar, VanTabbarItem: TabbarItem } },
    });
    const badge = () => bar.find('.van-badge');
    expect(badge().exists()).toBe(false);
    reply = { State: true, Model: { Mail: 3 } };
    await tasks.GetNoticeData();
    // The second poll brings the same 3 and rings again: the bell follows each reply with a count
    // above 0, not a change of the count.
    await clock.fire();
    expect(badge().text()).toBe('3');
    expect(phone.beeps).toBe(2);
    reply = { State: true, Model: { Mail: 0 } };
    await clock.fire();
    expect(badge().text()).toBe('3');
    expect(phone.beeps).toBe(2);
    bar.unmount();
  });

  it('a reply that arrives after sign-out neither raises the count nor rings', async () => {
    signIn();
    reply = { State: true, Model: { Mail: 4 } };
    service.hold();
    const poll = tasks.GetNoticeData();
    await settle();
    // Signs out while the reply is held. The poll was sent for user 7, but no id is current when
    // the reply comes, so the count is refused and the 0 expected below is the initial value.
    Object.assign(Lumo.LocalData, initialLocalData());
    await service.release();
    await poll;
    expect(Lumo.LocalData.NewNotice.Mail).toBe(0);
    expect(phone.beeps).toBe(0);
  });
});

describe('unread polling beside the event stream', () => {
  /** A stream whose openness and events the test decides. */
  function fakeStream() {
    // Keeps one listener per event name, and `emit` throws for a name nobody registered, so
    // `followStream` has to run before the first event.
    const listeners = new Map<string, (data?: unknown) => void>();
    let open = false;
    const stream = {
      live: () => open,
      on: (name: string, listener: (data?: unknown) => void) => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
    } as unknown as Pick<LiveEvents, 'live' | 'on'>;
    const emit = (name: string, data?: unknown) => listeners.get(name)!(data);
    return { stream, emit, setOpen: (value: boolean) => (open = value) };
  }

  it('sends nothing while the stream is open and polls at once when it drops', async () => {
    signIn();
    const s = fakeStream();
    tasks.followStream(s.stream);
    s.setOpen(true);
    await tasks.GetNoticeData();
    await clock.fire();
    expect([sent(), clock.pending.map((t) => t.ms)]).toEqual([[], [NOTICE_INTERVAL_MS]]);
    // Must come before the "down" event: the run it starts asks `live()` again, and with the
    // stream still open it would only re-arm its timer and send nothing.
    s.setOpen(false);
    reply = { State: true, Model: { Mail: 2 } };
    s.emit('down');
    await settle();
    expect(paths()).toEqual(['LoadData/NoticeData']);
    expect([Lumo.LocalData.NewNotice.Mail, phone.beeps]).toEqual([2, 1]);
    // The drop's run replaced the pending one: still one chain.
    expect(clock.pending.map((t) => t.ms)).toEqual([NOTICE_INTERVAL_MS]);
  });

  it.each([
    { what: 'a count above 0 sets the badge', events: [['unread', { Mail: 4 }]], mail: 4, beeps: 0 },
    { what: 'a count of 0 leaves it', events: [['unread', { Mail: 0 }]], mail: 5, beeps: 0 },
    {
      what: 'messages no screen showed ring once',
      events: [['news', [{ Mid: 1 }, { Mid: 2 }]]],
      mail: 5,
      beeps: 1,
    },
    { what: 'signed out: nothing', events: [['unread', { Mail: 4 }]], mail: 0, beeps: 0, out: true },
  ])('from the stream: $what', async (c) => {
    signIn();
    Lumo.LocalData.NewNotice.Mail = 5;
    // Comes after the count was set to 5, so the reset also puts it back to 0, the value this row
    // expects.
    if (c.out) Object.assign(Lumo.LocalData, initialLocalData());
    const s = fakeStream();
    tasks.followStream(s.stream);
    // An "unread" event changes the badge silently and only "news" rings, once per event however
    // many messages it carries: two messages give one beep. A poll does both itself, having no
    // separate news event.
    for (const [name, data] of c.events) s.emit(name as string, data);
    expect([Lumo.LocalData.NewNotice.Mail, phone.beeps, sent()]).toEqual([c.mail, c.beeps, []]);
  });
});

describe('update check', () => {
  // The client's own version is 10001, and versions are compared as numbers: as text, "9999" would
  // rank above "10001" and raise an alert. "10002.5" is no whole number, so it counts as no
  // version at all.
  it.each([
    {
      what: 'greater',
      answer: { Model: { AppVersion: '10002', AppVersionCode: 'Beta 1.0.2' } },
      shown: true,
    },
    {
      what: 'greater, as a number',
      answer: { Model: { AppVersion: 10100, AppVersionCode: 'Beta 1.1' } },
      shown: true,
    },
    { what: 'equal', answer: { Model: { AppVersion: '10001', AppVersionCode: 'Beta 1.0.1' } }, shown: false },
    { what: 'smaller', answer: { Model: { AppVersion: '9999', AppVersionCode: 'old' } }, shown: false },
    { what: 'not a number', answer: { Model: { AppVersion: 'new', AppVersionCode: 'x' } }, shown: false },
    { what: 'not whole', answer: { Model: { AppVersion: '10002.5', AppVersionCode: 'x' } }, shown: false },
    { what: 'missing', answer: { Model: null }, shown: false },
    { what: 'a failure', answer: networkError, shown: false },
  ] as Array<{ what: string; answer: Reply; shown: boolean }>)('$what → shown: $shown', async (c) => {
    // The network error is passed on as the same value, because spreading it into a new object
    // would lose what marks it as a failure.
    reply = c.answer === networkError ? c.answer : { State: true, Tip: '', ...(c.answer as object) };
    await tasks.CheckUpDate();
    expect(paths()).toEqual(['LoadData/CheckUpdate']);
    const model =
      c.answer === networkError
        ? null
        : ((c.answer as Record<string, unknown>).Model as { AppVersionCode?: string } | null);
    expect(phone.alerts).toEqual(
      c.shown ? [`Kesta新版本已经发布，请升级！(最新版本：${model?.AppVersionCode ?? ''})`] : [],
    );
  });
});

describe('Bell', () => {
  // Switches come as numbers or as text. The text "0" is truthy in JavaScript, so these rows would
  // catch a plain truth test that rings although the switch is off.
  it.each([
    { Bell: 1, Vibration: 1, beeps: 1, vibrations: [500] },
    { Bell: '1', Vibration: '1', beeps: 1, vibrations: [500] },
    { Bell: 1, Vibration: '0', beeps: 1, vibrations: [] },
    { Bell: '0', Vibration: 1, beeps: 0, vibrations: [500] },
    { Bell: 0, Vibration: 0, beeps: 0, vibrations: [] },
  ] as Array<{ Bell: Switch; Vibration: Switch; beeps: number; vibrations: number[] }>)(
    'Bell $Bell, Vibration $Vibration',
    async (c) => {
      Lumo.LocalData.Seting = { Bell: c.Bell, Vibration: c.Vibration };
      Utility.Bell();
      // `Bell` gives nothing to await, so the log line serves as the sign that it is through; it
      // is written even when both switches are off.
      await vi.waitFor(() => expect(console.debug).toHaveBeenCalledWith('[Kesta] 调用了系统铃声通知！'));
      expect(phone.beeps).toBe(c.beeps);
      expect(phone.vibrations).toEqual(c.vibrations);
    },
  );

  it('a phone that can neither beep nor vibrate skips both without a message', async () => {
    fresh(['beep', 'vibrate']);
    expect(() => Utility.Bell()).not.toThrow();
    await vi.waitFor(() => expect(console.debug).toHaveBeenCalledWith('[Kesta] 调用了系统铃声通知！'));
    expect(phone.alerts).toEqual([]);
  });
});

describe('start-up', () => {
  it('runs position, polling and update check, in this order, once', () => {
    const order: string[] = [];
    vi.spyOn(Lumo, 'GetCurrentPosition').mockImplementation(() => void order.push('position'));
    vi.spyOn(Lumo, 'GetNoticeData').mockImplementation(() => void order.push('notice'));
    vi.spyOn(Lumo, 'CheckUpDate').mockImplementation(() => void order.push('update'));
    // Set here because `beforeEach` does not reset this flag. The first `AppStart` runs the three
    // tasks and the second must add nothing to the list.
    Lumo.Config.IsRun = false;
    Lumo.AppStart();
    Lumo.AppStart();
    expect(order).toEqual(['position', 'notice', 'update']);
  });
});

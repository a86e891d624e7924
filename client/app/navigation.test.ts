/*
 * Drives the real routing, access rule, back history and viewport with stub screens, and checks
 * what the user would see after each step. A test sets a route through go; the handler given to
 * startRouting passes it to runRoute with a table of stub entries, and the outcome is read back
 * from navigation, viewport, currentRoute and the counters and mocks kept here. All of that state
 * is shared at module level, so beforeEach must reset it, install the fake bridge and start
 * routing before the first route is set. Tests that need another table call resetRouting and
 * startRouting again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import App from '../App.vue';
import { Lumo } from './Lumo';
import { Utility } from './Utility';
import { installBridge } from './bridge';
import type { PhoneBridge } from './bridge/types';
import { initialLocalData } from './localData';
import { LEAVE_QUESTION, navigation } from './navigation';
import { currentRoute, resetRouting, setRoute, startRouting } from './route';
import { defineController, lazyController, runRoute, type RouteEntry } from './routeTable';
import { closeOverlay, isOverlayOpen, openOverlay, showMask, viewport } from './viewport';

/* eslint-disable vue/one-component-per-file -- the screens and panels under test are tiny stubs */
const unmounted: string[] = [];
/**
 * Each call makes a new component whose teardown adds its name to `unmounted`, so the order of
 * destruction can be read there. Nothing is added unless the component was really mounted.
 */
function screenOf(name: string): Component {
  return defineComponent({
    name,
    setup() {
      onUnmounted(() => unmounted.push(name));
      return () => h('section', { class: 'screen', 'data-name': name });
    },
  });
}

/** Actions that got past the access rule, by screen. */
const runs: Record<string, number> = {};
/**
 * The component is made once per entry, outside the loader, so loading it again gives the same
 * one. `extra` is spread last and can therefore override any default.
 */
function entry(pattern: string, view: string, extra: Partial<RouteEntry> = {}): RouteEntry {
  const screen = screenOf(view);
  return {
    pattern,
    view,
    screen: async () => ({ default: screen }),
    // The first run turns a missing count into 0 + 1 = 1. A view that never ran has no key at all,
    // so tests look for undefined, not 0.
    before: () => void (runs[view] = (runs[view] ?? 0) + 1),
    ...extra,
  };
}

const profileAfter = vi.fn();
const table = [
  defineController('Default', {
    YinDao: entry('Default/YinDao', 'View_Default_YinDaoIOS'),
    Index: entry('Default/Index', 'View_Default_Index'),
    Login: entry('Default/Login', 'View_Default_Login'),
    Main: entry('Default/Main', 'View_Default_Main', { tab: '身边' }),
    MainActive: entry('Default/Main/:active', 'View_Default_Main', { tab: '身边' }),
    About: entry('Default/About', 'View_Default_About'),
  }),
  defineController('Talk', {
    Index: entry('Talk/Index', 'View_Talk_Index', { tab: '对话' }),
    Show: entry('Talk/Show/:Uid', 'View_Talk_Show'),
  }),
  defineController('Profile', {
    Show: entry('Profile/Show/:Uid', 'View_Profile_Show', { after: profileAfter }),
  }),
];

/**
 * `confirm` reads `answer` when it is called, so a test can change the reply without replacing the
 * mock.
 */
const phone = {
  answer: true,
  confirm: vi.fn((_q: string, _t: string) => Promise.resolve(phone.answer)),
  alert: vi.fn((_m: string, _t: string) => Promise.resolve()),
  exitApp: vi.fn(),
};
const fakeBridge: PhoneBridge = {
  confirm: (q, t) => phone.confirm(q, t),
  alert: (m, t) => phone.alert(m, t),
  exitApp: () => phone.exitApp(),
  // The back key handler is dropped; tests take a back step by calling `Utility._HistoryGoBack`
  // themselves.
  onBackKey: () => undefined,
  onDeviceReady: () => undefined,
};

/**
 * Showing a screen can wait for its loader, so the pending promises are flushed before the caller
 * checks anything.
 */
async function go(route: string): Promise<void> {
  setRoute(route);
  await flushPromises();
}

/**
 * `answer` is the reply to the leave question, "no" by default. The extra flush is needed because
 * a back step that sets a route returns without waiting for the screen to appear.
 */
async function back(answer = false): Promise<void> {
  phone.answer = answer;
  await Utility._HistoryGoBack();
  await flushPromises();
}

function signIn(uid: number): void {
  Lumo.LocalData.CurrentUser = { Uid: uid, ClientDataVersion: Lumo.Config.AppVersion };
}

beforeEach(() => {
  resetRouting();
  window.history.replaceState(null, '', '/');
  navigation.history.length = 0;
  navigation.isGoBack = false;
  viewport.overlays = [];
  // Emptied in place, since the stub components push into this same array.
  unmounted.length = 0;
  for (const name of Object.keys(runs)) delete runs[name];
  Object.assign(Lumo.LocalData, initialLocalData());
  // mockClear forgets the recorded calls but keeps the implementation, so `confirm` still answers.
  phone.confirm.mockClear();
  phone.alert.mockClear();
  phone.exitApp.mockClear();
  profileAfter.mockClear();
  installBridge(fakeBridge);
  startRouting((route) => void runRoute(table, route));
  // Must follow the assignment of initialLocalData, whose `Uid` of 0 would otherwise leave the
  // user signed out.
  signIn(1);
});

describe('history', () => {
  it('keeps the last 10 of eleven screens, walks back through them, then offers to leave', async () => {
    // The eleventh screen makes the list one too long, so the oldest entry, "#Talk/Show/1", is
    // dropped.
    for (let i = 1; i <= 11; i += 1) await go(`Talk/Show/${i}`);
    expect(navigation.history).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `#Talk/Show/${i}`));

    // Each step removes the entry of the screen being left and shows the next one without
    // recording it. After the step to screen 10 nine entries remain, and after the step to screen
    // 2 only one.
    for (let i = 10; i >= 2; i -= 1) {
      await back();
      expect([currentRoute(), viewport.arg]).toEqual([`Talk/Show/${i}`, String(i)]);
      expect(navigation.history[0]).toBe(`#Talk/Show/${i}`);
      expect(navigation.history).toHaveLength(i - 1);
    }
    expect(phone.confirm).not.toHaveBeenCalled();

    // With a single entry left there is no target to return to, so this step asks the question
    // instead.
    await back(true);
    expect(phone.confirm).toHaveBeenCalledWith(LEAVE_QUESTION, 'Kesta');
    expect(phone.exitApp).toHaveBeenCalledTimes(1);
  });

  // Home asks even though older entries exist. The back step has already taken home's entry off
  // the list by then, so "no" has to put it back.
  it('back on home with a long history asks to leave; "no" keeps home, its entry, and clears the flag', async () => {
    for (const route of ['Talk/Index', 'Talk/Show/3', 'Default/Main']) await go(route);
    const before = [...navigation.history];
    const key = viewport.key;

    await back(false);
    expect(phone.confirm).toHaveBeenCalledWith('是否退出Kesta？', 'Kesta');
    expect(phone.exitApp).not.toHaveBeenCalled();
    expect(currentRoute()).toBe('Default/Main');
    expect(viewport.key).toBe(key);
    expect(navigation.history).toEqual(before);
    expect(Utility._HistoryIsGoBack).toBe(false);

    // Were the back flag still set, this screen would be shown without being recorded.
    await go('Talk/Index');
    expect(navigation.history.slice(0, 2)).toEqual(['#Talk/Index', '#Default/Main']);

    await go('Default/Main');
    await back(true);
    expect(phone.exitApp).toHaveBeenCalledTimes(1);
  });

  // The intro screen is the only entry, so the back step has no target and "no" sets the home
  // route. That route is not public, and the login screen shown in its place ends the back step.
  it('"no" at the root sets home, which the access rule turns into the login screen when signed out', async () => {
    Object.assign(Lumo.LocalData, initialLocalData());
    await go('Default/YinDao');
    await back(false);
    expect(phone.confirm).toHaveBeenCalledWith(LEAVE_QUESTION, 'Kesta');
    expect(currentRoute()).toBe('Default/Login');
    expect(viewport.name).toBe('View_Default_Login');
    expect(runs.View_Default_Main).toBeUndefined();
    expect(Utility._HistoryIsGoBack).toBe(false);
  });

  it('"no" at the root shows home to a signed-in user', async () => {
    await go('Talk/Index');
    await back(false);
    expect([currentRoute(), viewport.name, viewport.tab]).toEqual([
      'Default/Main',
      'View_Default_Main',
      '身边',
    ]);
  });

  // From Talk/Show/8 the step back removes that entry and leaves Talk/Index first, where it
  // already was. The flag is cleared once the screen shows, so Talk/Show/9 is recorded as usual.
  it('going back does not record the target a second time', async () => {
    await go('Default/Main');
    await go('Talk/Index');
    await go('Talk/Show/8');
    await back();
    expect(currentRoute()).toBe('Talk/Index');
    expect(navigation.history).toEqual(['#Talk/Index', '#Default/Main']);
    await go('Talk/Show/9');
    expect(navigation.history).toEqual(['#Talk/Show/9', '#Talk/Index', '#Default/Main']);
  });
});

describe('access rule', () => {
  // Default/About is among the cases because public routes are listed one by one: sharing a
  // controller with the login screen does not open a route.
  it.each(['Profile/Show/5', 'Default/Main', 'Default/About', 'Talk/Index'])(
    'a signed-out user sent to %s sees the login screen; the route is not recorded and its action does nothing',
    async (route) => {
      Object.assign(Lumo.LocalData, initialLocalData());
      await go('Default/Index');
      await go(route);
      expect(currentRoute()).toBe('Default/Login');
      expect(viewport.name).toBe('View_Default_Login');
      expect(navigation.history).toEqual(['#Default/Login', '#Default/Index']);
      expect(profileAfter).not.toHaveBeenCalled();
      // Default/Main and Talk/Index would mark a tab if they got through, and the login entry has
      // none.
      expect(viewport.tab).toBeNull();
    },
  );

  // Signed out, an unknown route leads to login; signed in, the same kind of route does nothing,
  // as the routing tests below check.
  it.each(['Nope/Index', 'Profile/Nope/5'])(
    'a signed-out user sent to a route this build does not know (%s) sees the login screen too',
    async (route) => {
      Object.assign(Lumo.LocalData, initialLocalData());
      await go('Default/Index');
      await go(route);
      expect(currentRoute()).toBe('Default/Login');
      expect(navigation.history).toEqual(['#Default/Login', '#Default/Index']);
    },
  );

  it.each([
    ['Uid 0', 0],
    ['Uid "0"', '0'],
  ])('%s counts as signed out', async (_what, uid) => {
    // Both forms become 0 through Number(), which the sign-in check treats as nobody.
    Lumo.LocalData.CurrentUser = { Uid: uid };
    await go('Profile/Show/5');
    expect(currentRoute()).toBe('Default/Login');
  });

  it('a signed-in user sees the route, its tab is marked and its after step runs with the argument', async () => {
    await go('Profile/Show/5');
    expect([viewport.name, viewport.arg]).toEqual(['View_Profile_Show', '5']);
    expect(profileAfter).toHaveBeenCalledWith('5');
    await go('Talk/Index');
    expect(viewport.tab).toBe('对话');
  });
});

describe('routing', () => {
  // The cases cover an unknown controller or action, a missing action, an empty argument, a part
  // too many and wrong letter case.
  it.each([
    'Nope/Index',
    'Talk/Nope',
    'Talk',
    'Talk/Show/',
    'Talk/Show/1/2',
    'talk/index',
    'Default/Main/x/y',
    '/',
  ])('an unknown route %j runs nothing and throws nothing', async (route) => {
    await go('Talk/Index');
    const key = viewport.key;
    // Called directly because the handler in beforeEach discards the promise, so a rejection could
    // not be checked through a route change.
    await expect(runRoute(table, route)).resolves.toBeUndefined();
    await go(route);
    expect(viewport.key).toBe(key);
    expect(navigation.history).toEqual(['#Talk/Index']);
  });

  // The extra part matches the `:active` pattern, a separate entry with the same view name and
  // tab.
  it('"Default/Main/x" shows the home screen', async () => {
    await go('Default/Main/x');
    expect([viewport.name, viewport.tab]).toEqual(['View_Default_Main', '身边']);
  });

  // The leading "#" is not part of the route, so all three calls name the same one and only the
  // first is a change.
  it('the same route set twice, with or without "#", runs once', async () => {
    await go('Talk/Index');
    await go('Talk/Index');
    await go('#Talk/Index');
    expect(runs.View_Talk_Index).toBe(1);
    expect(navigation.history).toEqual(['#Talk/Index']);
    expect(window.location.hash).toBe('#Talk/Index');
  });

  it('a screen whose code is loaded is shown within the route change itself, without waiting a turn', async () => {
    const screen = screenOf('Once');
    const loader = vi.fn(async () => ({ default: screen }));
    const once = [
      defineController('Talk', {
        Index: { pattern: 'Talk/Index', view: 'Once', screen: loader },
        Show: entry('Talk/Show/:Uid', 'View_Talk_Show'),
      }),
    ];
    resetRouting();
    startRouting((route) => void runRoute(once, route));
    signIn(7);
    await go('Talk/Index');
    await go('Talk/Show/8');
    expect(viewport.name).toBe('View_Talk_Show');
    // Called without `go`, whose flush would hide a wait. The component was loaded on the first
    // visit, so this visit must not need a promise turn.
    setRoute('Talk/Index');
    // Nothing awaited since the second change: the screen is already the one shown.
    expect([viewport.name, navigation.shownRoute]).toEqual(['Once', 'Talk/Index']);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a screen whose code arrives after the user moved on is not shown', async () => {
    let release: () => void = () => undefined;
    const slow = screenOf('Slow');
    const slowTable = [
      defineController('Talk', {
        Index: {
          pattern: 'Talk/Index',
          view: 'Slow',
          // Hands the resolver to `release`, so the test decides when the code arrives. Until the
          // loader runs, `release` does nothing.
          screen: () => new Promise((resolve) => (release = () => resolve({ default: slow }))),
        },
        Show: entry('Talk/Show/:Uid', 'View_Talk_Show'),
      }),
    ];
    resetRouting();
    startRouting((route) => void runRoute(slowTable, route));
    await go('Talk/Index');
    await go('Talk/Show/2');
    // The code for Talk/Index arrives while Talk/Show/2 is current. History lists only the second
    // screen, because an entry is made when a screen is shown, not when its route is set.
    release();
    await flushPromises();
    expect(viewport.name).toBe('View_Talk_Show');
    expect(navigation.history).toEqual(['#Talk/Show/2']);
  });

  it('a screen that cannot be loaded leaves the one shown and alerts the failure', async () => {
    const brokenTable = [
      defineController('Talk', {
        Index: entry('Talk/Index', 'View_Talk_Index'),
        Show: {
          pattern: 'Talk/Show/:Uid',
          view: 'Broken',
          // Rejects on each call, so a second alert shows that the load really was tried again.
          screen: () => Promise.reject(new Error('offline')),
        },
      }),
    ];
    resetRouting();
    startRouting((route) => void runRoute(brokenTable, route));
    await go('Talk/Index');
    await go('Talk/Show/2');
    expect(viewport.name).toBe('View_Talk_Index');
    expect(phone.alert).toHaveBeenCalledWith('操作失败，请检测设备网络状态并重试！', 'Kesta');
    // The route is the shown screen's again, so the same tap tries once more.
    expect(currentRoute()).toBe('Talk/Index');
    await go('Talk/Show/2');
    expect(phone.alert).toHaveBeenCalledTimes(2);
  });

  it('a controller fetched on first use: its table comes once, a signed-out user fetches nothing, a lost fetch can be tried again', async () => {
    const load = vi.fn(async () =>
      defineController('Talk', { Show: entry('Talk/Show/:Uid', 'View_Talk_Show') }),
    );
    // Only the first fetch fails; later calls fall back to the implementation above.
    load.mockRejectedValueOnce(new Error('offline'));
    // The Default controller stays in the table so that login and home can still be shown.
    const lazyTable = [table[0], lazyController('Talk', load)];
    resetRouting();
    startRouting((route) => void runRoute(lazyTable, route));
    Object.assign(Lumo.LocalData, initialLocalData());
    await go('Talk/Show/2');
    expect([load.mock.calls.length, currentRoute()]).toEqual([0, 'Default/Login']);
    signIn(7);
    await go('Default/Main');
    await go('Talk/Show/2');
    expect(viewport.name).toBe('View_Default_Main');
    expect(phone.alert).toHaveBeenCalledWith('操作失败，请检测设备网络状态并重试！', 'Kesta');
    expect(currentRoute()).toBe('Default/Main');
    await go('Talk/Show/2');
    await go('Talk/Show/3');
    // Two calls in all: the lost fetch and the one that succeeded. Talk/Show/3 reuses the table
    // already fetched.
    expect([viewport.name, viewport.arg, load.mock.calls.length]).toEqual(['View_Talk_Show', '3', 2]);
  });

  // The refused Profile route leads to login while "#Default/Login" is already the first entry, so
  // nothing is added.
  it('the login screen reached from itself is recorded once, so back leaves it in one step', async () => {
    Object.assign(Lumo.LocalData, initialLocalData());
    await go('Default/Index');
    await go('Default/Login');
    await go('Profile/Show/5');
    expect(navigation.history).toEqual(['#Default/Login', '#Default/Index']);
  });
});

describe('one screen at a time', () => {
  const Panel = defineComponent({
    props: { label: { type: String, required: true } },
    setup(props) {
      // The prefix tells panels from screens in the shared list.
      onUnmounted(() => unmounted.push(`overlay:${props.label}`));
      return () => h('aside', { class: 'overlay' }, props.label);
    },
  });

  it('a screen change destroys the old screen and its overlays, keeps persistent ones, rebuilds a screen shown again', async () => {
    const wrapper = mount(App, { global: { stubs: { 'van-loading': true } } });
    await go('Talk/Show/1');
    const viewer = openOverlay(Panel, { label: 'viewer' });
    const picker = openOverlay(Panel, { label: 'picker' });
    // The third argument makes this overlay persistent, so it outlives the screen change.
    const camera = openOverlay(Panel, { label: 'camera' }, true);
    await flushPromises();
    unmounted.length = 0;
    closeOverlay(picker);
    await flushPromises();
    expect(wrapper.findAll('.overlay').map((o) => o.text())).toEqual(['viewer', 'camera']);

    await go('Talk/Show/2');
    // The picker was closed by hand before the route changed; then the old screen goes, followed
    // by its viewer. Both routes use the same component, so its teardown shows that it is rebuilt,
    // not reused.
    expect(unmounted).toEqual(['overlay:picker', 'View_Talk_Show', 'overlay:viewer']);
    expect([isOverlayOpen(viewer), isOverlayOpen(camera)]).toEqual([false, true]);
    expect(wrapper.findAll('.screen')).toHaveLength(1);
    expect(wrapper.findAll('.overlay').map((o) => o.text())).toEqual(['camera']);
    // Left mounted, the app would go on following the shared viewport during later tests.
    wrapper.unmount();
  });

  it("the busy mask's hide clears only its own screen's mask", async () => {
    await go('Talk/Index');
    const hideOld = showMask('读取中 · · ·');
    await go('Talk/Show/4');
    expect(viewport.mask).toBeNull();
    const hideNew = showMask('提交中');
    // This hide belongs to a mask that the screen change already removed, so calling it late must
    // not touch the new one.
    hideOld();
    expect(viewport.mask).toBe('提交中');
    hideNew();
    expect(viewport.mask).toBeNull();
  });

  it('two masked requests on one screen: the mask stays until the last one ends', async () => {
    await go('Talk/Index');
    const hideFirst = showMask('读取中 · · ·');
    const hideSecond = showMask('读取中 · · ·');
    hideFirst();
    // Calling the same hide twice must count once; otherwise it would use up the second request's
    // share and clear the mask early.
    hideFirst();
    expect(viewport.mask).toBe('读取中 · · ·');
    hideSecond();
    expect(viewport.mask).toBeNull();
  });
});

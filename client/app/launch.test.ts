import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { RouteSource } from './routeTable';

const app = vi.hoisted(() => ({
  createApplication: vi.fn<(parts: unknown, onReady: () => void) => void>(),
  tasks: { GetCurrentPosition: vi.fn(), GetNoticeData: vi.fn(), followStream: vi.fn(), CheckUpDate: vi.fn() },
  /** The route tables handed to the start-up, as client/main.ts does. */
  controllers: [] as readonly RouteSource[],
  /** Work waiting for the first screen to be painted. */
  painted: [] as Array<() => void>,
}));
vi.mock('./afterFirstScreen', () => ({
  afterFirstScreen: (work: () => void) => void app.painted.push(work),
}));
vi.mock('./application', () => ({
  createApplication: app.createApplication,
  registeredApplication: () => ({ root: {}, controllers: app.controllers }),
}));
vi.mock('./tasks', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./tasks')>()),
  backgroundTasks: app.tasks,
}));

const V = '10001';
const signedIn = JSON.stringify({ CurrentUser: { ClientDataVersion: V, Uid: 7 }, NewNotice: { Mail: 2 } });

/** A fresh core (IsRun, LocalData, routing, history) whose application only starts routing into `dispatch`. */
async function freshCore() {
  vi.resetModules();
  const route = await import('./route');
  app.controllers = (await import('../controller')).controllers;
  const { Lumo } = await import('./Lumo');
  const dispatch = vi.fn<(route: string) => void>();
  app.createApplication.mockReset();
  app.painted.length = 0;
  for (const task of Object.values(app.tasks)) task.mockReset();
  app.createApplication.mockImplementation((_parts, onReady) => {
    route.startRouting(dispatch);
    onReady();
  });
  return { Lumo, route, dispatch };
}

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  document.body.className = 'kesta-splash';
});

describe('launch rule', () => {
  it.each([
    { what: 'first start', stored: null, hash: '', first: 'Default/YinDao', signedIn: false },
    { what: 'damaged text', stored: '{"Curr', hash: '', first: 'Default/YinDao', signedIn: false },
    { what: 'after a sign-out', stored: '{}', hash: '', first: 'Default/YinDao', signedIn: false },
    {
      what: 'older version of a signed-in record',
      stored: JSON.stringify({ CurrentUser: { ClientDataVersion: '10000', Uid: 7 } }),
      hash: '',
      first: 'Default/YinDao',
      signedIn: false,
    },
    {
      what: 'first start opened on a deep link',
      stored: null,
      hash: '#Profile/Show/5',
      first: 'Default/YinDao',
      signedIn: false,
    },
    {
      what: 'first start on a malformed link',
      stored: null,
      hash: '#Profile/Show/%E0%A4%A',
      first: 'Default/YinDao',
      signedIn: false,
    },
    {
      what: 'signed in, opened on a malformed link',
      stored: signedIn,
      hash: '#Default/Main/%E0%A4%A',
      first: 'Default/Main/%E0%A4%A',
      signedIn: true,
    },
    {
      what: 'signed in, opened on a route that leads nowhere',
      stored: signedIn,
      hash: '#Nope/Index',
      first: 'Default/Main',
      signedIn: true,
    },
    { what: 'signed in', stored: signedIn, hash: '', first: 'Default/Main', signedIn: true },
    {
      what: 'signed in, opened on a route',
      stored: signedIn,
      hash: '#Profile/Settings',
      first: 'Profile/Settings',
      signedIn: true,
    },
    {
      what: 'signed in, opened on home',
      stored: signedIn,
      hash: '#Default/Main',
      first: 'Default/Main',
      signedIn: true,
    },
    {
      what: 'current version, nobody signed in',
      stored: JSON.stringify({ CurrentUser: { ClientDataVersion: V, Uid: 0 } }),
      hash: '#Talk/Index',
      first: 'Default/Index',
      signedIn: false,
    },
  ])('$what → $first', async ({ stored, hash, first, signedIn: expectSignedIn }) => {
    if (stored !== null) localStorage.setItem('LocalData', stored);
    if (hash) window.history.replaceState(null, '', hash);
    const { Lumo, route, dispatch } = await freshCore();
    expect(() => Lumo.AppStart()).not.toThrow();
    // A route of a controller fetched on first use is shown once its table is in.
    await vi.waitFor(() => expect(dispatch.mock.calls).toEqual([[first]]));
    expect(route.currentRoute()).toBe(first);
    expect(window.location.hash).toBe(`#${first}`);
    expect(Lumo.IsSignedIn()).toBe(expectSignedIn);
    expect(document.body.classList.contains('kesta-splash')).toBe(false);
  });

  it('starts the background tasks in order, with the restored user, once the first screen is painted', async () => {
    localStorage.setItem('LocalData', signedIn);
    const { Lumo } = await freshCore();
    const seen: boolean[] = [];
    app.tasks.GetCurrentPosition.mockImplementation(() => seen.push(Lumo.IsSignedIn()));
    Lumo.AppStart();
    await flushPromises();
    expect(app.createApplication).toHaveBeenCalledTimes(1);
    for (const task of Object.values(app.tasks)) expect(task).not.toHaveBeenCalled();
    for (const work of app.painted.splice(0)) work();
    await vi.waitFor(() => expect(app.tasks.followStream).toHaveBeenCalled());
    const order = [
      app.createApplication,
      app.tasks.GetCurrentPosition,
      app.tasks.GetNoticeData,
      app.tasks.CheckUpDate,
      // The stream's code comes after the tasks' own.
      app.tasks.followStream,
    ];
    const calls = order.map((fn) => fn.mock.invocationCallOrder[0]);
    expect(calls).toEqual([...calls].sort((a, b) => a - b));
    expect(seen).toEqual([true]);
  });

  it('a first start leaves storage empty until a login succeeds', async () => {
    const { Lumo } = await freshCore();
    Lumo.AppStart();
    Lumo.SaveCurrentUserInfo();
    Lumo.SaveCurrentUserToLocalStorage();
    expect(localStorage.getItem('LocalData')).toBeNull();
    Lumo.SaveLoginSuccess({ Uid: 9 });
    expect(JSON.parse(localStorage.getItem('LocalData') ?? 'null')).toMatchObject({
      CurrentUser: { Uid: 9, ClientDataVersion: V },
    });
  });

  it('a second AppStart does nothing', async () => {
    localStorage.setItem('LocalData', signedIn);
    const { Lumo, dispatch } = await freshCore();
    Lumo.AppStart();
    localStorage.setItem('LocalData', '{}');
    Lumo.LocalData.NewNotice.Mail = 0;
    Lumo.AppStart();
    for (const work of app.painted.splice(0)) work();
    await vi.waitFor(() => expect(app.tasks.followStream).toHaveBeenCalled());
    expect(app.createApplication).toHaveBeenCalledTimes(1);
    for (const task of Object.values(app.tasks)) expect(task).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(Lumo.LocalData.NewNotice.Mail).toBe(0);
    expect(Lumo.IsSignedIn()).toBe(true);
  });
});

describe('sign-out (Default/Exit)', () => {
  it.each([
    ['the service answers', () => Promise.resolve(new Response('x({"State":true,"Tip":"","Model":null})'))],
    ['there is no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('ends the session on the service first, and signs out locally when %s', async (_when, answer) => {
    vi.resetModules();
    const { Lumo } = await import('./Lumo');
    const { setRoute, startRouting, currentRoute } = await import('./route');
    const { defineController, runRoute } = await import('./routeTable');
    const { navigation } = await import('./navigation');
    const { viewport } = await import('./viewport');
    const { forgetAtSignOut } = await import('./list/registry');
    const { initialLocalData } = await import('./localData');
    const { Default } = await import('../controller/Default');

    const Stub = defineComponent({ render: () => h('div') });
    const screen = async () => ({ default: Stub });
    const table = [
      defineController('Default', {
        ...Default.actions,
        Login: { pattern: 'Default/Login', view: 'View_Default_Login', screen },
        Main: { pattern: 'Default/Main', view: 'View_Default_Main', screen },
      }),
    ];
    startRouting((route) => void runRoute(table, route));
    const reset = vi.fn();
    forgetAtSignOut(reset);

    const seen: Array<{ url: string; auth: string; stored: string | null }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        const auth = (init.headers as Record<string, string>).Authorization;
        seen.push({ url, auth, stored: localStorage.getItem('LocalData') });
        const cb = new URL(url).searchParams.get('callback');
        return answer().then(async (r) => new Response((await r.text()).replace(/^x/, cb ?? '')));
      }),
    );
    Lumo.SaveLoginSuccess({ Uid: 5, Token: 'tok-5', XingMing: 'x' });
    Lumo.LocalData.NewNotice.Mail = 3;
    setRoute('Default/Main');
    await flushPromises();
    setRoute('#Default/Exit');
    await vi.waitFor(() => expect(currentRoute()).toBe('Default/Login'));

    expect(localStorage.getItem('LocalData')).toBe('{}');
    expect(JSON.parse(JSON.stringify(Lumo.LocalData))).toEqual(initialLocalData());
    expect(reset).toHaveBeenCalledTimes(1);
    expect(currentRoute()).toBe('Default/Login');
    expect(viewport.name).toBe('View_Default_Login');
    expect(navigation.history).toEqual(['#Default/Login', '#Default/Main']);
    expect(seen).toHaveLength(1);
    expect(new URL(seen[0].url).pathname).toMatch(/\/SaveData\/Logout$/);
    expect(seen[0].auth).toBe('Bearer tok-5');
    // Sent while the user was still signed in.
    expect(seen[0].stored).not.toBe('{}');
    vi.unstubAllGlobals();
  });
});

/*
 * Exercises the route table in two stages: small hand-made tables pin down the rules of defining,
 * matching and running routes, then the application's real controllers are loaded and every entry
 * is held to the naming rules. The running tests go through shared module state, namely the
 * signed-in user, the current route and the viewport, so each sets what it needs and reads the
 * viewport afterwards. Routes taken through setRoute start runRoute without awaiting it, which is
 * why the promises are flushed before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { controllers } from '../controller';
import { Lumo } from './Lumo';
import { resetRouting, setRoute, startRouting } from './route';
import {
  defineController,
  isKnownRoute,
  lazyController,
  loadController,
  matchRoute,
  runRoute,
  viewName,
  type RouteEntry,
} from './routeTable';
import { viewport } from './viewport';

const Screen = defineComponent({ render: () => h('div') });
/**
 * Loaded screens are kept by loader function, so entries sharing this one also share the loaded
 * screen across the tests of this file.
 */
const screen = async () => ({ default: Screen });

const table = [
  defineController('Default', {
    Main: { pattern: 'Default/Main', view: 'View_Default_Main', screen },
    MainActive: { pattern: 'Default/Main/:active', view: 'View_Default_Main', screen },
    Exit: { pattern: 'Default/Exit', run: vi.fn() },
  }),
  defineController('Profile', {
    Index: { pattern: 'Profile/Index', view: 'View_Profile_Index', screen },
    Show: { pattern: 'Profile/Show/:Uid', view: 'View_Profile_Show', screen },
  }),
];

describe('defineController', () => {
  // Ownership is tested with the slash included: "DefaultX/Main" starts with "Default" but not
  // with "Default/", and the comparison is case-sensitive.
  it.each(['Talk/Index', 'DefaultX/Main', 'Default', 'default/Main'])(
    'refuses a route it does not own (%s)',
    (pattern) => {
      expect(() => defineController('Default', { A: { pattern } })).toThrow();
    },
  );
});

describe('matchRoute', () => {
  // The argument stays the string taken from the address: "Profile/Show/5" has three segments, so
  // Index is skipped on length and ":Uid" takes "5", not the number 5.
  it.each([
    ['Default/Main', 'Main', undefined],
    ['Default/Main/x', 'MainActive', 'x'],
    ['Default/Main/1', 'MainActive', '1'],
    ['Profile/Show/5', 'Show', '5'],
    ['Profile/Show/张三', 'Show', '张三'],
    ['Profile/Index', 'Index', undefined],
    ['Default/Exit', 'Exit', undefined],
  ])('%s → %s(%s)', (route, action, arg) => {
    expect(matchRoute(table, route)).toMatchObject({ action, arg });
  });

  // A trailing slash counts as one more, empty segment: "Default/Main/" has the length of
  // MainActive, but its parameter refuses an empty value. "#Profile/Index" fails because stripping
  // the "#" is left to setRoute.
  it.each([
    '',
    'Default',
    'Default/',
    'Default/Main/',
    'Default/Main/x/y',
    'Profile/Show',
    'Profile/Show/',
    'Profile/Show/5/',
    'Profile/Index/5',
    'Talk/Index',
    'profile/index',
    '#Profile/Index',
    '/Profile/Index',
  ])('%j matches nothing', (route) => {
    expect(matchRoute(table, route)).toBeNull();
  });
});

describe('runRoute', () => {
  it('runs before, shows the screen, marks the tab, then runs after, each with the argument', async () => {
    const steps: string[] = [];
    const entry: RouteEntry = {
      pattern: 'Talk/Show/:Uid',
      view: 'View_Talk_Show',
      tab: '对话',
      screen,
      // Reading the viewport inside each rule proves the order: here no screen has been shown yet,
      // while the later rule sees both the name and the tab.
      before: (arg) => steps.push(`before ${arg} ${viewport.name}`),
      after: (arg) => {
        steps.push(`after ${arg} ${viewport.name} ${viewport.tab}`);
      },
    };
    // Without a user the access rule would turn the route into Default/Login before the screen is
    // loaded.
    Lumo.LocalData.CurrentUser = { Uid: 3 };
    resetRouting();
    startRouting((route) => void runRoute([defineController('Talk', { Show: entry })], route));
    setRoute('Talk/Show/8');
    await flushPromises();
    expect(steps).toEqual(['before 8 ', 'after 8 View_Talk_Show 对话']);
  });

  it('an entry without a screen runs its action with the argument and shows nothing', async () => {
    const run = vi.fn();
    // An unchanged key shows that no new showing began; runRoute returns straight after `run`.
    const key = viewport.key;
    await runRoute(
      [defineController('Talk', { Clear: { pattern: 'Talk/Clear/:Uid', run } })],
      'Talk/Clear/4',
    );
    expect(run).toHaveBeenCalledWith('4');
    expect(viewport.key).toBe(key);
  });
});

describe('a lazy route table with an early entry', () => {
  it('shows the early route without fetching the table, and fetches it for its other routes', async () => {
    const show: RouteEntry = { pattern: 'Talk/Show/:Uid', view: 'View_Talk_Show', screen };
    const load = vi.fn(async () =>
      defineController('Talk', {
        Index: { pattern: 'Talk/Index', view: 'View_Talk_Index', screen },
        Show: show,
      }),
    );
    // The same entry object is in both places, so the route behaves alike before and after the
    // table is fetched.
    const sources = [lazyController('Talk', load, { Show: show })];
    Lumo.LocalData.CurrentUser = { Uid: 3 };
    // A plain true, not a promise, is expected: the early entry answers without a fetch.
    expect(isKnownRoute(sources, 'Talk/Show/8')).toBe(true);
    resetRouting();
    startRouting((route) => void runRoute(sources, route));
    setRoute('Talk/Show/8');
    await flushPromises();
    expect([viewport.name, load.mock.calls.length]).toEqual(['View_Talk_Show', 0]);
    // Index is not among the early entries, so the owner is found by the segment "Talk" and its
    // table is fetched once.
    setRoute('Talk/Index');
    await flushPromises();
    expect([viewport.name, load.mock.calls.length]).toEqual(['View_Talk_Index', 1]);
  });
});

/**
 * Awaited at module level because `it.each` needs the entries while tests are being collected. It
 * also makes every lazy table ready, so matching against `controllers` below sees full tables
 * rather than early entries.
 */
const loaded = await Promise.all(controllers.map(loadController));

describe('the application route table', () => {
  it('holds the six controllers in start-up order', () => {
    expect(controllers.map((c) => c.name)).toEqual([
      'Default',
      'Profile',
      'MicroBlog',
      'OuYu',
      'Talk',
      'LinJu',
    ]);
  });

  const entries = loaded.flatMap((c) =>
    Object.entries(c.actions).map(([action, entry]) => ({ controller: c.name, action, entry })),
  );

  it.each(entries.map((e) => [`${e.controller}.${e.action}`, e] as const))(
    '%s is reached by its own route and names its screen after its controller',
    (_name, { controller, action, entry }) => {
      // Fills a final parameter with a value, "Profile/Show/:Uid" becoming "Profile/Show/7"; other
      // patterns are already routes.
      const route = entry.pattern.replace(/:[^/]+$/, '7');
      // The first fitting entry wins, so this fails for an entry hidden behind an earlier one of
      // the same shape.
      expect(matchRoute(controllers, route)).toMatchObject({ controller, action });
      // The forum's post route shows the square's post screen.
      const owner = entry.pattern === 'LinJu/ForumPost' ? 'MicroBlog' : controller;
      // An entry with neither a screen nor `run` would match and then do nothing, hence the demand
      // for a function in the other branch.
      if (entry.screen) {
        expect(viewName(entry)).toMatch(new RegExp(`^View_${owner}_`));
        // The name the screen is shown under is the file its code comes from.
        expect(String(entry.screen)).toContain(`/${viewName(entry)}.vue`);
      } else expect(entry.run).toBeTypeOf('function');
    },
  );
});

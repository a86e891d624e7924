/*
 * Drives the home screen's people filter and the reload rule of its route against a fake service.
 * The handler set before each test records every nearby-list query in `sent` and answers with
 * `records` generated people. Tests choose filters or enter the route, then compare the queries
 * with the tip and mark that `shown()` reads. The clock is frozen and moved by hand, so the 60000
 * ms rule can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import type { ShenBianRecord } from '../../protocol';
import { CustomFilterForm, filterBar } from '../app/filterBar';
import { matchRoute, viewName } from '../app/routeTable';
import { replaceScreen, viewport } from '../app/viewport';
import { Default } from '../controller/Default';
import { ShenBianUserList } from '../store/ShenBianUserList';
import { forgetSignedInUser } from '../app/list/registry';
import { ok, type FakeService } from '../test/fakeService';
import { signedInWorld } from '../test/world';
import { ShenBian } from './ShenBian';
import { enterRoute } from '../test/routes';

/** Requests to the nearby list: the query of each, without the callback. */
const sent: Array<Record<string, string>> = [];
/**
 * How many people the next answer holds. The handler reads it at each call, so a test can change
 * it after the setup; 0 gives an empty list.
 */
let records = 10;

/**
 * `person(0)` has id 1, Order 0 and UserId 100, so no two fields of a row can be mixed up
 * unnoticed.
 */
function person(i: number): Partial<ShenBianRecord> {
  return { id: i + 1, Order: i, UserId: 100 + i, XingMing: `n${i}`, MiaoShu: '', Icon: '', Sex: 'boy' };
}

/** A fresh home screen: the filter bar starts afresh with the screen, as the route's action would leave it. */
function showHome(): void {
  replaceScreen('View_Default_Main', markRaw({ render: () => null }));
  filterBar.present = true;
}

/** What the home screen's title tip and the bar's mark say now. */
const shown = () => ShenBian.FilterShown();
let service: FakeService;

/**
 * The filter travels as JSON text. Undefined means the query had no `filter` key at all, which the
 * tests tell apart from filters sent with empty values.
 */
function filterOf(query: Record<string, string> | undefined): unknown {
  return query?.filter === undefined ? undefined : JSON.parse(query.filter);
}

const entry = Default.actions.Main;

beforeEach(() => {
  sent.length = 0;
  records = 10;
  ({ service } = signedInWorld());
  service.on('LoadData/ShenBian', (call) => {
    sent.push(call.query);
    return ok(Array.from({ length: records }, (_, i) => person(i)));
  });
  // Faking `Date` alone leaves `setTimeout` real, which `enter` needs to wait for a load.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-30T12:00:00Z'));
  showHome();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Filter: value rules, tips and marks', () => {
  // The text '0' is a filter value, but the number 0 and an empty text count as no filter. For 女
  // with the number 0 nothing is sent, and tip and mark come out as for 全部, whatever item was
  // chosen.
  it.each([
    ['全部', undefined, undefined, undefined, '▼', '全部'],
    ['男', 'Sex', 1, [{ property: 'Sex', value: 1 }], '▼(男)', '男'],
    ['女', 'Sex', '0', [{ property: 'Sex', value: '0' }], '▼(女)', '女'],
    ['女', 'Sex', 0, undefined, '▼', '全部'],
    ['男', 'Sex', '', undefined, '▼', '全部'],
    ['男', 'Sex', '1', [{ property: 'Sex', value: '1' }], '▼(男)', '男'],
  ] as const)('%s (%s, %o) sends %j: tip %s, mark %s', async (chosen, property, value, filter, tip, mark) => {
    // Opened first, so that the last check proves the choice closes the bar.
    filterBar.open = true;
    await ShenBian.Filter(chosen, property, value);
    expect(sent).toHaveLength(1);
    expect(sent[0].page).toBe('1');
    expect(filterOf(sent[0])).toEqual(filter);
    expect(shown()).toEqual({ tip, mark });
    expect(filterBar.open).toBe(false);
  });

  it('the tip and mark stay those of the rows shown until the new rows are in, and after a failed load', async () => {
    await ShenBian.Filter('男', 'Sex', 1);
    // Holding the answer leaves the second load under way: the bar is already closed, while tip
    // and mark still say 男, the filter of the rows on show.
    service.hold();
    const loading = ShenBian.Filter('女', 'Sex', '0');
    expect([filterBar.open, shown()]).toEqual([false, { tip: '▼(男)', mark: '男' }]);
    await service.release();
    await loading;
    expect(shown()).toEqual({ tip: '▼(女)', mark: '女' });
    // This load fails, so the 女 rows stay and so do their tip and mark.
    service.once('LoadData/ShenBian', { fail: 'network' });
    await ShenBian.Filter('全部');
    expect(shown()).toEqual({ tip: '▼(女)', mark: '女' });
  });

  it('a call without a chosen item leaves the mark where it was', async () => {
    await ShenBian.Filter('女', 'Sex', '0');
    await ShenBian.Filter(undefined, 'Sex', 1);
    // The tip follows the filter that was loaded (Sex 1), while the mark moves only with a chosen
    // item and so stays at 女.
    expect(shown()).toEqual({ tip: '▼(男)', mark: '女' });
  });

  it('replaces the previous filter instead of adding to it', async () => {
    await ShenBian.Filter('男', 'Sex', 1);
    await ShenBian.Filter('全部');
    expect(filterOf(sent.at(-1))).toBeUndefined();
    // 全部 must also clear the filters kept in the store, or later loads would go on sending Sex.
    expect(ShenBianUserList.filters).toEqual([]);
  });
});

describe('custom filter panel', () => {
  it('submitted untouched sends Sex and Time empty, says "custom" and keeps the mark', async () => {
    // 男 is chosen first so the mark has something to keep: the tip turns to 自定义 while the mark
    // stays at 男.
    await ShenBian.Filter('男', 'Sex', 1);
    await ShenBian.FilterCustom();
    expect(viewport.overlays).toHaveLength(1);
    expect(filterBar.open).toBe(false);
    await ShenBian.FilterCustomSubmit();
    expect(filterOf(sent.at(-1))).toEqual([
      { property: 'Sex', value: '' },
      { property: 'Time', value: '' },
    ]);
    expect(sent.at(-1)?.page).toBe('1');
    expect(shown()).toEqual({ tip: '▼(自定义)', mark: '男' });
    expect(viewport.overlays).toHaveLength(0);
  });

  it('sends the chosen values as texts', async () => {
    await ShenBian.FilterCustom();
    // Stands for the user's choices in the open panel. It has to come after `FilterCustom`,
    // because opening the panel resets the form.
    Object.assign(CustomFilterForm, { Sex: '0', Time: 'H' });
    await ShenBian.FilterCustomSubmit();
    expect(filterOf(sent.at(-1))).toEqual([
      { property: 'Sex', value: '0' },
      { property: 'Time', value: 'H' },
    ]);
  });

  it('opens at "全部" whatever was chosen before', async () => {
    await ShenBian.FilterCustom();
    CustomFilterForm.Time = 'W';
    await ShenBian.FilterCustomSubmit();
    await ShenBian.FilterCustom();
    expect(CustomFilterForm.Time).toBe('');
    expect(viewport.marks.FilterTime).toBe('全部');
  });
});

describe('a home screen built again', () => {
  it.each([
    ['女', async () => ShenBian.Filter('女', 'Sex', '0'), '▼(女)', '女'],
    [
      'custom after 男',
      async () => {
        // On the same screen the mark would still be 男 after the custom submit. A new screen has
        // no earlier mark to keep, so it is worked out from the loaded filters and becomes 自定义.
        await ShenBian.Filter('男', 'Sex', 1);
        await ShenBian.FilterCustom();
        await ShenBian.FilterCustomSubmit();
      },
      '▼(自定义)',
      '自定义',
    ],
  ])(
    'shows the tip and mark of the filters the rows were loaded with (%s)',
    async (_case, choose, tip, mark) => {
      await choose();
      showHome();
      expect(shown()).toEqual({ tip, mark });
    },
  );

  it('after sign-out starts at "全部" with the emptied list', async () => {
    await ShenBian.Filter('女', 'Sex', '0');
    // Signing out empties the list together with its filters, so the next home screen has nothing
    // to describe but 全部.
    forgetSignedInUser();
    showHome();
    expect(shown()).toEqual({ tip: '▼', mark: '全部' });
    expect(ShenBianUserList.filters).toEqual([]);
  });
});

describe('entry rule (60000 ms)', () => {
  /** Takes the route once and lets a load it started finish (only the clock is faked, so time stands still). */
  async function enter(): Promise<void> {
    await enterRoute(entry);
    // Each turn lets pending work run through a real timer. The limit of 50 keeps a load that
    // never ends from hanging the test; the check after the loop fails instead.
    for (let turn = 0; turn < 50 && ShenBianUserList.loading; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(ShenBianUserList.loading).toBe(false);
  }

  it('loads page 1 with the user id when the list is empty', async () => {
    await enter();
    // The exact match also proves that no `filter` key is sent when nothing was chosen.
    expect(sent).toEqual([{ Uid: '7', page: '1', limit: '10' }]);
    expect(ShenBianUserList.records).toHaveLength(10);
  });

  // The limit is inclusive: at exactly 60000 ms the rows are still used, and one millisecond more
  // loads again.
  it.each([
    ['within the limit', 60000, 0],
    ['past the limit', 60001, 1],
  ])('coming back %s sends %#', async (_case, later, requests) => {
    await enter();
    // Drops the request of the first entry, so only what the second one sends is counted.
    sent.length = 0;
    vi.setSystemTime(Date.now() + later);
    await enter();
    expect(sent).toHaveLength(requests);
  });

  it('an empty list loads at every entry, however recent', async () => {
    // With no rows the age of the last load does not matter, so two entries at the same instant
    // make two requests.
    records = 0;
    await enter();
    await enter();
    expect(sent).toHaveLength(2);
  });

  it('filter changes do not restart the period, and the next entry load keeps the filter', async () => {
    await enter();
    vi.setSystemTime(Date.now() + 50000);
    await ShenBian.Filter('女', 'Sex', '0');
    // The total is 50000 + 10001 = 60001 ms since the entry load, but only 10001 ms since the
    // filter load. A request is therefore sent only if the filter load left the period alone.
    vi.setSystemTime(Date.now() + 10001);
    sent.length = 0;
    await enter();
    expect(sent).toHaveLength(1);
    expect(filterOf(sent[0])).toEqual([{ property: 'Sex', value: '0' }]);
  });

  it('"Default/Main/<anything>" shows the same screen with the same rule', () => {
    const match = matchRoute([Default], 'Default/Main/active');
    expect(match && viewName(match.entry)).toBe('View_Default_Main');
    // Compared by identity: both addresses must share the very same `after` function, and with it
    // the entry rule.
    expect(match?.entry.after).toBe(entry.after);
    expect(match?.entry.tab).toBe('身边');
  });
});

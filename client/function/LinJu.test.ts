import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { CustomFilterForm, filterBar } from '../app/filterBar';
import { replaceScreen } from '../app/viewport';
import { LinJu as LinJuController } from '../controller/LinJu';
import { LinJuUserList } from '../store/LinJuUserList';
import { ok, type FakeService } from '../test/fakeService';
import { signedInWorld } from '../test/world';
import { LinJu } from './LinJu';
import { enterRoute } from '../test/routes';

let service: FakeService;
const loads = () => service.callsTo('LoadData/LinJu').map((c) => c.query);
/**
 * Undefined means that the last request had no filter parameter, which differs from an empty
 * filter list.
 */
const lastFilter = () => {
  const filter = loads().at(-1)?.filter;
  return filter === undefined ? undefined : JSON.parse(filter);
};

/**
 * Calling it again counts as a new visit. markRaw keeps Vue from making the component object
 * reactive.
 */
function showList(): void {
  replaceScreen('View_LinJu_UserList', markRaw({ render: () => null }));
  filterBar.present = true;
}

const shown = () => LinJu.FilterShown();

beforeEach(() => {
  ({ service } = signedInWorld({ user: { AreaId: 3 } }));
  service.on('LoadData/LinJu', () => ok([{ UserId: 1, XingMing: 'a' }]));
  showList();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('LinJu.Filter', () => {
  // The last two rows differ only in type: the text "0" is sent as a filter, while the number 0
  // sends none and the mark falls back to 全部.
  it.each([
    ['全部', undefined, undefined, undefined, '▼'],
    ['男', 'Sex', 1, [{ property: 'Sex', value: 1 }], '▼(男)'],
    ['女', 'Sex', '0', [{ property: 'Sex', value: '0' }], '▼(女)'],
    ['老乡', 'IsLaoXiang', '0', [{ property: 'IsLaoXiang', value: '0' }], '▼(老乡)'],
    ['同行', 'IsTongHang', '0', [{ property: 'IsTongHang', value: '0' }], '▼(同行)'],
    ['同行', 'IsTongHang', 0, undefined, '▼'],
  ] as const)('%s (%s, %o) sends %j, tip %s', async (chosen, property, value, filter, tip) => {
    await LinJu.Filter(chosen, property, value);
    expect(loads()[0].page).toBe('1');
    expect(lastFilter()).toEqual(filter);
    expect([shown().tip, shown().mark, filterBar.open]).toEqual([tip, filter ? chosen : '全部', false]);
  });

  it('the custom panel filters by Sex and Time only: within the visit the last choice stays named', async () => {
    // Gives the bar a built-in choice to keep; the custom filters then replace IsTongHang in the
    // request.
    await LinJu.Filter('同行', 'IsTongHang', '0');
    await LinJu.FilterCustom();
    CustomFilterForm.Sex = '0';
    await LinJu.FilterCustomSubmit();
    expect(lastFilter()).toEqual([
      { property: 'Sex', value: '0' },
      { property: 'Time', value: '' },
    ]);
    expect(shown()).toEqual({ tip: '▼(同行)', mark: '同行' });
    // Built again, the list screen names the filter its rows were loaded with, as every request carries it.
    showList();
    expect(shown()).toEqual({ tip: '▼(自定义)', mark: '自定义' });
  });
});

describe('the neighbour list entry', () => {
  it('sends Uid and AreaId, then nothing within 60000 ms, page 1 again after', async () => {
    // Only Date is faked, so promises and timers still run by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-30T12:00:00Z'));
    const enter = () => enterRoute(LinJuController.actions.UserList);
    await enter();
    expect(LinJuUserList.records).toHaveLength(1);
    // Exactly 60000 ms after the first load is still within the wait; one millisecond more, below,
    // is past it.
    vi.setSystemTime(new Date('2026-06-30T12:01:00Z'));
    await enter();
    expect(loads()).toHaveLength(1);
    vi.setSystemTime(new Date('2026-06-30T12:01:00.001Z'));
    await enter();
    expect(loads()).toHaveLength(2);
    expect(loads()[1]).toEqual({ Uid: '7', AreaId: '3', page: '1', limit: '10' });
  });
});

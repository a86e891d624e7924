/*
 * Checks how filter choices on the neighbour list become request filters and filter bar text, and
 * when entering the list loads it again. The operations and the route entry run against a fake
 * service, and the tests read the queries it received. The list store and the filter bar are
 * shared module state, so the setup resets the record sets before it shows the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { installBridge } from '../app/bridge';
import { CustomFilterForm, filterBar } from '../app/filterBar';
import { Lumo } from '../app/Lumo';
import { initialLocalData } from '../app/localData';
import { resetAllRecordSets } from '../app/list/registry';
import { replaceScreen } from '../app/viewport';
import { LinJu as LinJuController } from '../controller/LinJu';
import { LinJuUserList } from '../store/LinJuUserList';
import { installFakeService, ok, type FakeService } from '../test/fakeService';
import { LinJu } from './LinJu';
import { enterRoute } from '../test/routes';

let service: FakeService;
const loads = () => service.callsTo('LoadData/LinJu').map((c) => c.query);
/**
 * Gives undefined when the last request had no filter. Parsing keeps value types apart, so the
 * number 1 and the text "0" are compared exactly.
 */
const lastFilter = () => {
  const filter = loads().at(-1)?.filter;
  return filter === undefined ? undefined : JSON.parse(filter);
};

/**
 * Builds the screen anew and restores the kept tip and mark, as a return to the list would.
 * markRaw keeps Vue from making the component object reactive.
 */
function showList(): void {
  replaceScreen('View_LinJu_UserList', markRaw({ render: () => null }));
  filterBar.present = true;
  LinJu.ShowKeptFilter();
}

beforeEach(() => {
  installBridge({
    alert: () => Promise.resolve(),
    onBackKey: () => undefined,
    onDeviceReady: () => undefined,
    exitApp: () => undefined,
  });
  service = installFakeService().on('LoadData/LinJu', () => ok([{ UserId: 1, XingMing: 'a' }]));
  Object.assign(Lumo.LocalData, initialLocalData());
  Lumo.LocalData.CurrentUser = { Uid: 7, Token: 't', AreaId: 3 };
  resetAllRecordSets();
  showList();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('LinJu.Filter', () => {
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
    expect([filterBar.tip, filterBar.chosen, filterBar.open]).toEqual([tip, chosen, false]);
  });

  it('the custom panel filters by Sex and Time only and leaves the tip and mark of the last choice', async () => {
    await LinJu.Filter('同行', 'IsTongHang', '0');
    await LinJu.FilterCustom();
    CustomFilterForm.Sex = '1';
    await LinJu.FilterCustomSubmit();
    // The earlier IsTongHang filter is replaced, not added to, and Time is sent although empty.
    expect(lastFilter()).toEqual([
      { property: 'Sex', value: '1' },
      { property: 'Time', value: '' },
    ]);
    expect([filterBar.tip, filterBar.chosen]).toEqual(['▼(同行)', '同行']);
    showList();
    expect([filterBar.tip, filterBar.chosen]).toEqual(['▼(同行)', '同行']);
  });
});

describe('the neighbour list entry', () => {
  it('sends Uid and AreaId, then nothing within 60000 ms, page 1 again after', async () => {
    // Only Date is faked, so real timers and promises still let the route entry finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-30T12:00:00Z'));
    const enter = () => enterRoute(LinJuController.actions.UserList);
    await enter();
    expect(LinJuUserList.records).toHaveLength(1);
    // Exactly 60000 ms have passed, which still counts as fresh; one millisecond more, below,
    // triggers the second load.
    vi.setSystemTime(new Date('2026-06-30T12:01:00Z'));
    await enter();
    expect(loads()).toHaveLength(1);
    vi.setSystemTime(new Date('2026-06-30T12:01:00.001Z'));
    await enter();
    expect(loads()).toHaveLength(2);
    // The whole query is compared, so an unexpected extra parameter such as a filter would fail
    // here. Uid 7 and AreaId 3 come from the user set up before the test.
    expect(loads()[1]).toEqual({ Uid: '7', AreaId: '3', page: '1', limit: '10' });
  });
});

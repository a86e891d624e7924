/*
 * Tests the shared list component and the filter bar with its custom panel. For the list, a real
 * RecordSet runs on a scripted transport: each request takes the next reply, and its parameters
 * are recorded, so a test can check both what is shown and what was asked. The filter bar, its
 * title and the custom panel are separate components joined by module state such as `filterBar`
 * and `viewport.overlays`. That state outlives a test, which is why a new screen is set before
 * each one and the panel is closed after each filter bar test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
/* eslint-disable vue/one-component-per-file -- small hosts and stubs belong with the test */
import { flushPromises, mount } from '@vue/test-utils';
import { Button, IndexAnchor, IndexBar, List, Loading, PullRefresh } from 'vant';
import { RecordSet, type Transport } from '../../app/list/RecordSet';
import { textField } from '../../app/list/fields';
import { LIST_TEXTS } from '../../app/list/conventions';
import { reportReachability } from '../../app/network';
import { CustomFilterForm, customFilterPairs, filterBar } from '../../app/filterBar';
import { closeCustomFilter, openCustomFilter } from '../../app/customFilter';
import { Utility } from '../../app/Utility';
import { replaceScreen, viewport } from '../../app/viewport';
import KestaList from './KestaList.vue';
import FilterBar from './FilterBar.vue';
import FilterBarTitle from './FilterBarTitle.vue';
import { loadPanel } from '../../app/panels';

// Loaded up front, so the panel opens at once as it does after its first opening in the app.
beforeAll(() => loadPanel('CustomFilterPanel'));

const vant = {
  VanList: List,
  VanPullRefresh: PullRefresh,
  VanLoading: Loading,
  VanButton: Button,
  VanIndexBar: IndexBar,
  VanIndexAnchor: IndexAnchor,
};
/**
 * An empty screen to put in the viewport when a test needs a screen change but not its content.
 */
const Blank = defineComponent({ render: () => h('div') });

interface Row {
  name: string;
}

/** A refusal of the load, with its Tip. */
type Refused = { refused: string };

/**
 * Builds a record set whose requests are answered from `replies` in order: an array is a page of
 * records, 'fail' a network failure, 'hold' a reply that does not come, and Refused a reply with
 * State false. `sent` gets the parameters of each request at the same position, so sent[1] belongs
 * to the second reply.
 */
function listOf(...replies: Array<unknown[] | 'fail' | 'hold' | Refused>) {
  const sent: Array<Record<string, unknown>> = [];
  const transport: Transport = (_path, params) => {
    // Recorded before the reply is chosen, so failed and held requests count as well.
    sent.push(params);
    const next = replies.shift();
    if (next === 'hold') return new Promise(() => undefined);
    // A request beyond the scripted replies fails like a lost network, so a load the test did not
    // plan shows up as an error and not as invented rows.
    if (next === 'fail' || next === undefined) return Promise.resolve({ ok: false, failure: 'network' });
    // The strings have to be dealt with above, since `in` throws on a string. An empty array
    // passes through here and becomes an empty page.
    if ('refused' in next) {
      return Promise.resolve({ ok: true, reply: { State: false, Tip: next.refused, Model: null } });
    }
    return Promise.resolve({ ok: true, reply: { State: true, Tip: '', Model: next } });
  };
  // Nearby people, of whom only the tip text is shown.
  const list = new RecordSet({
    name: 't',
    path: 'LoadData/ShenBian',
    records: 'Model',
    register: false,
    // Tip is the one field read, which is why `named` below puts each text there.
    decode: (raw): Row => ({ name: textField(raw.Tip) }),
    transport,
  });
  return { list, sent };
}

/**
 * Shares its name with the imported component; that one is used as a value and this one as a type,
 * and TypeScript keeps the two apart.
 */
type List = ReturnType<typeof listOf>['list'];

const named = (...names: string[]) => names.map((Tip) => ({ Tip }));

/**
 * The row slot draws each record as a `.row` div holding its name, so tests read order and content
 * from those elements.
 */
function mountList(list: List, props: Record<string, unknown> = {}) {
  // The generic list component is mounted for one record type; the test-utils typing knows no generics.
  return mount(KestaList as unknown as Component, {
    props: { list, ...props },
    slots: { row: (p: { record: Row }) => h('div', { class: 'row' }, p.record.name) },
    global: { components: vant },
  });
}

// Changing the screen also closes the filter bar and drops what it held, so each test starts from
// that state.
beforeEach(() => replaceScreen('View_Test', Blank));

describe('KestaList', () => {
  it('shows the rows of the set, and the same rows when the screen is built again', async () => {
    const { list } = listOf(named('甲', '乙'));
    await list.loadPage1();
    const first = mountList(list, { paging: true });
    expect(first.findAll('.row').map((r) => r.text())).toEqual(['甲', '乙']);
    first.unmount();
    // Only one reply is scripted, so the second mount has to draw its row pair from the set and
    // cannot depend on another load.
    expect(mountList(list, { paging: true }).findAll('.row')).toHaveLength(2);
  });

  // The three flags say whether the empty, end and failed texts show; exactly one is true in each
  // case. A single row already counts as the last page, while the ten rows of a later test are
  // followed by a request for page 2.
  it.each([
    ['an empty page 1 shows the empty text, not the end text', [[]], true, false, false],
    ['a short page shows the end text', [named('甲')], false, true, false],
    ['a failed load shows the retry line, no empty text', ['fail'], false, false, true],
  ] as Array<[string, Array<unknown[] | 'fail'>, boolean, boolean, boolean]>)(
    '%s',
    async (_case, replies, empty, end, failed) => {
      const { list } = listOf(...replies);
      const wrapper = mountList(list, { paging: true, emptyText: '未查询到相关信息' });
      await list.loadPage1();
      await flushPromises();
      expect(wrapper.text().includes('未查询到相关信息')).toBe(empty);
      expect(wrapper.text().includes(LIST_TEXTS.finished)).toBe(end);
      expect(wrapper.text().includes(LIST_TEXTS.failed)).toBe(failed);
    },
  );

  // The same failure rules must hold in both modes, so the whole block runs once with paging and
  // once without.
  describe.each([
    ['with paging', { paging: true }],
    ['without paging', {}],
  ])('a failed load %s', (_case, props) => {
    // Matches on class and text together, so another element of the class with a different text is
    // not counted.
    const retryLine = (wrapper: ReturnType<typeof mountList>) =>
      wrapper.findAll('.kesta-list__failed').filter((e) => e.text() === LIST_TEXTS.failed);

    it('shows the retry line in place of the records, and a tap loads again', async () => {
      const { list, sent } = listOf('fail', named('甲'));
      const wrapper = mountList(list, { ...props, emptyText: '未查询到结果' });
      await list.loadPage1();
      await flushPromises();
      expect(retryLine(wrapper)).toHaveLength(1);
      expect(wrapper.text()).not.toContain('未查询到结果');
      await retryLine(wrapper)[0].trigger('click');
      await flushPromises();
      // The tap must ask for page 1 again, as no page has arrived yet, and must send one request
      // only.
      expect([sent.length, sent[1]?.page, wrapper.findAll('.row').map((r) => r.text())]).toEqual([
        2,
        1,
        ['甲'],
      ]);
      expect(retryLine(wrapper)).toHaveLength(0);
    });

    it('a failed reload after an empty reply shows the line, not the empty text', async () => {
      const { list } = listOf([], 'fail');
      const wrapper = mountList(list, { ...props, emptyText: '未查询到结果' });
      await list.loadPage1();
      await flushPromises();
      expect(wrapper.text()).toContain('未查询到结果');
      // The empty text is on screen at this point, from the first reply. The failure has to take
      // it down, because the list can no longer be said to be empty.
      await list.loadPage1();
      await flushPromises();
      expect([wrapper.text().includes('未查询到结果'), retryLine(wrapper).length]).toEqual([false, 1]);
    });

    it('keeps the records shown, with the line at their end, also after the last page was held', async () => {
      const { list, sent } = listOf(named('甲'), 'fail', named('乙'));
      // Setting the filters loads page 1 and takes the first reply, so loadPage1 below gets 'fail'
      // and the tap gets 乙.
      await list.setFilters([{ property: 'Sex', value: 1 }]);
      const wrapper = mountList(list, { ...props, emptyText: '未查询到结果' });
      await list.loadPage1();
      await flushPromises();
      // Selecting rows and line together gives them in document order, which proves that the line
      // stands after the rows.
      expect(wrapper.findAll('.row, .kesta-list__failed').map((e) => e.text())).toEqual([
        '甲',
        LIST_TEXTS.failed,
      ]);
      await wrapper.find('.kesta-list').trigger('scroll'); // a failed page 1 waits for the tap
      expect(retryLine(wrapper)).toHaveLength(1);
      await retryLine(wrapper)[0].trigger('click');
      await flushPromises();
      // The retry repeats the filters in force, sent as JSON text; the number 1 stays a number and
      // gets no quotes.
      expect(sent[2]).toMatchObject({ page: 1, filter: '[{"property":"Sex","value":1}]' });
      // 乙 replaces 甲 because the retried load is page 1 again, not a further page.
      expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['乙']);
    });
  });

  // The last value is the total of requests expected: 2 when the return of the network triggers a
  // second load, 1 when it does not. A refusal is an answer from the service, so the network
  // coming back is no reason to repeat it.
  it.each<[string, 'fail' | Refused, number]>([
    ['a load lost while the network was gone is loaded again once it is back', 'fail', 2],
    ['a refusal is not asked again when the network comes back', { refused: '服务器繁忙，请稍后重试！' }, 1],
  ])('%s', async (_case, failure, requests) => {
    const { list, sent } = listOf(failure, named('甲'));
    const wrapper = mountList(list, { paging: true });
    // The network is reported gone before the load, so the failure falls into the outage.
    // Reachability is shared state, and reporting it back below also restores it for later tests.
    reportReachability(false);
    await list.loadPage1();
    await flushPromises();
    expect(wrapper.text()).toContain(LIST_TEXTS.failed);
    reportReachability(true);
    await flushPromises();
    expect(sent).toHaveLength(requests);
    // With 2 requests the second brought 甲 and the failed text is gone; with 1 the refusal still
    // stands.
    expect(wrapper.text().includes(LIST_TEXTS.failed)).toBe(requests === 1);
  });

  it('a refused load shows its Tip above the retry line, never the empty text', async () => {
    const { list } = listOf({ refused: '服务器繁忙，请稍后重试！' });
    const wrapper = mountList(list, { paging: true, emptyText: '邻居们都还没发现这个地方，快去邀请他们吧~' });
    await list.loadPage1();
    await flushPromises();
    // The Tip has an element of its own, apart from the retry line, so both can be shown at once.
    expect(wrapper.find('.kesta-list__tip').text()).toBe('服务器繁忙，请稍后重试！');
    expect(wrapper.text()).toContain(LIST_TEXTS.failed);
    expect(wrapper.text()).not.toContain('邻居们都还没发现这个地方');
  });

  it.each([
    ['after the last page was held', named('甲')],
    ['after an empty reply', []],
  ])('a failed reload %s shows the retry line alone, not the end text with it', async (_case, first) => {
    // One row and no rows both leave the list finished. After the failed refresh the set is
    // finished and failed at once, and the failure has to win.
    const { list } = listOf(first, 'fail');
    const wrapper = mountList(list, { paging: true, emptyText: '未查询到结果' });
    await list.loadPage1();
    await flushPromises();
    await list.refresh();
    await flushPromises();
    expect(wrapper.text()).toContain(LIST_TEXTS.failed);
    expect(wrapper.text()).not.toContain(LIST_TEXTS.finished);
  });

  it('grouped rows: groups in ascending order under headers, reply order within one, the last group last', async () => {
    // '#9' comes first in the reply, and '#' also sorts before the letters by character code, so
    // only `lastGroup` can put it last. 'wang' precedes 'li' here although group l comes before w.
    const { list } = listOf(named('#9', 'wang', 'li', 'wu'));
    await list.loadPage1();
    const wrapper = mountList(list, {
      groupOf: (r: Row) => r.name.charAt(0),
      lastGroup: '#',
      emptyText: '未查询到结果',
    });
    // The grouped rows' code loads on demand.
    await vi.dynamicImportSettled();
    // Importing the grouped part and drawing it are two steps, so the flush follows once the
    // import has settled.
    await flushPromises();
    expect(wrapper.findAll('.van-index-anchor, .row').map((e) => e.text())).toEqual([
      'l',
      'li',
      'w',
      'wang',
      'wu',
      '#',
      '#9',
    ]);
    // The index at the side lists each group once, in the same order as the headers.
    expect(wrapper.findAll('.van-index-bar__index').map((e) => e.text())).toEqual(['l', 'w', '#']);
  });

  // The single row finishes the list just as it does with paging, but without further pages there
  // is no end to announce.
  it('a list without paging shows no end text', async () => {
    const { list } = listOf(named('甲'));
    const wrapper = mountList(list);
    await list.loadPage1();
    await flushPromises();
    expect(wrapper.text()).not.toContain(LIST_TEXTS.finished);
  });

  it('shows the loading indicator while a page loads, without any icon-font glyph', async () => {
    const { list } = listOf('hold');
    const wrapper = mountList(list, { paging: true, pullRefresh: true, loadingText: '加载中' });
    // The reply is never given, so awaiting this promise would hang the test; the loading state
    // stays up while it is checked.
    void list.loadPage1();
    await flushPromises();
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    expect(wrapper.text()).toContain('加载中');
    expect(wrapper.find('.van-icon').exists()).toBe(false);
  });

  it('a release of the pull control loads page 1 again with the filters', async () => {
    const { list, sent } = listOf(named('甲'), named('乙'));
    await list.setFilters([{ property: 'Sex', value: '0' }]);
    const wrapper = mountList(list, { paging: true, pullRefresh: true });
    // The two events the control emits on a release are sent by hand: first its model turns true,
    // then it asks for the refresh.
    wrapper.findComponent(PullRefresh).vm.$emit('update:modelValue', true);
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    // Checked before any await, so the flag has to be set in the same turn as the event.
    expect(list.refreshing).toBe(true);
    await flushPromises();
    // sent[0] is the load made by setFilters, so the refresh is the second request. The value is
    // the string '0' here and keeps its quotes in the JSON.
    expect(sent[1]).toMatchObject({ page: 1, filter: '[{"property":"Sex","value":"0"}]' });
    expect([list.refreshing, wrapper.findAll('.row').map((r) => r.text())]).toEqual([false, ['乙']]);
  });

  it('after a failed next page, the next scroll asks again, and the tap asks for that page', async () => {
    // Ten rows make a full page, so the set expects more and loadNextPage asks for page 2. The
    // remaining replies go to that request, the scroll and the tap, in this order.
    const ten = named(...Array.from({ length: 10 }, (_, i) => `r${i}`));
    const { list, sent } = listOf(ten, 'fail', 'fail', named('甲'));
    const wrapper = mountList(list, { paging: true });
    await list.loadPage1();
    await list.loadNextPage();
    await flushPromises();
    expect([list.error, sent.length]).toEqual([true, 2]); // stopped: no retry by itself
    await wrapper.find('.kesta-list').trigger('scroll');
    await flushPromises();
    // The scroll asks for page 2 again and not page 3, since a failed page is not counted as
    // loaded. A failed page 1 differs: there a scroll sends nothing.
    expect([sent.length, sent[2]?.page, list.error]).toEqual([3, 2, true]);
    await wrapper.find('.kesta-list__failed').trigger('click');
    await flushPromises();
    // The tap succeeds and the one new row is added to the ten kept, which makes 11.
    expect([sent.length, sent[3]?.page, list.error, list.records.length]).toEqual([4, 2, false, 11]);
  });

  it.each([
    ['default texts', {}, LIST_TEXTS.pulling],
    ['a list of its own', { pullingText: '下拉刷新信息' }, '下拉刷新信息'],
  ])('pull head: %s and the last refresh line', async (_case, props, text) => {
    // Only Date is faked, so promises and timers run as usual. The refresh time is taken when the
    // load finishes, so the real clock may return before the mount.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2012, 5, 30, 21, 5));
    const { list } = listOf(named('甲'));
    await list.loadPage1();
    vi.useRealTimers();
    const wrapper = mountList(list, { pullRefresh: true, ...props });
    // happy-dom gives no layout to drag in, so the head the pull control would show is rendered directly.
    const slots = wrapper.findComponent(PullRefresh).vm.$slots;
    // Renders one of the control's head slots in a small host and returns its text. A slot that is
    // not given would yield an empty text and fail the checks below.
    const head = (name: 'pulling' | 'loosing' | 'loading') =>
      mount(defineComponent({ render: () => h('div', slots[name]?.({ distance: 0 })) }), {
        global: { components: vant },
      }).text();
    // Months count from 0 in Date, so 5 is June, and 21:05 is written as 09:05PM on the 12-hour
    // clock.
    expect(head('pulling')).toBe(`${text}更新于: 2012/06/30 09:05PM`);
    expect(head('loosing')).toContain(LIST_TEXTS.loosing);
    expect(head('loading')).toContain(LIST_TEXTS.refreshing);
    wrapper.unmount();
  });
});

describe('filter bar', () => {
  const choices = [
    { label: '全部', run: vi.fn() },
    { label: '男', run: vi.fn() },
  ];

  // The custom panel is an overlay in shared viewport state, so it would still be open for the
  // next test.
  afterEach(() => closeCustomFilter());

  it('FilterBarClick opens and closes the bar, and does nothing on a screen without one', async () => {
    // No bar is mounted yet, so there is nothing to open and the flag has to stay false.
    Utility.FilterBarClick();
    expect(filterBar.open).toBe(false);
    // Bar and title are mounted apart, without a common parent, so a click on the title can reach
    // the bar only through the shared `filterBar` state.
    const wrapper = mount(FilterBar, { props: { choices, chosen: '男' } });
    const title = mount(FilterBarTitle, { props: { text: 'Kesta ', tip: '▼(男)' } });
    expect(title.text()).toBe('Kesta ▼(男)');
    expect(wrapper.find('.filter-bar__choice--on').text()).toBe('男');
    await title.find('button').trigger('click');
    expect(filterBar.open).toBe(true);
    await title.find('button').trigger('click');
    expect(filterBar.open).toBe(false);
    wrapper.unmount();
  });

  it('while open, a tap below it closes it and reaches nothing under it', async () => {
    const under = vi.fn();
    const host = mount(
      defineComponent({
        // The button sits next to the bar in one tree, like a row under the open bar. It gets a
        // click listener so that a tap passed on to it would be counted.
        setup: () => () =>
          h('div', [
            h(FilterBar, { choices, chosen: '全部' }),
            h('button', { class: 'row', onClick: under }),
          ]),
      }),
    );
    filterBar.open = true;
    await flushPromises();
    await host.find('.filter-bar__veil').trigger('click');
    expect([filterBar.open, under.mock.calls.length]).toEqual([false, 0]);
  });

  it('starts afresh on every screen: closed, nothing held', () => {
    mount(FilterBar, { props: { choices, chosen: '全部' } });
    filterBar.open = true;
    // Something is put into both fields first, so the check shows that the screen change resets
    // them and not that they were untouched.
    filterBar.held = { filters: [], mark: '男' };
    replaceScreen('View_Next', Blank);
    expect([filterBar.open, filterBar.held]).toEqual([false, null]);
  });

  it('the custom panel closes the bar, opens at 全部, and submits both values', async () => {
    const host = mount(
      defineComponent({
        // Stands in for the layer that draws overlays: it renders whatever the viewport lists,
        // keyed by id, and draws again when the list changes.
        setup: () => () =>
          h(
            'div',
            viewport.overlays.map((o) => h(o.component, { key: o.id, ...o.props })),
          ),
      }),
      { global: { components: vant } },
    );
    mount(FilterBar, { props: { choices, chosen: '男' } });
    filterBar.open = true;
    CustomFilterForm.Sex = '1'; // left from an earlier opening
    const submitted: unknown[] = [];
    // The callback reads the form at the moment of submitting, so each confirmation adds the
    // values chosen by then.
    openCustomFilter(() => submitted.push(customFilterPairs()));
    await flushPromises();
    expect(filterBar.open).toBe(false);
    expect(host.text()).toContain('性别');
    expect(host.text()).toContain('最后活跃');
    const on = () => host.findAll('[aria-checked="true"]').map((b) => b.text());
    // One choice is checked per group, sex and last activity. The '1' set above must have been
    // cleared, or the first would not be 全部.
    expect(on()).toEqual(['全部', '全部']);

    await host
      .findAll('button')
      .find((b) => b.text() === '确定')
      ?.trigger('click');
    // Finds a button by its exact text and clicks it. A missing button is passed over silently
    // here and shows in the next expectation.
    const pick = (text: string) =>
      host
        .findAll('button')
        .find((b) => b.text() === text)
        ?.trigger('click');
    await pick('女');
    await pick('1周');
    expect(on()).toEqual(['女', '1周']);
    await pick('确定');
    // 全部 is submitted as an empty value for each property, not left out. The panel stays open
    // after the first confirmation, so the second one adds 女 as '0' and 1周 as 'W'.
    expect(submitted).toEqual([
      [
        { property: 'Sex', value: '' },
        { property: 'Time', value: '' },
      ],
      [
        { property: 'Sex', value: '0' },
        { property: 'Time', value: 'W' },
      ],
    ]);
  });
});

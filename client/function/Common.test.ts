/*
 * Checks the operations of Common that work on a screen's marks, fields and selects, and the place
 * picker they open. Requests go to a fake service that answers through a replaceable function, and
 * alerts are collected by a stub bridge. Each test starts on a newly shown screen, calls an
 * operation with a field of the shared test form, and then compares the viewport, the form, the
 * alerts and the requests sent. The picker tests also mount the overlays, so that the real panel
 * is typed into and tapped. Replies arrive asynchronously, so the result is read after the
 * operation is awaited or the pending promises are flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
/* eslint-disable vue/one-component-per-file -- small hosts belong with the test */
import { flushPromises, mount } from '@vue/test-utils';
import { Button, IndexAnchor, IndexBar, List, Loading, PullRefresh } from 'vant';
import { Lumo } from '../app/Lumo';
import { installBridge } from '../app/bridge';
import { formField, replaceScreen, screenForm, viewport } from '../app/viewport';
import { installFakeService, networkError, ok, type FakeService } from '../test/fakeService';
import { AREA_MODE_GROUP, Common, OPTION_FAILURES, SEX_GROUP, areaPicker, initSelect } from './Common';
import SelectAreaPanel from '../view/PagePart/SelectAreaPanel.vue';

/**
 * Messages alerted during the current test, in order. The array is emptied in place before each
 * test.
 */
const alerts: string[] = [];
/**
 * Installed anew before each test, so sent() starts empty and its indexes count from that test's
 * first request.
 */
let service: FakeService;
/** Every request sent, in order. */
const sent = (): URL[] => service.calls.map((call) => call.url);
/**
 * The service looks this function up at each request, so a test can replace it after the service
 * is installed. Nothing resets it between tests, therefore each group that sends requests sets its
 * own answer first.
 */
let answer: (url: URL) => unknown = () => ok('');

/**
 * An empty screen is enough here, because the operations write to the viewport and the form and
 * not to the screen's own elements.
 */
const Blank = defineComponent({ render: () => h('div') });
/** A screen's form as the screens declare theirs; it starts afresh with every screen. */
const form = screenForm(() => ({
  Bell: '',
  Sex: '',
  AreaMode: '',
  Area: '',
  AreaId: '',
  HomeTownSheng: '',
  S: '',
}));
/**
 * Pairs the form with one key. Common writes through that pair as field.form[field.key], which is
 * how a test can hand over a field or leave it out.
 */
const field = (key: keyof typeof form) => formField(form, key);

// The bridge and the service are in place before the screen is shown, and showing it drops the
// marks and selects of the test before.
beforeEach(() => {
  alerts.length = 0;
  installBridge({
    alert: (message) => {
      alerts.push(message);
      return Promise.resolve();
    },
    onBackKey: () => undefined,
    onDeviceReady: () => undefined,
    exitApp: () => undefined,
  });
  // The arrow function defers the lookup of answer. Passing answer itself would fix the function
  // that was current at installation.
  service = installFakeService().otherwise((call) => answer(call.url));
  replaceScreen('View_Test', Blank);
});

afterEach(() => {
  // Takes back globals replaced with vi.stubGlobal, so that no stub outlives its test.
  vi.unstubAllGlobals();
});

describe('radio-like choices', () => {
  it('SelectRadio moves the group mark and stores the value as text', () => {
    // Two choices in one group: the second mark replaces the first under the key Bell, and the
    // number 0 arrives in the form as the text "0".
    Common.SelectRadio('是', 1, field('Bell'), 'Bell');
    Common.SelectRadio('否', 0, field('Bell'), 'Bell');
    expect([viewport.marks.Bell, form.Bell]).toEqual(['否', '0']);
  });

  it('SelectSex with 0 stores "0", not an empty value', () => {
    // Starts from an empty value, so the "0" expected below can only come from the call. A
    // truthiness check on the value would lose it and leave the field empty.
    form.Sex = '';
    Common.SelectSex('女', 0, field('Sex'));
    expect([viewport.marks[SEX_GROUP], form.Sex]).toEqual(['女', '0']);
  });

  it('SelectSex marks but sets no field the screen lacks', () => {
    // Without a field only the mark moves. The form's Sex keeps the empty value it got with the
    // new screen.
    Common.SelectSex('男', 1);
    expect(viewport.marks[SEX_GROUP]).toBe('男');
    expect(form.Sex).toBe('');
  });

  it('SelectAreaMode skips a missing choice and a missing field', () => {
    form.AreaMode = '';
    // 出差 is not among AREA_MODE_CHOICES, so no mark is set, yet the field still takes the value:
    // mark and field are decided separately.
    Common.SelectAreaMode('出差', '出差', field('AreaMode'));
    expect(viewport.marks[AREA_MODE_GROUP]).toBeUndefined();
    expect(form.AreaMode).toBe('出差');
    // The reverse case: a known choice without a field moves the mark, and the form keeps 出差 from
    // the call before.
    Common.SelectAreaMode('工作', '工作');
    expect(viewport.marks[AREA_MODE_GROUP]).toBe('工作');
    expect(form.AreaMode).toBe('出差');
  });

  it('marks belong to the screen: the next one starts without them', () => {
    Common.SelectRadio('是', 1, field('Bell'), 'Bell');
    replaceScreen('View_Other', Blank);
    expect(viewport.marks).toEqual({});
  });
});

describe('option loaders', () => {
  // Three options with the second preselected. Taking the first option instead of the preselected
  // one would give an empty value, so 44 in the form shows which one was used.
  const provinces =
    '<option value="">请选择省份</option><option value="44" selected>广东</option><option value="11">北京</option>';

  // The state before loading: one placeholder option and an empty value. The refusal test expects
  // exactly this to remain.
  beforeEach(() => initSelect(field('HomeTownSheng'), [{ value: '', text: '请选择省份' }]));

  it('replace the options, take the preselected value, then run the follow-up', async () => {
    answer = () => ({ State: true, Tip: '', Model: provinces });
    // The expectation runs at the moment of the call, so it proves the order: the value is already
    // in the form when the follow-up starts. If it throws, the awaited loader rejects and the test
    // fails.
    const followUp = vi.fn(() => expect(form.HomeTownSheng).toBe('44'));
    await Common.SelectShengOption(field('HomeTownSheng'), '44', followUp);
    expect(viewport.selects.HomeTownSheng?.map((o) => o.text)).toEqual(['请选择省份', '广东', '北京']);
    expect(followUp).toHaveBeenCalledOnce();
    expect(sent()[0]?.pathname).toMatch(/LoadData\/GetShengOptions$/);
    // The requested selection goes to the service, but the value set in the form comes from the
    // reply's selected option.
    expect(sent()[0]?.searchParams.get('Selected')).toBe('44');
  });

  // Each call is wrapped in a function, because the table is built while the tests are collected,
  // before any screen or service is set up.
  it.each([
    [
      'SelectShiOption',
      () => Common.SelectShiOption(field('S'), '', '44'),
      'GetShiOptions',
      { Sheng: '44', Selected: '' },
    ],
    [
      'SelectWorkJobClassOption',
      () => Common.SelectWorkJobClassOption(field('S'), '3'),
      'GetWorkJobClassOptions',
      { Selected: '3' },
    ],
    [
      'SelectWorkJobOption',
      () => Common.SelectWorkJobOption(field('S'), '', '3'),
      'GetWorkJobOptions',
      { Class: '3', Selected: '' },
    ],
  ])('%s sends its parameters', async (_name, run, path, params) => {
    answer = () => ({ State: true, Tip: '', Model: '<option value="1">一</option>' });
    await run();
    expect(sent()[0]?.pathname.endsWith(`LoadData/${path}`)).toBe(true);
    // An absent parameter reads as null, so an expected empty Selected must really be sent, as an
    // empty text.
    for (const [name, value] of Object.entries(params)) expect(sent()[0]?.searchParams.get(name)).toBe(value);
    expect(viewport.selects.S).toEqual([{ value: '1', text: '一' }]);
  });

  it('State false alerts Tip and leaves the options and value as they were, without follow-up', async () => {
    // The reply carries usable options on purpose: State false must win over them.
    answer = () => ({ State: false, Tip: '服务忙', Model: provinces });
    const followUp = vi.fn();
    await Common.SelectShengOption(field('HomeTownSheng'), '44', followUp);
    expect(alerts).toEqual(['服务忙']);
    expect(viewport.selects.HomeTownSheng).toEqual([{ value: '', text: '请选择省份' }]);
    expect(form.HomeTownSheng).toBe('');
    expect(followUp).not.toHaveBeenCalled();
  });

  // Every loader passes its own failure message, so a message handed to the wrong loader shows up
  // here.
  it.each([
    ['SelectShengOption', () => Common.SelectShengOption(field('S'), ''), OPTION_FAILURES.Sheng],
    ['SelectShiOption', () => Common.SelectShiOption(field('S'), '', '44'), OPTION_FAILURES.Shi],
    [
      'SelectWorkJobClassOption',
      () => Common.SelectWorkJobClassOption(field('S'), ''),
      OPTION_FAILURES.WorkJobClass,
    ],
    ['SelectWorkJobOption', () => Common.SelectWorkJobOption(field('S'), '', '1'), OPTION_FAILURES.WorkJob],
  ])('%s alerts its own message on a transport failure', async (_name, run, message) => {
    answer = () => networkError;
    await run();
    expect(alerts).toEqual([message]);
    // The trailing space belongs to the message text; trimming the constants would break this.
    expect(message.endsWith(' ')).toBe(true);
  });

  it('a reply for a screen that is gone fills nothing', async () => {
    answer = () => ({ State: true, Tip: '', Model: provinces });
    // Not awaited yet: the screen has to change while the reply is still pending. The loader noted
    // the screen before sending, finds it gone afterwards and returns before it writes options or
    // value.
    const loading = Common.SelectShengOption(field('HomeTownSheng'), '');
    replaceScreen('View_Other', Blank);
    await loading;
    expect(viewport.selects).toEqual({});
  });
});

describe('place picker', () => {
  // The two 天河 places arrive with a 海珠 place between them, so the order by district differs from
  // the order of arrival.
  const places = [
    { AreaId: '3', Name: '银河小区', Qu: '天河' },
    { AreaId: '1', Name: '东塔', Qu: '海珠' },
    { AreaId: '2', Name: '西村', Qu: '天河' },
  ];

  // Draws whatever is in viewport.overlays, with the props it was opened with. The id as key makes
  // an overlay with a new id a new component instance.
  const Overlays = defineComponent({
    setup: () => () =>
      h(
        'div',
        viewport.overlays.map((o) => h(o.component, { key: o.id, ...o.props })),
      ),
  });

  // The panel uses the Vant components by their global names, so they are registered here. The
  // wrapper is attached to the document, and each test unmounts it at its end so that nothing
  // stays behind for the next.
  function mountOverlays() {
    return mount(Overlays, {
      attachTo: document.body,
      global: {
        components: {
          VanList: List,
          VanPullRefresh: PullRefresh,
          VanLoading: Loading,
          VanButton: Button,
          VanIndexBar: IndexBar,
          VanIndexAnchor: IndexAnchor,
        },
      },
    });
  }

  // Answers like a search by name: 东 leaves only 东塔, while an empty or absent search text is
  // contained in every name and returns all three places.
  beforeEach(() => {
    answer = (url) => {
      const filter = url.searchParams.get('filter');
      // The filter parameter is a JSON array, and the value of its first entry is the search text.
      const skey = filter ? (JSON.parse(filter) as Array<{ value: string }>)[0]?.value : '';
      return { State: true, Tip: '', Model: places.filter((p) => p.Name.includes(skey ?? '')) };
    };
  });

  it('opens over everything, loads page 1 with no filter, lists names ordered by district', async () => {
    const wrapper = mountOverlays();
    Common.SelectArea(field('Area'), field('AreaId'), SelectAreaPanel);
    await flushPromises();
    expect(wrapper.find('input[type="search"]').attributes('placeholder')).toBe('搜索写字楼、小区、村寨...');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(expect.arrayContaining(['搜索', '关闭']));
    expect(sent()[0]?.searchParams.get('page')).toBe('1');
    expect(sent()[0]?.searchParams.has('filter')).toBe(false);
    // 银河小区 and 西村 share 天河 and stand together, although 东塔 arrived between them.
    expect(wrapper.findAll('.area-picker__row').map((r) => r.text())).toEqual(['银河小区', '西村', '东塔']);
    wrapper.unmount();
  });

  it('shows 加载中 while loading and 未查询到结果 for a search that matches nothing; clearing lists page 1 again', async () => {
    const wrapper = mountOverlays();
    Common.SelectArea(field('Area'), field('AreaId'), SelectAreaPanel);
    // One tick draws the panel while the reply is still pending. Flushing the promises here would
    // already skip the loading state.
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toContain('加载中');
    await flushPromises();
    await wrapper.find('input[type="search"]').setValue('无此地');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Index 0 is the load made by the opening, so the search is the second request.
    expect(JSON.parse(sent()[1]?.searchParams.get('filter') ?? '')).toEqual([
      { property: 'Skey', value: '无此地' },
    ]);
    expect(wrapper.text()).toContain('未查询到结果');
    await wrapper.find('.area-picker__clear').trigger('click');
    await flushPromises();
    // Clearing is itself a search, for an empty text. It therefore sends a Skey filter with an
    // empty value, whereas the opening sends no filter at all.
    expect(JSON.parse(sent()[2]?.searchParams.get('filter') ?? '')).toEqual([
      { property: 'Skey', value: '' },
    ]);
    expect(wrapper.findAll('.area-picker__row')).toHaveLength(3);
    wrapper.unmount();
  });

  it('a tap writes Name and AreaId into the fields that exist and closes', async () => {
    form.AreaId = '';
    const wrapper = mountOverlays();
    // A screen without a name field passes undefined; only the id is then written.
    Common.SelectArea(undefined, field('AreaId'), SelectAreaPanel);
    await flushPromises();
    // The index counts displayed rows, not the places array: the third row is 东塔 with AreaId 1,
    // while the third array entry is 西村 with AreaId 2.
    await wrapper.findAll('.area-picker__row')[2]?.trigger('click');
    expect([form.Area, form.AreaId]).toEqual(['', '1']);
    expect(viewport.overlays).toHaveLength(0);
    wrapper.unmount();
  });

  it('关闭 closes at any time and changes nothing', async () => {
    form.Area = '旧地';
    form.AreaId = '9';
    const wrapper = mountOverlays();
    Common.SelectArea(field('Area'), field('AreaId'), SelectAreaPanel);
    // The panel is drawn but page 1 has not arrived, so the closing happens in mid-load. The flush
    // afterwards lets the late reply come in and shows that it changes nothing.
    await wrapper.vm.$nextTick();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '关闭')
      ?.trigger('click');
    await flushPromises();
    expect(viewport.overlays).toHaveLength(0);
    expect([form.Area, form.AreaId]).toEqual(['旧地', '9']);
    expect(areaPicker.keyword).toBe('');
    wrapper.unmount();
  });

  it('asks for the places near the phone’s last known position, searches too; without one, as before', async () => {
    // The position is read once per opening and becomes parameters of that opening's list, which
    // is why the later search carries it too.
    const at = vi.spyOn(Lumo, 'LastPosition').mockReturnValue({ Lat: 31.25, Lon: 121.5 });
    const wrapper = mountOverlays();
    Common.SelectArea(field('Area'), field('AreaId'), SelectAreaPanel);
    await flushPromises();
    await wrapper.find('input[type="search"]').setValue('东');
    Common.SelectAreaSearch();
    await flushPromises();
    // Affects only the next opening, since the list now open keeps the parameters it was given.
    at.mockReturnValue(null);
    Common.SelectAreaClose();
    Common.SelectArea(field('Area'), field('AreaId'), SelectAreaPanel);
    await flushPromises();
    const position = (url: URL | undefined) => [url?.searchParams.get('Lat'), url?.searchParams.get('Lon')];
    // In order: the first opening, its search, and the opening without a position, where both
    // parameters are absent and read as null.
    expect(sent().map(position)).toEqual([
      ['31.25', '121.5'],
      ['31.25', '121.5'],
      [null, null],
    ]);
    // The shared afterEach undoes stubbed globals but not spies, so this one is restored by hand.
    at.mockRestore();
    wrapper.unmount();
  });

  it('each opening starts a new, empty list', async () => {
    const wrapper = mountOverlays();
    Common.SelectArea(field('Area'), field('AreaId'), SelectAreaPanel);
    await flushPromises();
    await wrapper.find('input[type="search"]').setValue('东');
    Common.SelectAreaSearch();
    await flushPromises();
    Common.SelectAreaClose();
    Common.SelectArea(field('Area'), field('AreaId'), SelectAreaPanel);
    await flushPromises();
    // The third request follows the opening and the search for 东. Had the search text or the old
    // list survived, it would carry a filter and show fewer than three rows.
    expect(sent()[2]?.searchParams.has('filter')).toBe(false);
    expect(wrapper.findAll('.area-picker__row')).toHaveLength(3);
    wrapper.unmount();
  });
});

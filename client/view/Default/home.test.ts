/*
 * Mounts the home screen over a fake phone and service and checks the markup it produces: the
 * rows, the failure and empty texts, and the title. The rows live in ShenBianUserList, outside the
 * component, and the setup before each test fills that store from `people`, so a mounted screen
 * finds them loaded. A test that wants other rows changes `people`, loads page 1 again and only
 * then mounts. The service handler reads `people` when a request comes, so editing an entry and
 * assigning a new array both take effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Badge, IndexAnchor, IndexBar, List, Loading, NavBar, PullRefresh, Tabbar, TabbarItem } from 'vant';
import { currentRoute, setRoute } from '../../app/route';
import { replaceScreen } from '../../app/viewport';
import { ShenBian } from '../../function/ShenBian';
import { ShenBianUserList } from '../../store/ShenBianUserList';
import { forgetSignedInUser } from '../../app/list/registry';
import { LIST_TEXTS } from '../../app/list/conventions';
import { Default } from '../../controller/Default';
import { aborted, malformed, ok, type FakeService } from '../../test/fakeService';
import { signedInWorld } from '../../test/world';
import Home from './View_Default_Main.vue';
import { loadEntryRule } from '../../app/routeTable';

const vant = {
  VanNavBar: NavBar,
  VanList: List,
  VanPullRefresh: PullRefresh,
  VanLoading: Loading,
  VanTabbar: Tabbar,
  VanTabbarItem: TabbarItem,
  VanBadge: Badge,
  VanIndexBar: IndexBar,
  VanIndexAnchor: IndexAnchor,
};

/** Three people as the service sends them: escaped names, a mark of each kind (the last one none it knows). */
const PEOPLE = [
  {
    id: 1,
    UserId: 101,
    XingMing: '%3Cb%3E%u963F%u6770%3C/b%3E',
    MiaoShu: '50%25 %u5403%u8D27',
    Sex: 'boy',
  },
  { id: 2, UserId: 102, XingMing: '%u5C0F%u96EA', MiaoShu: '', Sex: 'girl' },
  { id: 3, UserId: 103, XingMing: 'x', MiaoShu: '', Sex: '1' },
].map((p) => ({
  ...p,
  Icon: `/uploads/${p.id}.jpg`,
  JuLi: '0.7km',
  LastActiveTime: '16小时前',
  Tip: '邻居',
}));

/** What the service answers this test; a fresh copy each time. */
let people = PEOPLE.map((p) => ({ ...p }));
let service: FakeService;

/**
 * Sends no list request of its own: the rows are those the store holds by then. The flush lets
 * work started by mounting settle before the DOM is read.
 */
async function showHome() {
  replaceScreen('View_Default_Main', markRaw(Home));
  const wrapper = mount(Home, { global: { components: vant } });
  await flushPromises();
  return wrapper;
}

beforeEach(async () => {
  people = PEOPLE.map((p) => ({ ...p }));
  // This has to come first: it installs a new service and forgets loaded lists, so a handler
  // registered or rows loaded earlier would be lost.
  ({ service } = signedInWorld());
  // Sex marks the protocol does not have, on purpose.
  service.on('LoadData/ShenBian', () => malformed(ok(people)));
  setRoute('Default/Main');
  await ShenBianUserList.enterAlways({ Uid: 7 });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('home screen rows', () => {
  it('show the decoded texts as text, never as markup', async () => {
    const wrapper = await showHome();
    const first = wrapper.findAll('.person')[0];
    // %3C and %3E stand for the angle brackets and %u963F%u6770 for 阿杰. The brackets must arrive
    // as characters, with no `b` element made from them.
    expect(first.find('.person__name').text()).toBe('<b>阿杰</b>');
    expect(first.find('b').exists()).toBe(false);
    // Both escape forms occur in one text: %25 gives the percent sign, %u5403%u8D27 gives 吃货.
    expect(first.find('.person__desc').text()).toBe('50% 吃货');
    expect(first.find('.person__tip').text()).toBe('邻居');
    expect(first.findAll('.person__line--meta > span').map((part) => part.text())).toEqual([
      '0.7km',
      '|',
      '16小时前',
    ]);
  });

  it('draw the sex mark only for "boy" and "girl"', async () => {
    const wrapper = await showHome();
    const marks = wrapper.findAll('.person').map((row) => {
      const mark = row.find('.face__sex');
      return mark.exists() ? mark.attributes('alt') : null;
    });
    // The third person has Sex '1', which is neither known word, so the row has no mark element
    // and maps to null.
    expect(marks).toEqual(['男', '女', null]);
  });

  it('draw no mark for a value that names a built-in member', async () => {
    // Every plain object inherits a `constructor` member, so a bare lookup of the mark by this
    // value would find something truthy and draw a broken picture.
    people[2].Sex = 'constructor';
    await ShenBianUserList.loadPage1();
    const wrapper = await showHome();
    expect(wrapper.findAll('.person')[2].find('.face__sex').exists()).toBe(false);
  });

  it("lead to the person's space", async () => {
    const wrapper = await showHome();
    await wrapper.findAll('.person')[1].trigger('click');
    // The second person has id 2 and UserId 102; the route must carry the UserId.
    expect(currentRoute()).toBe('Profile/Show/102');
  });

  it('show the default face for a person without one', async () => {
    people[2].Icon = '';
    await ShenBianUserList.loadPage1();
    const wrapper = await showHome();
    expect(wrapper.findAll('.face__img')[2].attributes('src')).toBe('res/Icons/Face.png');
  });

  it('fall back to the default face when a picture fails', async () => {
    const wrapper = await showHome();
    const img = wrapper.find<HTMLImageElement>('.face__img');
    await img.trigger('error');
    // The attribute is compared as written, because the element's `src` property would give it
    // resolved against the page's address.
    expect(img.element.getAttribute('src')).toBe('res/Icons/Face.png');
  });
});

describe('home screen list failures', () => {
  const retryLine = (wrapper: Awaited<ReturnType<typeof showHome>>) =>
    wrapper.findAll('.kesta-list__failed').filter((e) => e.text() === LIST_TEXTS.failed);

  it('a failed first load shows the retry line, not a blank or the empty text; a tap loads the people', async () => {
    const enter = await loadEntryRule(Default.actions.Main);
    // Drops the rows loaded before the test, so that the coming load really is a first one.
    forgetSignedInUser();
    // Only the next request fails. The tap's request falls through to the standing handler and
    // gets the three people.
    service.once('LoadData/ShenBian', aborted);
    replaceScreen('View_Default_Main', markRaw(Home));
    await enter?.(undefined);
    const wrapper = mount(Home, { global: { components: vant } });
    await flushPromises();
    expect(retryLine(wrapper)).toHaveLength(1);
    expect(wrapper.text()).not.toContain('未查询到相关信息');
    expect(wrapper.findAll('.person')).toHaveLength(0);
    await retryLine(wrapper)[0].trigger('click');
    await flushPromises();
    // The setup's own load is among the recorded calls too, hence the last one. Query values are
    // compared as strings.
    expect(service.callsTo('LoadData/ShenBian').at(-1)?.query).toMatchObject({ Uid: '7', page: '1' });
    expect([wrapper.findAll('.person').length, retryLine(wrapper).length]).toEqual([3, 0]);
  });

  it('a failed reload keeps the people shown, with the line at their end', async () => {
    // Queued before the mount but meant for loadPage1 below. If mounting sent a request, that
    // would use up the failure and the reload would succeed.
    service.once('LoadData/ShenBian', aborted);
    const wrapper = await showHome();
    await ShenBianUserList.loadPage1();
    await flushPromises();
    expect([wrapper.findAll('.person').length, retryLine(wrapper).length]).toEqual([3, 1]);
  });

  it('the empty text only after a reply without people', async () => {
    people = [];
    await ShenBianUserList.loadPage1();
    const wrapper = await showHome();
    expect(wrapper.text()).toContain('未查询到相关信息');
    expect(retryLine(wrapper)).toHaveLength(0);
  });
});

describe('home screen title', () => {
  it('starts as "Kesta ▼", names a new filter once its rows are in, and the kept one when built again', async () => {
    let wrapper = await showHome();
    expect(wrapper.find('.filter-title').text()).toBe('Kesta ▼');
    // Keeps replies back until release(), which opens a window where the filter is chosen but its
    // rows are not in yet; the title must not change in it.
    service.hold();
    // Not awaited here, since it cannot finish while its reply is held.
    const choosing = ShenBian.Filter('女', 'Sex', '0');
    await flushPromises();
    expect(wrapper.find('.filter-title').text()).toBe('Kesta ▼');
    await service.release();
    await choosing;
    await flushPromises();
    expect(wrapper.find('.filter-title').text()).toBe('Kesta ▼(女)');
    wrapper.unmount();
    // A new component instance can know the chosen filter only from state kept outside it, so this
    // shows that title and pressed choice are read from there.
    wrapper = await showHome();
    expect(wrapper.find('.filter-title').text()).toBe('Kesta ▼(女)');
    expect(wrapper.find('.filter-bar__choice[aria-pressed="true"]').text()).toBe('女');
  });
});

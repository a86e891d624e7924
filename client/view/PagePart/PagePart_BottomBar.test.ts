import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Tabbar, TabbarItem } from 'vant';

const route = vi.hoisted(() => ({ setRoute: vi.fn() }));
vi.mock('../../app/route', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/route')>()),
  setRoute: route.setRoute,
}));

import BottomBar from './PagePart_BottomBar.vue';
import { Lumo } from '../../app/Lumo';
import { viewport, type TabName } from '../../app/viewport';

function mountBar(): VueWrapper {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const wrapper = mount(BottomBar, {
    global: { components: { VanTabbar: Tabbar, VanTabbarItem: TabbarItem } },
  });
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  mounted.push(wrapper);
  return wrapper;
}

const mounted: VueWrapper[] = [];

// The bar measures itself on timers for the safe area; they must not outlive the test's page.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

const labels = (wrapper: VueWrapper) =>
  wrapper.findAll('.van-tabbar-item').map((item) => item.text().replace(/\d+/g, ''));

beforeEach(() => {
  route.setRoute.mockReset();
  Lumo.LocalData.NewNotice.Mail = 0;
  viewport.tab = null;
});

describe('bottom bar', () => {
  it('holds the five tabs in order, each leading to its route', async () => {
    const wrapper = mountBar();
    expect(labels(wrapper)).toEqual(['身边', '邻居', '邂逅', '对话', '设置']);
    for (const item of wrapper.findAll('.van-tabbar-item')) await item.trigger('click');
    expect(route.setRoute.mock.calls).toEqual([
      ['Default/Main'],
      ['LinJu/Index'],
      ['OuYu/Index'],
      ['Talk/Index'],
      ['Profile/Index'],
    ]);
  });

  it.each([
    [0, []],
    [-1, []],
    [3, ['3']],
    [120, ['120']],
  ])('with Mail %i the badges are %j, on "对话" only', (mail, badges) => {
    Lumo.LocalData.NewNotice.Mail = mail;
    const wrapper = mountBar();
    expect(wrapper.findAll('.van-badge').map((b) => b.text())).toEqual(badges);
    if (badges.length) expect(wrapper.findAll('.van-tabbar-item')[3]?.find('.van-badge').exists()).toBe(true);
  });

  it('the polling updates the badge shown, adds it, and removes it at 0', async () => {
    const wrapper = mountBar();
    const badge = () => wrapper.findAll('.van-badge').map((b) => b.text());
    for (const [mail, shown] of [
      [2, ['2']],
      [5, ['5']],
      [0, []],
    ] as const) {
      Lumo.LocalData.NewNotice.Mail = mail;
      await nextTick();
      expect(badge()).toEqual(shown);
    }
  });

  it.each<[TabName | null, string[]]>([
    [null, []],
    ['对话', ['对话']],
    ['设置', ['设置']],
  ])('marks the current tab (%s)', (tab, marked) => {
    viewport.tab = tab;
    const wrapper = mountBar();
    const active = wrapper.findAll('.van-tabbar-item--active').map((item) => item.text().replace(/\d+/g, ''));
    expect(active).toEqual(marked);
  });
});

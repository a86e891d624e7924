/*
 * Drives the report flow on the mounted forum screen: a long press opens the action dialog, the
 * "举报" choice opens the panel, and the panel sends the report. Before each test a signed-in world
 * supplies the fake service and bridge, and then `showForum` loads the two posts. The tests read
 * the result from the forum's DOM, the current route, the overlay list, the alerts and the
 * recorded service calls. The panel is mounted separately from the forum, so a test that opens it
 * also unmounts it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Badge, List, Loading, NavBar, PullRefresh, Tabbar, TabbarItem } from 'vant';
import { REPORT_REASONS } from '../../../protocol';
import { currentRoute, setRoute } from '../../app/route';
import { runRoute } from '../../app/routeTable';
import { currentScreen, isOverlayOpen, viewport } from '../../app/viewport';
import { LinJu } from '../../controller/LinJu';
import { ReportTexts } from '../../function/Report';
import type { FakeBridge } from '../../test/fakeBridge';
import { ok, refuse, type FakeService } from '../../test/fakeService';
import { mountLastPanel, panelLoaded } from '../../test/panels';
import { ME, signedInWorld } from '../../test/world';
import { LONG_PRESS_MS } from './longPress';

const vant = {
  VanNavBar: NavBar,
  VanList: List,
  VanPullRefresh: PullRefresh,
  VanLoading: Loading,
  VanTabbar: Tabbar,
  VanTabbarItem: TabbarItem,
  VanBadge: Badge,
};

let phone: FakeBridge;
let service: FakeService;
let forum: VueWrapper;

/** The forum of the user's place with a post of another user (1) and one of the user's own (2). */
async function showForum(): Promise<VueWrapper> {
  service.on(
    'LoadData/MicroBlog',
    ok(null, {
      Data: [
        { id: 1, UserId: 8, XingMing: '别人', Info: '广告' },
        { id: 2, UserId: ME, XingMing: '我', Info: '我的' },
      ],
    }),
  );
  // The route has to run and its import has to settle before the mount, because
  // `currentScreen.value` is read there as non-null.
  setRoute('LinJu/Forum');
  await runRoute([LinJu], 'LinJu/Forum');
  await vi.dynamicImportSettled();
  await flushPromises();
  // Attached to the document body, so the rows stay in the page until `afterEach` unmounts the
  // forum.
  const wrapper = mount(currentScreen.value!, { global: { components: vant }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * A function rather than a stored list: posts come and go during a test, and each call queries the
 * DOM as it is then.
 */
const rows = () => forum.findAll('.forum__row');
const dialogButtons = () => forum.findAll('.action-dialog button').map((b) => b.text());

async function longPress(index: number): Promise<void> {
  // The clock is faked before `pointerdown`, so the timer that event starts can be run out at once
  // instead of after 600 ms. No `pointerup` is sent, as it would cancel the timer.
  vi.useFakeTimers();
  await rows()[index].trigger('pointerdown', { button: 0 });
  vi.advanceTimersByTime(LONG_PRESS_MS);
  vi.useRealTimers();
  await flushPromises();
}

beforeAll(() => panelLoaded('ReportPanel'));

beforeEach(async () => {
  // The world comes first, since `showForum` registers its reply on the `service` assigned here.
  ({ phone, service } = signedInWorld({ user: { AreaId: 3 } }));
  forum = await showForum();
});

afterEach(() => {
  forum.unmount();
  // Repeated here for a press that throws between its two clock switches, which would otherwise
  // leave the next test on fake timers.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a post row of the forum', () => {
  it.each([
    ['another user’s', 0, ['空间', '举报', '取消']],
    ['one’s own', 1, ['空间', '取消']],
  ])(
    'a long press on %s post offers %j; the click that ends it opens no post',
    async (_n, index, buttons) => {
      await longPress(index);
      expect(dialogButtons()).toEqual(buttons);
      // The press set `held`, so the row's capture-phase handler stops this click before it
      // reaches the link, and the route stays where it was.
      await rows()[index].find('a').trigger('click');
      expect(currentRoute()).toBe('LinJu/Forum');
    },
  );

  it('a tap still opens the post', async () => {
    await rows()[0].find('a').trigger('click');
    expect(currentRoute()).toBe('MicroBlog/Show/1');
  });
});

describe('the report panel', () => {
  async function openPanel() {
    await longPress(0);
    // Index 1 is "举报", because row 0 belongs to user 8 and its dialog reads "空间", "举报", "取消".
    await forum.findAll('.action-dialog button')[1].trigger('click');
    expect(forum.find('.action-dialog').exists()).toBe(false);
    return mountLastPanel();
  }
  const ticked = (panel: VueWrapper) =>
    panel
      .findAll<HTMLInputElement>('input[type="checkbox"]')
      .filter((box) => box.element.checked)
      .map((box) => box.element.value);

  it('offers every reason and the text; a refusal keeps them, the report that goes through closes it and the post goes', async () => {
    const { overlay, panel } = await openPanel();
    expect(overlay.props.target).toEqual({ kind: 'post', id: 1 });
    expect(panel.find('h2').text()).toBe(ReportTexts.heading.post);
    const boxes = panel.findAll<HTMLInputElement>('input[type="checkbox"]');
    expect(boxes.map((box) => box.element.value)).toEqual([...REPORT_REASONS]);
    // Ticked in reverse, box 6 before box 0, yet the request below carries "垃圾广告,其他": the reasons
    // go out in list order, not in the order of ticking.
    await boxes[6].setValue(true);
    await boxes[0].setValue(true);
    await panel.find('textarea').setValue('天天发广告');

    // The refusal covers one call, so the second submit, with the form untouched in between, goes
    // through.
    service.once('SaveData/Report', refuse('操作过于频繁，请稍后再试！'));
    await panel.find('form').trigger('submit');
    await flushPromises();
    expect(phone.alerts).toEqual(['操作过于频繁，请稍后再试！']);
    expect(isOverlayOpen(overlay.id)).toBe(true);
    expect(ticked(panel)).toEqual(['垃圾广告', '其他']);
    expect((panel.find('textarea').element as HTMLTextAreaElement).value).toBe('天天发广告');
    expect(rows()).toHaveLength(2);

    await panel.find('form').trigger('submit');
    await flushPromises();
    expect(service.callsTo('SaveData/Report').at(-1)?.query).toMatchObject({
      Kind: 'post',
      Id: '1',
      Reasons: '垃圾广告,其他',
      Info: '天天发广告',
    });
    expect(phone.alerts.at(-1)).toBe('已收到您的举报，我们会尽快处理');
    // `openReport` ignores further requests while this overlay is open, so closing it is also what
    // allows the next report.
    expect(isOverlayOpen(overlay.id)).toBe(false);
    expect(rows().map((row) => row.find('.post__info').text())).toEqual(['我的']);
    panel.unmount();
  });

  it('"取消" closes it without a request', async () => {
    const { overlay, panel } = await openPanel();
    await panel
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click');
    expect(isOverlayOpen(overlay.id)).toBe(false);
    expect(service.callsTo('SaveData/Report')).toHaveLength(0);
    expect(viewport.overlays).toHaveLength(0);
    panel.unmount();
  });
});

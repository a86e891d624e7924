/*
 * Runs the routes of the `Talk` controller against a fake service and mounts the screens they
 * show: the conversation list, the contacts and the chat. The service reply is registered first,
 * then `show` runs the route and mounts its screen. Several tests show a screen twice with another
 * route in between, to see what is fetched again and what the stores keep. Those stores outlive a
 * mounted screen, which is why they are checked along with the DOM.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import {
  Badge,
  Button,
  Field,
  IndexAnchor,
  IndexBar,
  List,
  Loading,
  NavBar,
  PullRefresh,
  Tabbar,
  TabbarItem,
} from 'vant';
import { Lumo } from '../../app/Lumo';
import { setRoute } from '../../app/route';
import { runRoute } from '../../app/routeTable';
import { currentScreen } from '../../app/viewport';
import { Talk } from '../../controller/Talk';
import { conversationRoute } from '../../model/Talk';
import { FriendsList } from '../../store/FriendsList';
import { TalkShowList } from '../../store/TalkShowList';
import { ok, type FakeService } from '../../test/fakeService';
import { mountLastPanel, panelLoaded } from '../../test/panels';
import { LONG_PRESS_MS } from '../PagePart/longPress';
import { signedInWorld } from '../../test/world';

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
  VanField: Field,
  VanButton: Button,
};

let service: FakeService;

/** Runs a route's action as a tap would, then mounts the screen it showed. */
async function show(route: string) {
  setRoute(route);
  // The route's action chooses the screen and may import it, so both waits below have to finish
  // before `currentScreen.value` is mounted.
  await runRoute([Talk], route);
  await flushPromises();
  await vi.dynamicImportSettled();
  const wrapper = mount(currentScreen.value!, { global: { components: vant } });
  await flushPromises();
  return wrapper;
}

const contact = (Uid: number, XingMing: string, PinYin: string) => ({
  Uid,
  XingMing,
  PinYin,
  Info: '',
  Icon: '',
});

beforeAll(() => panelLoaded('ReportPanel'));

beforeEach(() => {
  ({ service } = signedInWorld());
});

afterEach(() => vi.unstubAllGlobals());

describe('conversation rows lead', () => {
  // A notice row has Uid 0 and is told apart by its `id`; a row with a real Uid leads to the chat
  // with that user.
  it.each([
    [{ id: 'OuYuNotice', Uid: 0 }, 'Talk/ShowOuYuNotice'],
    // Any other notice row leads to the list shown, which does nothing.
    [{ id: 'Other', Uid: 0 }, 'Talk/Index'],
    [{ id: '57', Uid: 57 }, 'Talk/Show/57'],
  ])('%j → %s', (row, route) => {
    expect(conversationRoute(row)).toBe(route);
  });
});

describe('the conversation list', () => {
  it('sets the unread count to 0 before its bar is built, then loads page 1 at every showing', async () => {
    // Starts at 3 so that the reset is visible. A reset that came after the bar was built could
    // still leave a badge on it.
    Lumo.LocalData.NewNotice.Mail = 3;
    service.on('LoadData/Talk', ok([{ id: 'OuYuNotice', Uid: 0, XingMing: '偶遇请求', LastInfo: '%u4F60' }]));
    const wrapper = await show('Talk/Index');
    expect(Lumo.LocalData.NewNotice.Mail).toBe(0);
    expect(wrapper.find('.van-badge').exists()).toBe(false);
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('对话');
    expect(wrapper.find('.person').attributes('href')).toBe('#Talk/ShowOuYuNotice');
    expect(wrapper.find('.person__desc').text()).toBe('你');
    wrapper.unmount();
    setRoute('Talk/Friends');
    await show('Talk/Index');
    // Two showings give two identical requests, so the second one starts again at page 1 instead
    // of going on to page 2.
    expect(service.callsTo('LoadData/Talk').map((c) => c.query)).toEqual([
      { Uid: '7', page: '1', limit: '10' },
      { Uid: '7', page: '1', limit: '10' },
    ]);
  });
});

describe('the contacts', () => {
  it('groups by the first pinyin letter, "#" last, in reply order within a group; kept for later showings', async () => {
    // The contact without pinyin is second in the reply but must end up under "#" at the bottom.
    // 王一 and 吴 share the letter "w" and keep their reply order.
    service.on(
      'LoadData/Friends',
      ok([
        contact(1, '王一', 'wangyi'),
        contact(2, '100分', ''),
        contact(3, '李', 'li'),
        contact(4, '吴', 'wu'),
      ]),
    );
    const wrapper = await show('Talk/Friends');
    await vi.dynamicImportSettled();
    await flushPromises();
    // One selector for letters and names returns them in document order, so the list shows which
    // name stands under which letter.
    expect(wrapper.findAll('.van-index-anchor, .person__name').map((e) => e.text())).toEqual([
      'l',
      '李',
      'w',
      '王一',
      '吴',
      '#',
      '100分',
    ]);
    // The first person drawn is 李 with Uid 3, not the first contact of the reply.
    expect(wrapper.find('.person').attributes('href')).toBe('#Profile/Show/3');
    wrapper.unmount();
    setRoute('Talk/Index');
    await show('Talk/Friends');
    // Two showings but one request: the second is served from the four records kept in
    // `FriendsList`.
    expect(service.callsTo('LoadData/Friends')).toHaveLength(1);
    expect(FriendsList.records).toHaveLength(4);
  });

  it('shows "未查询到结果" for no contacts, and asks again at the next showing', async () => {
    service.on('LoadData/Friends', ok([]));
    const wrapper = await show('Talk/Friends');
    expect(wrapper.text()).toContain('未查询到结果');
    wrapper.unmount();
    setRoute('Talk/Index');
    await show('Talk/Friends');
    // An empty answer does not count as loaded, so unlike the filled list above it is requested
    // again.
    expect(service.callsTo('LoadData/Friends')).toHaveLength(2);
  });
});

describe('the chat', () => {
  it('draws the user’s own messages on side "a" and the partner’s on side "b", as text', async () => {
    service.on(
      'LoadData/TalkShow',
      ok([
        { Mid: 1, Uid: 57, MailInfo: '%3Cb%3Ehi%3C/b%3E' },
        { Mid: 2, Uid: 7, MailInfo: 'yo' },
      ]),
    );
    const wrapper = await show('Talk/Show/57');
    const rows = wrapper.findAll('.message');
    // User 7 is signed in, so the message from 57 takes side "b" and the one from 7 takes side
    // "a", in the order of the reply.
    expect(rows.map((r) => [r.classes('message--a') ? 'a' : 'b', r.find('.message__mark').text()])).toEqual([
      ['b', '◤'],
      ['a', '◥'],
    ]);
    expect(rows[0].find('.message__text').text()).toBe('<b>hi</b>');
    expect(service.callsTo('LoadData/TalkShow')[0].query).toEqual({
      Uid: '7',
      OtherUid: '57',
      page: '1',
      limit: '10',
    });
    wrapper.unmount();
  });

  it('another partner’s chat shows none of the previous partner’s messages while it loads', async () => {
    service.on('LoadData/TalkShow', ok([{ Mid: 1, Uid: 57, MailInfo: 'first' }]));
    (await show('Talk/Show/57')).unmount();
    // Replies are held from here on, so the chat with 58 stays in its loading state while the
    // store and the DOM are checked. The message from 57 was loaded just before and would show up
    // if the store were not emptied.
    service.hold();
    setRoute('Talk/Index');
    const wrapper = await show('Talk/Show/58');
    expect(TalkShowList.records).toEqual([]);
    expect(wrapper.findAll('.message')).toHaveLength(0);
    await service.release();
    wrapper.unmount();
  });

  it('a long press on the partner’s message offers "举报", on one’s own nothing; a reported message leaves the chat', async () => {
    service.on(
      'LoadData/TalkShow',
      ok([
        { Mid: 1, Uid: 57, MailInfo: 'spam' },
        { Mid: 2, Uid: 7, MailInfo: 'mine' },
      ]),
    );
    const wrapper = await show('Talk/Show/57');
    const press = async (index: number) => {
      // The clock is fake just for the press: the row's timer must start on it to be run out at
      // once, and the real clock is back before promises are awaited.
      vi.useFakeTimers();
      await wrapper.findAll('.message')[index].trigger('pointerdown', { button: 0 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      vi.useRealTimers();
      await flushPromises();
    };
    // One's own message goes first: `messageChoices` gives it no choices, so nothing opens, and a
    // dialog seen after the next press can come from the partner's message alone.
    await press(1);
    expect(wrapper.find('.action-dialog').exists()).toBe(false);
    await press(0);
    const choices = wrapper.findAll('.action-dialog button');
    expect(choices.map((b) => b.text())).toEqual(['举报', '取消']);
    // Index 0 here, unlike in a forum row, because a message offers no "空间" before "举报".
    await choices[0].trigger('click');
    const { overlay, panel } = await mountLastPanel();
    expect(overlay.props.target).toEqual({ kind: 'message', id: 1 });
    await panel.find('input[value="骚扰辱骂"]').setValue(true);
    await panel.find('form').trigger('submit');
    await flushPromises();
    // The text field was left empty, and the query carries no `Info` value.
    expect(service.callsTo('SaveData/Report')[0].query).toEqual({
      Uid: '7',
      Kind: 'message',
      Id: '1',
      Reasons: '骚扰辱骂',
    });
    // The reported message leaves the mounted chat without a reload by the test, and the user's
    // own message stays.
    expect(wrapper.findAll('.message__text').map((t) => t.text())).toEqual(['mine']);
    panel.unmount();
    wrapper.unmount();
  });
});

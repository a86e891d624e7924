/*
 * Mounts the single post screen and the comments screen over a fake service and checks what they
 * offer and where their buttons lead. Navigation is judged by currentRoute(), and a report by the
 * overlay added to the viewport, which holds the panel's target. Comments come from the shared
 * MicroBlogCommentList, so the tests fill it through a filter or the route's entry rule. Held
 * replies expose the states before data has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Button, List, Loading, NavBar, PullRefresh } from 'vant';
import type { MicroBlogInfo } from '../../../protocol';
import { LIST_TEXTS } from '../../app/list/conventions';
import { currentRoute, setRoute } from '../../app/route';
import { Utility } from '../../app/Utility';
import { replaceScreen, viewport } from '../../app/viewport';
import { MicroBlog as MicroBlogController } from '../../controller/MicroBlog';
import { MicroBlogCommentList } from '../../store/MicroBlogCommentList';
import { networkError, ok, type FakeService, type Loose } from '../../test/fakeService';
import { enterRoute } from '../../test/routes';
import { mountLastPanel, panelLoaded } from '../../test/panels';
import { ME, signedInWorld } from '../../test/world';
import Show from './View_MicroBlog_Show.vue';
import ViewComment from './View_MicroBlog_ViewComment.vue';
import { LONG_PRESS_MS } from '../PagePart/longPress';

const vant = {
  VanNavBar: NavBar,
  VanButton: Button,
  VanList: List,
  VanLoading: Loading,
  VanPullRefresh: PullRefresh,
};
let service: FakeService;

/**
 * `sid` is the id the screen is shown for, handed to the viewport before the mount so that the
 * component can find it there while it sets itself up.
 */
async function show(screen: Component, name: string, sid: string) {
  replaceScreen(name, markRaw(screen), sid);
  const wrapper = mount(screen, { global: { components: vant } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  ({ service } = signedInWorld());
  setRoute('MicroBlog/Show/40');
});

// longPressRow leaves the fake clock running, so the real one is put back here for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the single post screen', () => {
  // Uid 9 differs from ME, which makes this another user's post. Info is escaped, so the screen
  // has to decode it and still show `<b>hi</b>` as text.
  const post = (ReplyNum: number): Loose<MicroBlogInfo> => ({
    UserInfo: { Uid: 9, XingMing: '小雪', Icon: '', Sex: 'girl', Area: '星海大厦' },
    MicroBlogInfo: { Info: '%3Cb%3Ehi%3C/b%3E', ReplyNum, AddTime: '刚刚', Form: '来自Kesta' },
  });
  const right = (w: Awaited<ReturnType<typeof show>>) => w.find('.van-nav-bar__right button');

  // At 0 the label drops the bracketed count altogether; it does not read "(0)".
  it.each([
    [0, '查看跟评'],
    [5, '查看跟评(5)'],
  ])('with %i comments the top bar says %s and leads to the comments', async (count, text) => {
    service.on('LoadData/MicroBlgoGetInfo', ok(post(count)));
    const wrapper = await show(Show, 'View_MicroBlog_Show', '40');
    expect(right(wrapper).text()).toBe(text);
    expect(wrapper.find('.post-show__info').text()).toBe('<b>hi</b>');
    expect(wrapper.find('.post-show__info b').exists()).toBe(false);
    await wrapper.find('.van-nav-bar__right').trigger('click');
    expect(currentRoute()).toBe('MicroBlog/ViewComment/40');
  });

  it('offers "举报" on another user’s post only, one panel however often tapped; a report taken goes back', async () => {
    // The panel's code is loaded before any tap, so the taps below can add its overlay without
    // waiting for an import.
    await panelLoaded('ReportPanel');
    // Replaced by a stub, so that going back is counted but does not move the history.
    const back = vi.spyOn(Utility, '_HistoryGoBack').mockResolvedValue(undefined);
    // The spread swaps the whole UserInfo for one with the signed-in user's Uid, which turns the
    // same post into one's own.
    service.on('LoadData/MicroBlgoGetInfo', ok({ ...post(0), UserInfo: { Uid: ME } }));
    expect((await show(Show, 'View_MicroBlog_Show', '40')).find('.post-show__report').exists()).toBe(false);
    // Registering the path again replaces the answer for the second screen.
    service.on('LoadData/MicroBlgoGetInfo', ok(post(0)));
    const wrapper = await show(Show, 'View_MicroBlog_Show', '40');
    await wrapper.find('.post-show__report').trigger('click');
    await wrapper.find('.post-show__report').trigger('click');
    expect(viewport.overlays).toHaveLength(1);
    // The screen was mounted alone and nothing draws the viewport's overlays, so the panel gets a
    // mount of its own, and the test unmounts it at the end.
    const { overlay, panel } = await mountLastPanel();
    expect(overlay.props.target).toEqual({ kind: 'post', id: 40 });
    await panel.find('input[value="诈骗"]').setValue(true);
    await panel.find('form').trigger('submit');
    await flushPromises();
    expect(back).toHaveBeenCalledOnce();
    panel.unmount();
    back.mockRestore();
  });

  it('the top bar button does nothing before the post has loaded', async () => {
    // With the reply held, the screen stays in its state before the post is known: the label has
    // no count although the post has 3 comments.
    service.on('LoadData/MicroBlgoGetInfo', ok(post(3))).hold();
    const wrapper = await show(Show, 'View_MicroBlog_Show', '40');
    await wrapper.find('.van-nav-bar__right').trigger('click');
    expect([right(wrapper).text(), currentRoute()]).toEqual(['查看跟评', 'MicroBlog/Show/40']);
    // Lets the waiting request finish inside this test.
    await service.release();
  });
});

describe('the comments screen', () => {
  // UserId 7 is ME, so row 0 is another user's comment and row 1 one's own.
  const comments = [
    { ID: 1, Sid: 40, UserId: 8, XingMing: '别人', Info: 'a' },
    { ID: 2, Sid: 40, UserId: 7, XingMing: '我', Info: 'b' },
  ];

  // Loads and mounts on the real clock, then switches to the fake one before the press, because
  // the press timer must be created on the clock that is advanced. Advancing by exactly
  // LONG_PRESS_MS is enough to fire it.
  async function longPressRow(index: number) {
    service.on('LoadData/MicroBlogComments', () => comments);
    // Setting the filters sends the request itself, so the two comments are in the store before
    // the screen is mounted.
    await MicroBlogCommentList.setFilters([{ property: 'Id', value: '40' }]);
    const wrapper = await show(ViewComment, 'View_MicroBlog_ViewComment', '40');
    vi.useFakeTimers();
    await wrapper.findAll('.comments__row')[index].trigger('pointerdown', { button: 0 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await flushPromises();
    return wrapper;
  }

  it.each([
    ['another user’s', 0, ['空间', '举报', '取消']],
    ['one’s own', 1, ['删除', '空间', '取消']],
  ])('a long press on %s comment offers %j under "相关操作"', async (_name, index, buttons) => {
    const wrapper = await longPressRow(index);
    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.find('.action-dialog__message').text()).toBe('相关操作');
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(buttons);
  });

  it("shows nothing of another post's comments while its own are on the way, nor once they failed", async () => {
    service.on('LoadData/MicroBlogComments', () => comments);
    // Fills the shared list with post 40's two comments, the rows that must not show up under post
    // 1.
    await enterRoute(MicroBlogController.actions.ViewComment, '40');
    expect(MicroBlogCommentList.records).toHaveLength(2);
    service.on('LoadData/MicroBlogComments', networkError).hold();
    setRoute('MicroBlog/ViewComment/1');
    replaceScreen('View_MicroBlog_ViewComment', markRaw(ViewComment), '1');
    // Left pending, because its reply is held until release(); awaiting it here would block the
    // test before the waiting state could be checked.
    const entering = enterRoute(MicroBlogController.actions.ViewComment, '1');
    const wrapper = mount(ViewComment, { global: { components: vant } });
    await flushPromises();
    expect(wrapper.findAll('.comments__row')).toHaveLength(0);
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    await service.release();
    await entering;
    await flushPromises();
    // The failure must not bring the earlier rows back either: the store is shared, so they would
    // belong to the wrong post.
    expect(wrapper.findAll('.comments__row')).toHaveLength(0);
    expect(wrapper.text()).toContain(LIST_TEXTS.failed);
  });

  it('"举报" on another user’s comment opens the report panel for that comment', async () => {
    const wrapper = await longPressRow(0);
    await wrapper.findAll('.action-dialog button')[1].trigger('click');
    // The id is the comment's own ID, 1, not its post's Sid 40 or its author's UserId 8.
    expect(viewport.overlays.at(-1)?.props.target).toEqual({ kind: 'comment', id: 1 });
  });

  it('a tap does nothing; "空间" goes to the author’s space', async () => {
    const wrapper = await longPressRow(0);
    await wrapper.find('.action-dialog button').trigger('click');
    expect(currentRoute()).toBe('Profile/Show/8');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // A bare click carries no pointerdown, so no press timer starts and no dialog may open.
    await wrapper.findAll('.comments__row')[1].trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

/*
 * Mounts the profile space against a fake service and checks it as a visitor sees it and as its
 * owner sees it. A test first registers the user reply, then `showSpace` sets the route, places
 * the screen and mounts it, so the reply is ready when the screen asks. User 7 is the one signed
 * in, which makes space 12 another user's and space 7 one's own. Results are read from the DOM,
 * the route, the overlay list and the recorded calls; uploads are answered by hand through the
 * fake phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Button, Loading, NavBar } from 'vant';
import type { UserEntity } from '../../../protocol';
import { Lumo } from '../../app/Lumo';
import { hidePicture } from '../../app/pictureViewer';
import { currentRoute, setRoute } from '../../app/route';
import { replaceScreen, viewport } from '../../app/viewport';
import { Utility } from '../../app/Utility';
import { UpFile } from '../../function/UpFile';
import type { FakeBridge } from '../../test/fakeBridge';
import { ok, refuse, type FakeService, type Loose, type ReplyFor } from '../../test/fakeService';
import { mountLastPanel, panelLoaded } from '../../test/panels';
import { signedInWorld } from '../../test/world';
import Space from './View_Profile_Show.vue';

const vant = { VanNavBar: NavBar, VanButton: Button, VanLoading: Loading };

let service: FakeService;
let phone: FakeBridge;

/**
 * Builds the service's answer for user 12 with two photos and one visitor. `user` overrides single
 * fields inside `User`, and `rest` overrides the top-level parts. Both are spread last, so even an
 * explicit undefined replaces the default, which is how a test leaves out `NewSee`.
 */
function reply(
  user: Loose<UserEntity['User']> = {},
  rest: Loose<UserEntity> = {},
): ReplyFor<'LoadData/UserEntity'> {
  return ok({
    User: {
      Uid: 12,
      Icon: '/uploads/f.jpg',
      JuLi: '0.3km',
      Sex: 1,
      XingMing: '%3Cb%3E%u963F%u5357%3C/b%3E',
      Area: '星海大厦',
      Info: '%u4F60%u597D',
      Photos: [
        { Id: 5, Url: '/uploads/5.jpg' },
        { Id: 4, Url: '/uploads/4.jpg' },
      ],
      IsFollow: false,
      LastActiveTime: '3小时前',
      ...user,
    },
    SomeNum: { FollowNum: 2, Fans: 9, MicroBlogNum: 4 },
    NewSee: [{ Uid: 7, Icon: '/uploads/me.jpg' }],
    Tags: ['读书'],
    ...rest,
  });
}

/**
 * Places and mounts the screen directly, without running the route table. The id goes both into
 * the route and to `replaceScreen`, and the two must agree. `markRaw` keeps Vue from making the
 * component object reactive.
 */
async function showSpace(uid: string) {
  setRoute(`Profile/Show/${uid}`);
  replaceScreen('View_Profile_Show', markRaw(Space), uid);
  const wrapper = mount(Space, { global: { components: vant } });
  await flushPromises();
  return wrapper;
}

/**
 * Lists the photo strip in DOM order, stored photos and running uploads alike, so a comparison
 * checks position as well as presence.
 */
const tiles = (wrapper: Awaited<ReturnType<typeof showSpace>>) =>
  wrapper.findAll('[data-tile]').map((t) => t.attributes('data-tile'));

beforeEach(() => {
  ({ phone, service } = signedInWorld());
});

afterEach(() => {
  // Some tests leave a photo open in the viewer, and the overlay list outlives the mounted screen.
  hidePicture();
  vi.unstubAllGlobals();
});

describe('another user’s space', () => {
  it('shows the decoded texts as text, the counts, the man’s mark, chat and follow, and no add tile', async () => {
    service.on('LoadData/UserEntity', reply());
    const wrapper = await showSpace('12');
    expect(wrapper.find('.space__name').text()).toBe('<b>阿南</b>');
    expect(wrapper.find('.space__name b').exists()).toBe(false);
    expect(wrapper.find('.space__signature').text()).toBe('你好');
    // The order is followed users, fans, posts; later tests rely on the fans being at index 1.
    expect(wrapper.findAll('.space__counts strong').map((c) => c.text())).toEqual(['2', '9', '4']);
    expect(wrapper.find('.face-tile__sex').attributes('alt')).toBe('男');
    expect(wrapper.findAll('.space__buttons .van-button').map((b) => b.text())).toEqual(['聊天', '关注']);
    expect(tiles(wrapper)).toEqual(['SpagePhotoShow_5', 'SpagePhotoShow_4']);
    expect(wrapper.find('.space__tile--add').exists()).toBe(false);
  });

  // The second column changes fields of the user and the third changes the parts beside it. A
  // signature that is the literal word "undefined" counts as none, just like an empty one.
  it.each([
    ['no photos', { Photos: [] }, {}, 'TA暂时还没有上传照片！'],
    ['"undefined" as signature', { Info: 'undefined' }, {}, 'Ta暂时没有个性签名'],
    ['an empty signature', { Info: '' }, {}, 'Ta暂时没有个性签名'],
    ['no tags', {}, { Tags: [] }, 'TA暂时还没有设置标签！'],
  ])('with %s says so', async (_case, user, rest, text) => {
    service.on('LoadData/UserEntity', reply(user, rest));
    const wrapper = await showSpace('12');
    expect(wrapper.text()).toContain(text);
  });

  it('shows the woman’s mark for any sex other than 1, and an empty visitor row under its title', async () => {
    service.on('LoadData/UserEntity', reply({ Sex: 0 }, { NewSee: undefined }));
    const wrapper = await showSpace('12');
    expect(wrapper.find('.face-tile__sex').attributes('alt')).toBe('女');
    expect(wrapper.text()).toContain('最近来访');
    expect(wrapper.findAll('.space__visitors li')).toHaveLength(0);
  });

  it('opens another’s photo without a delete button; a visitor’s face and "聊天" lead on', async () => {
    service.on('LoadData/UserEntity', reply());
    const wrapper = await showSpace('12');
    await wrapper.find('[data-tile] button').trigger('click');
    // The viewer's code is imported on demand, so the import has to settle before its overlay is
    // looked up.
    await vi.dynamicImportSettled();
    expect(viewport.overlays.at(-1)?.props).toMatchObject({ buttons: false, deletable: false });
    // The visitor in the reply is user 7, so this link leads to space 7, while the chat button
    // below still uses 12, the owner of the space shown.
    await wrapper.find('.space__visitors a').trigger('click');
    expect(currentRoute()).toBe('Profile/Show/7');
    await wrapper.find('.space__buttons .van-button').trigger('click');
    expect(currentRoute()).toBe('Talk/Show/12');
  });

  it('offers "举报" in its top bar once loaded; a report the service took goes back from the space', async () => {
    await panelLoaded('ReportPanel');
    // Replaces the step back with a stub that resolves at once: the call can be counted and no
    // real navigation happens.
    const back = vi.spyOn(Utility, '_HistoryGoBack').mockResolvedValue(undefined);
    // The reply is held back, so the first check sees the screen before its user has arrived;
    // `release` then lets it through.
    service.on('LoadData/UserEntity', reply()).hold();
    const wrapper = await showSpace('12');
    expect(wrapper.find('.van-nav-bar__right button').exists()).toBe(false);
    await service.release();
    await flushPromises();
    const right = wrapper.find('.van-nav-bar__right button');
    expect(right.text()).toBe('举报');
    // The click goes to the right-hand area of the bar, where Vant's nav bar listens, not to the
    // button inside it.
    await wrapper.find('.van-nav-bar__right').trigger('click');
    const { overlay, panel } = await mountLastPanel();
    expect(overlay.props.target).toEqual({ kind: 'space', id: 12 });
    await panel.find('input[value="冒充他人"]').setValue(true);
    await panel.find('form').trigger('submit');
    await flushPromises();
    // The target's id is the number 12, but the recorded query holds it as the string "12".
    expect(service.callsTo('SaveData/Report')[0].query).toMatchObject({ Kind: 'space', Id: '12' });
    expect(back).toHaveBeenCalledOnce();
    panel.unmount();
    back.mockRestore();
  });

  it('keeps the follow button’s action when its text changes', async () => {
    service.on('LoadData/UserEntity', reply({ IsFollow: true }));
    const wrapper = await showSpace('12');
    // Looked up by position, not by text, since the text is what changes. Index 0 is "聊天".
    const follow = () => wrapper.findAll('.space__buttons .van-button')[1];
    expect(follow().text()).toBe('取消关注');
    await follow().trigger('click');
    await flushPromises();
    expect(follow().text()).toBe('已取消');
    await follow().trigger('click');
    await flushPromises();
    // The first call loaded the space and is skipped. Both clicks then send `FollowDel`: the
    // action is fixed by the follow state that was loaded, not by the label shown.
    expect(service.calls.map((c) => c.path).slice(1)).toEqual(['SaveData/FollowDel', 'SaveData/FollowDel']);
  });

  it('counts a follow or an unfollow the service took in the 粉丝 count at once, and a repeated one not again', async () => {
    service.on('LoadData/UserEntity', reply());
    const wrapper = await showSpace('12');
    const fans = () => wrapper.findAll('.space__counts strong')[1].text();
    const follow = () => wrapper.findAll('.space__buttons .van-button')[1];
    // The first click is refused and the count stays at 9. The second is accepted and makes it 10.
    // The third is accepted too, as the second "关注成功" alert shows, but the count remains 10.
    service.once('SaveData/FollowAdd', refuse('操作过于频繁！'));
    await follow().trigger('click');
    await flushPromises();
    expect(fans()).toBe('9');
    await follow().trigger('click');
    await flushPromises();
    expect([follow().text(), fans()]).toEqual(['已关注', '10']);
    await follow().trigger('click');
    await flushPromises();
    expect(fans()).toBe('10');
    expect(phone.alerts).toEqual(['操作过于频繁！', '关注成功', '关注成功']);
  });
});

describe('one’s own space', () => {
  it('compares the route’s id with the user’s as ids, shows the add tile and no buttons, nothing to report', async () => {
    service.on('LoadData/UserEntity', reply({ Uid: 7, Photos: [] }));
    // The reply has the number 7 and the signed-in user now has the string "7". A strict
    // comparison of the two would treat the owner as a stranger and hide the add tile.
    Lumo.LocalData.CurrentUser.Uid = '7';
    const wrapper = await showSpace('7');
    expect(wrapper.find('.space__tile--add').exists()).toBe(true);
    // The photo list is empty here as well, but the owner gets the add tile in place of the
    // sentence shown to visitors.
    expect(wrapper.text()).not.toContain('TA暂时还没有上传照片！');
    expect(wrapper.find('.space__buttons').exists()).toBe(false);
    expect(wrapper.find('.van-nav-bar__right button').exists()).toBe(false);
  });

  it('shows a photo on its way first, then the stored one in its place, and removes a deleted one', async () => {
    service.on('LoadData/UserEntity', reply({ Uid: 7 }));
    const wrapper = await showSpace('7');
    const picture = { uri: 'blob:local-picture', blob: new Blob(['x'], { type: 'image/jpeg' }) };
    // Not awaited yet: the upload waits for the answer given further down, so awaiting it here
    // would never return.
    const uploading = UpFile.Photo(picture);
    await flushPromises();
    // The running upload stands in front of the stored photos under a temporary key that starts
    // with `upload-`.
    expect(tiles(wrapper)).toEqual([
      expect.stringMatching(/^upload-/),
      'SpagePhotoShow_5',
      'SpagePhotoShow_4',
    ]);
    expect(wrapper.find('.space__tile--uploading img').attributes('src')).toBe('blob:local-picture');
    expect(wrapper.find('.space__tile--uploading').text()).toContain('上传中');
    // The answer's `Id` of 9 turns the temporary tile into `SpagePhotoShow_9` at the same place in
    // the strip.
    phone.uploads.answer({ ok: true, status: 200, body: '{"State":true,"Id":9,"Url":"/uploads/9.jpg"}' });
    await uploading;
    await flushPromises();
    expect(tiles(wrapper)).toEqual(['SpagePhotoShow_9', 'SpagePhotoShow_5', 'SpagePhotoShow_4']);
    await wrapper.find('[data-tile="SpagePhotoShow_5"] button').trigger('click');
    await vi.dynamicImportSettled();
    const viewer = viewport.overlays.at(-1)!;
    expect(viewer.props).toMatchObject({ buttons: true, deletable: true });
    // The test mounts the space but not the viewer, so it calls the `onDelete` callback from the
    // overlay's props itself.
    (viewer.props.onDelete as () => void)();
    await flushPromises();
    expect(tiles(wrapper)).toEqual(['SpagePhotoShow_9', 'SpagePhotoShow_4']);
    // Still the single load from the start: the strip was updated in place for both the upload and
    // the deletion, without fetching the user again.
    expect(service.callsTo('LoadData/UserEntity')).toHaveLength(1);
    expect(service.callsTo('SaveData/SaveSpacePhotoDel')[0].query).toMatchObject({ Uid: '7', Pid: '5' });
  });

  it('takes a photo whose upload failed off the strip again', async () => {
    service.on('LoadData/UserEntity', reply({ Uid: 7 }));
    const wrapper = await showSpace('7');
    const uploading = UpFile.Photo({ uri: 'blob:p', blob: new Blob(['x'], { type: 'image/jpeg' }) });
    await flushPromises();
    // Two stored photos and the one on its way; the failed answer below takes the strip back to
    // two.
    expect(tiles(wrapper)).toHaveLength(3);
    phone.uploads.answer({ ok: false, code: 3, message: 'lost' });
    await uploading;
    await flushPromises();
    expect(tiles(wrapper)).toEqual(['SpagePhotoShow_5', 'SpagePhotoShow_4']);
  });
});

/*
 * Tests the guide, the welcome screen and the face tile as mounted components, with the app's
 * state, navigation and face-error handler replaced by mocks. The mocks sit in one hoisted `core`
 * object, which the module factories read and the tests change or inspect. Page changes are
 * emitted by a swipe stub, and the outcome is read from the calls to `goBack` and `setRoute`. As
 * `core` is shared by the whole file, mocks must be reset before their calls are counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount } from '@vue/test-utils';

/**
 * `vi.mock` factories run before the ordinary constants of this module are set, so the objects
 * they use have to be created through `vi.hoisted`.
 */
const core = vi.hoisted(() => ({
  currentUser: { Uid: undefined as number | string | undefined },
  goBack: vi.fn(),
  setRoute: vi.fn(),
  faceError: vi.fn(),
}));

// The reactive proxy reads through to `core.currentUser`, so a test's plain write to
// `core.currentUser.Uid` is seen at the next read, though it triggers no update by itself.
vi.mock('../../app/Lumo', () => ({
  Lumo: { Config: { AppVersionCode: 'test' }, LocalData: reactive({ CurrentUser: core.currentUser }) },
}));
vi.mock('../../app/Utility', () => ({ Utility: { _HistoryGoBack: core.goBack, FaceError: core.faceError } }));
vi.mock('../../app/route', () => ({ setRoute: core.setRoute }));

import Guide from './View_Default_YinDaoIOS.vue';
import Welcome from './View_Default_Index.vue';
import FaceTile from '../PagePart/FaceTile.vue';

/* eslint-disable vue/one-component-per-file -- two tiny stubs of the swipe belong with the test */
// The real swipe needs layout that happy-dom lacks; the stub lets a test report page changes as the swipe would.
const SwipeStub = defineComponent({
  name: 'VanSwipe',
  emits: ['change'],
  // Renders the whole slot at once, so every page is in the DOM whichever one is "shown", and
  // captions can be read without swiping.
  setup(_props, { slots }) {
    return () => h('div', { class: 'swipe-stub' }, slots.default?.());
  },
});
const SwipeItemStub = defineComponent({
  name: 'VanSwipeItem',
  setup(_props, { slots }) {
    return () => h('div', { class: 'swipe-item-stub' }, slots.default?.());
  },
});

/**
 * Declares no `click` event, so a parent's click listener falls through to the native button and
 * `trigger('click')` reaches it.
 */
const ButtonStub = defineComponent({
  name: 'VanButton',
  setup(_props, { slots }) {
    return () => h('button', { type: 'button' }, slots.default?.());
  },
});

/**
 * `swipeTo` emits `change` with zero-based page numbers, one after another: 4 stands for the fifth
 * page. Nothing moves on screen; the guide just hears the events.
 */
function mountGuide() {
  const wrapper = mount(Guide, {
    global: { stubs: { 'van-swipe': SwipeStub, 'van-swipe-item': SwipeItemStub } },
  });
  const swipeTo = (...pages: number[]) => {
    for (const page of pages) wrapper.findComponent(SwipeStub).vm.$emit('change', page);
  };
  return { wrapper, swipeTo };
}

describe('guide', () => {
  // Clears the calls but not `core.currentUser.Uid`, which keeps the previous test's value; a test
  // that depends on the sign-in state sets it first.
  beforeEach(() => {
    core.goBack.mockReset();
    core.setRoute.mockReset();
  });

  describe('ends on the fifth page', () => {
    // An absent `Uid`, 0 and "0" all count as signed out. `route` holds the argument list of each
    // expected `setRoute` call, so [] means that it was not called.
    it.each([
      { who: 'signed-in user (number)', uid: 7, back: 1, route: [] },
      { who: 'signed-in user (text)', uid: '12', back: 1, route: [] },
      { who: 'nobody (absent)', uid: undefined, back: 0, route: [['Default/Index']] },
      { who: 'nobody (0)', uid: 0, back: 0, route: [['Default/Index']] },
      { who: 'nobody ("0")', uid: '0', back: 0, route: [['Default/Index']] },
    ])('$who', ({ uid, back, route }) => {
      core.currentUser.Uid = uid;
      const { swipeTo } = mountGuide();
      // The second to fourth pages come first, to prove that nothing happens before the last one.
      swipeTo(1, 2, 3);
      expect(core.goBack).not.toHaveBeenCalled();
      expect(core.setRoute).not.toHaveBeenCalled();
      swipeTo(4);
      expect(core.goBack).toHaveBeenCalledTimes(back);
      expect(core.setRoute.mock.calls).toEqual(route);
    });
  });

  it('reads the sign-in state at the moment the guide ends', () => {
    core.currentUser.Uid = undefined;
    const { swipeTo } = mountGuide();
    // Changed after mounting: a guide that had remembered the state from its setup would still see
    // nobody and go to `Default/Index`.
    core.currentUser.Uid = 3;
    swipeTo(4);
    expect(core.goBack).toHaveBeenCalledTimes(1);
    expect(core.setRoute).not.toHaveBeenCalled();
  });

  it('does not end when swiping back from the fourth page to the third and forward again', () => {
    core.currentUser.Uid = undefined;
    const { swipeTo } = mountGuide();
    // Five changes without reaching page 4: the end must depend on the page number, since counting
    // the changes would end the guide here.
    swipeTo(1, 2, 3, 2, 3);
    expect(core.setRoute).not.toHaveBeenCalled();
    expect(core.goBack).not.toHaveBeenCalled();
    swipeTo(4);
    expect(core.setRoute).toHaveBeenCalledWith('Default/Index');
  });

  it('sets each caption as two columns, first line first', () => {
    const { wrapper } = mountGuide();
    const panels = wrapper
      .findAll('.guide__panel')
      .map((p) => p.findAll('.guide__line').map((l) => l.text()));
    expect(panels).toEqual([
      ['认识身边的人，了解身边的事儿', '乐在其中。'],
      ['众里寻他千百度，蓦然回首，那', '人却在灯火阑珊处。'],
      ['远亲不如近邻，与邻为友，', '牧歌田园。'],
      ['有趣的分享，热闹的讨论，', '有新闻，也有故事。'],
    ]);
    expect(wrapper.findAll('.swipe-item-stub')).toHaveLength(5);
    // The last page has no caption, as arriving on it already ends the guide.
    expect(wrapper.findAll('.swipe-item-stub')[4].text()).toBe('');
  });
});

describe('welcome screen', () => {
  beforeEach(() => core.setRoute.mockReset());

  it('shows the eight sample faces in their order, each with its distance and sex mark', () => {
    const wrapper = mount(Welcome, { global: { stubs: { 'van-button': ButtonStub } } });
    const tiles = wrapper
      .findAll('.face-tile')
      .map((t) => [
        t.find('.face-tile .face__img').attributes('src'),
        t.find('.face-tile__juli').text(),
        t.find('.face-tile__sex').attributes('alt'),
      ]);
    // Each row is picture, distance and the mark's alternative text; comparing the whole array
    // fixes the order of the tiles as well.
    expect(tiles).toEqual([
      ['content/images/lsimg/5.jpg', '0.29km', '男'],
      ['content/images/lsimg/2.jpg', '0.20km', '女'],
      ['content/images/lsimg/10.jpg', '0.22km', '男'],
      ['content/images/lsimg/4.jpg', '0.25km', '女'],
      ['content/images/lsimg/1.jpg', '0.18km', '男'],
      ['content/images/lsimg/6.jpg', '0.33km', '女'],
      ['content/images/lsimg/9.jpg', '0.56km', '女'],
      ['content/images/lsimg/8.jpg', '1.5km', '男'],
    ]);
  });

  it('leads to registration on the left and to login on the right', async () => {
    const wrapper = mount(Welcome, { global: { stubs: { 'van-button': ButtonStub } } });
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['注册', '登陆']);
    // Clicks follow document order, so the first recorded route belongs to the left button.
    for (const button of buttons) await button.trigger('click');
    expect(core.setRoute.mock.calls).toEqual([['Default/Register'], ['Default/Login']]);
  });
});

describe('face tile', () => {
  it.each([
    { sex: 'boy', mark: 'content/images/boy.svg' },
    { sex: 'girl', mark: 'content/images/girl.svg' },
    // A user record's numeric sex, an empty value or a name that only an object's prototype knows draw nothing.
    { sex: '1', mark: undefined },
    { sex: '', mark: undefined },
    { sex: 'constructor', mark: undefined },
    { sex: undefined, mark: undefined },
  ])('sex $sex draws mark $mark', ({ sex, mark }) => {
    const wrapper = mount(FaceTile, { props: { icon: 'a.jpg', juLi: '1km', sex } });
    // Existence is checked first because `attributes` throws on an element that was not found; a
    // missing mark is thus compared as undefined.
    expect(
      wrapper.find('.face-tile__sex').exists()
        ? wrapper.find('.face-tile__sex').attributes('src')
        : undefined,
    ).toBe(mark);
    expect(wrapper.find('.face-tile__juli').text()).toBe('1km');
  });

  it('hands a face that fails to load to the default-face fallback', async () => {
    core.faceError.mockReset();
    const wrapper = mount(FaceTile, { props: { icon: 'missing.jpg' } });
    const img = wrapper.find('.face-tile .face__img');
    await img.trigger('error');
    // The handler needs the DOM event itself, as its target tells which image failed.
    expect((core.faceError.mock.calls[0]?.[0] as Event | undefined)?.target).toBe(img.element);
  });
});

/*
 * Drives the picture viewer through `Utility.ShowPic` and `ShowPicHide` with the whole App
 * mounted, and checks what ends up in the DOM. Before each test a signed-in user 7 and a blank
 * screen are put in place, since the buttons depend on both the user and the screen the viewer was
 * opened over. The viewer's code arrives asynchronously, so a test settles before it looks at the
 * DOM. The big picture address is tested on its own as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

import App from '../App.vue';
import { installFakeBridge } from '../test/fakeBridge';
import { Lumo } from './Lumo';
import { Utility } from './Utility';
import { initialLocalData } from './localData';
import { bigPictureAddress } from './pictureViewer';
import { onScreenEvent } from './screenLink';
import { replaceScreen, viewport } from './viewport';

let app: VueWrapper;
const Blank = { render: () => null };

beforeEach(() => {
  installFakeBridge();
  Object.assign(Lumo.LocalData, initialLocalData());
  Lumo.LocalData.CurrentUser = { Uid: 7, ClientDataVersion: Lumo.Config.AppVersion };
  viewport.overlays = [];
  replaceScreen('View_Profile_Show', Blank);
  app = mount(App, { global: { stubs: { 'van-loading': true } } });
});

afterEach(() => {
  // The viewer's id lives in module state that outlasts the mounted App, so it is closed here
  // rather than left for the next test.
  Utility.ShowPicHide();
  app.unmount();
});

const viewer = () => app.find('.picture-viewer');

/** The viewer's code loads when it is first opened. */
async function settle(): Promise<void> {
  // The dynamic import has to finish first; the promises flushed after it let Vue render the
  // component that came with it.
  await vi.dynamicImportSettled();
  await flushPromises();
}
const buttons = () => app.findAll('.picture-viewer button').map((b) => b.text());

describe('big picture address', () => {
  // Only the first ".jpg" is replaced, wherever it stands: in the last row that is the folder
  // `x.jpg`, and the file name stays as it was.
  it.each([
    ['http://h/uploads/a.jpg', 'http://h/uploads/a_Big.jpg'],
    ['http://h/uploads/a.png', 'http://h/uploads/a.png'],
    ['http://h/x.jpg/a.jpg', 'http://h/x_Big.jpg/a.jpg'],
  ])('%s → %s', (src, big) => {
    expect(bigPictureAddress(src)).toBe(big);
  });
});

describe('picture viewer', () => {
  it('an empty address opens nothing', async () => {
    Utility.ShowPic('');
    await settle();
    expect(viewer().exists()).toBe(false);
  });

  it('shows the big picture and falls back to the shown one when it cannot be loaded', async () => {
    Utility.ShowPic('http://h/uploads/a.jpg');
    await settle();
    const img = app.find('.picture-viewer img');
    expect(img.attributes('src')).toBe('http://h/uploads/a_Big.jpg');
    await img.trigger('error');
    expect(img.attributes('src')).toBe('http://h/uploads/a.jpg');
    // The shown picture failing too does not start a loop.
    await img.trigger('error');
    expect(img.attributes('src')).toBe('http://h/uploads/a.jpg');
  });

  it.each([
    { who: 'own photo (number)', owner: 7, registered: true, shown: ['返回', '删除'] },
    { who: 'own photo (text)', owner: '7', registered: true, shown: ['返回', '删除'] },
    { who: 'own photo over a screen that deletes none', owner: 7, registered: false, shown: ['返回'] },
    { who: "another user's photo", owner: 8, registered: true, shown: [] },
    { who: 'no owner', owner: undefined, registered: true, shown: [] },
  ])('$who: buttons $shown', async ({ owner, registered, shown }) => {
    // The handler must be registered before `ShowPic`, because whether the screen hears
    // `deletePhoto` is asked once, at opening.
    if (registered) onScreenEvent('deletePhoto', vi.fn());
    Utility.ShowPic('http://h/uploads/a.jpg', 31, owner);
    await settle();
    expect(buttons()).toEqual(shown);
  });

  it('signed out, an owner 0 is nobody: no buttons', async () => {
    // Owner 0 and Uid 0 are equal as text, so only the signed-in check keeps the buttons away.
    Lumo.LocalData.CurrentUser = { Uid: 0 };
    onScreenEvent('deletePhoto', vi.fn());
    Utility.ShowPic('http://h/uploads/a.jpg', 31, 0);
    await settle();
    expect(buttons()).toEqual([]);
  });

  it('"删除" hands the photo id to the screen it was opened over', async () => {
    const space = vi.fn();
    onScreenEvent('deletePhoto', space);
    Utility.ShowPic('http://h/uploads/a.jpg', '31', 7);
    await settle();
    // Index 1 is "删除"; "返回" comes first.
    await app.findAll('.picture-viewer button')[1].trigger('click');
    // The id went in as the text '31' and is handed over as a number.
    expect(space).toHaveBeenCalledWith(31);
  });

  it.each([
    ['a tap on the picture', () => app.find('.picture-viewer img').trigger('click')],
    ['"返回"', () => app.find('.picture-viewer button').trigger('click')],
    ['ShowPicHide', () => Utility.ShowPicHide()],
    ['showing another screen', () => replaceScreen('View_Other', { render: () => null })],
  ])('%s closes it', async (_what, close) => {
    Utility.ShowPic('http://h/uploads/a.jpg', 31, 7);
    await settle();
    expect(viewer().exists()).toBe(true);
    await close();
    await settle();
    expect(viewer().exists()).toBe(false);
  });

  it('opening another picture replaces the open one', async () => {
    Utility.ShowPic('http://h/a.jpg');
    // Called before the first viewer's code has arrived: the first overlay is closed by its id, so
    // only b.jpg is left once loading settles.
    Utility.ShowPic('http://h/b.jpg');
    await settle();
    expect(app.findAll('.picture-viewer')).toHaveLength(1);
    expect(app.find('.picture-viewer img').attributes('src')).toBe('http://h/b_Big.jpg');
  });
});

/*
 * Drives Camera and UpFile against a fake phone, from the choice panel through the capture to the
 * upload's answer. Each test starts in a fresh signed-in world with a blank screen shown and the
 * App mounted over it. Answers are handed to the fake's pictures and uploads, and the effects are
 * read back from its alerts and recorded calls, the current route, the user's Icon and the events
 * the screen hears. The viewport is shared module state, so what a test opens has to be closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, beforeAll } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';

import App from '../App.vue';
import type { Facility, FakeBridge } from '../test/fakeBridge';
import { signedInWorld } from '../test/world';
import type { LocalPicture, UploadAnswer } from '../app/bridge/types';
import { Lumo } from '../app/Lumo';
import { currentRoute, setRoute } from '../app/route';
import { onScreenEvent, type ScreenEvents } from '../app/screenLink';
import { replaceScreen } from '../app/viewport';
import { Camera, captureOptions } from './Camera';
import { UpFile } from './UpFile';
import { loadPanel } from '../app/panels';

// Loaded up front, so the panel opens at once as it does after its first opening in the app.
beforeAll(() => loadPanel('CameraChoicePanel'));

/**
 * Replaced by every call of fresh(), so read it through this variable and do not hold on to an
 * earlier bridge.
 */
let phone: FakeBridge;
let app: VueWrapper;

/** What the screen the upload was started on was told, in order. */
function screenHears() {
  // The array is returned at once and keeps filling as events arrive. Call this before the upload
  // starts and after the screen is shown, because the listeners hear nothing once that screen is
  // replaced.
  const heard: Array<['started', ScreenEvents['uploadStarted']] | ['ended', ScreenEvents['uploadEnded']]> =
    [];
  onScreenEvent('uploadStarted', (value) => heard.push(['started', value]));
  onScreenEvent('uploadEnded', (value) => heard.push(['ended', value]));
  return heard;
}

const PICTURE: LocalPicture = { uri: 'file:///photo.jpg', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };
/**
 * The trailing space belongs to the message: alerts are compared exactly, and in debug the error
 * code follows it directly.
 */
const FAILURE = '照片上传失败，请稍候重试！ ';

function fresh(absent: Facility[] = []): void {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment. The old Icon is there so that failed uploads can be
  // shown to leave it alone.
  ({ phone } = signedInWorld({ user: { Token: 'tok-7', Icon: 'http://h/uploads/old.jpg' }, absent }));
}

beforeEach(() => {
  fresh();
  setRoute('Profile/CardInfo');
  replaceScreen('View_Profile_CardInfo', { render: () => null });
  app = mount(App, { global: { stubs: { 'van-loading': true } } });
});

afterEach(() => {
  // Photo panels survive screen changes, so the replaceScreen of the next test would not remove
  // one that is still open.
  Camera.setChooseCameraModelHide();
  app.unmount();
});

/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets the chain
 * from picture to upload finish where a test has no promise to await.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const json = (value: unknown): UploadAnswer => ({ ok: true, status: 200, body: JSON.stringify(value) });

describe('choice panels', () => {
  it.each([
    {
      open: () => Camera.getNewFace(),
      texts: ['编辑头像', '请选择您获取头像的方式', '拍照', '相册', '取消'],
      path: 'SaveData/SaveUpLoadFace',
      camera: 1,
    },
    {
      open: () => Camera.getPhoto(),
      texts: ['上传照片', '请选择你获取照片的方式', '拍照', '相册', '取消'],
      path: 'SaveData/SaveUpLoadPhoto',
      camera: 0,
    },
  ])(
    '$texts.0: texts, and each source captured for its own upload',
    async ({ open, texts, path, camera }) => {
      // Pairs of button index and expected sourceType: button 0 (拍照) must ask for source 1, button
      // 1 (相册) for source 0. Each round opens the panel again, because choosing a source closes
      // it.
      for (const [button, source] of [
        [0, 1],
        [1, 0],
      ] as const) {
        open();
        await nextTick();
        const panel = app.find('.camera-choice');
        expect([
          panel.find('h2').text(),
          panel.find('p').text(),
          ...panel.findAll('button').map((b) => b.text()),
        ]).toEqual(texts);
        await panel.findAll('button')[button].trigger('click');
        // Checked before the picture is answered: the panel goes at the tap, not when the capture
        // ends.
        expect(app.find('.camera-choice').exists()).toBe(false);
        // Only these two options are compared; the direction is 1 for the face and 0 for a photo,
        // whichever source was chosen.
        expect(phone.pictures.calls.at(-1)).toMatchObject({ sourceType: source, cameraDirection: camera });
        phone.pictures.answer({ ok: true, picture: PICTURE });
        await settle();
        expect(phone.uploads.calls.at(-1)?.url).toContain(path);
      }
    },
  );

  it('"取消" closes the panel without a capture or a message; the dimming layer ignores taps', async () => {
    Camera.getNewFace();
    await nextTick();
    // The tap lands on the panel's root element itself, not on one of its buttons.
    await app.find('.camera-choice').trigger('click');
    expect(app.find('.camera-choice').exists()).toBe(true);
    await app.findAll('.camera-choice button')[2].trigger('click');
    expect(app.find('.camera-choice').exists()).toBe(false);
    expect(phone.pictures.calls).toEqual([]);
    expect(phone.alerts).toEqual([]);
  });

  it('belongs to no screen: a screen change leaves it open', async () => {
    Camera.getPhoto();
    // replaceScreen keeps only overlays marked persistent, so the panel is still found only if it
    // was opened that way.
    replaceScreen('View_Other', { render: () => null });
    await nextTick();
    expect(app.find('.camera-choice').exists()).toBe(true);
  });
});

describe('capture', () => {
  it.each([
    { what: 'cancelled', reason: 'cancelled' },
    { what: 'failed', reason: 'failed' },
  ] as const)('$what: "未选择照片！" and no upload', async ({ reason }) => {
    phone.pictures.answer({ ok: false, reason });
    await Camera.getCamera(0);
    expect(phone.alerts).toEqual(['未选择照片！']);
    expect(phone.uploads.calls).toEqual([]);
  });

  it('asks the phone before anything is awaited (a browser opens its chooser only inside the tap)', () => {
    // Deliberately not awaited: the next line runs in the same turn, so a single await ahead of
    // the phone call would leave the list of calls empty and fail the test.
    void Camera.getCamera(1);
    expect(phone.pictures.calls).toEqual([captureOptions(1)]);
  });

  it('no camera service: "您目前的设备不支持该操作！" and the home route', async () => {
    // Builds a second world that lacks this facility. The route set in beforeEach stays
    // Profile/CardInfo, so ending on Default/Main proves a move.
    fresh(['getPicture']);
    await Camera.getCamera(1, 'Photo');
    expect(phone.alerts).toEqual(['您目前的设备不支持该操作！']);
    expect(currentRoute()).toBe('Default/Main');
  });

  it('a screen update that throws does not stop the rest of the answer', async () => {
    setRoute('Default/RegFace');
    onScreenEvent('uploadEnded', () => {
      throw new Error('gone');
    });
    phone.uploads.answer(json({ State: true, Tip: '', Icon: 'http://h/uploads/new.jpg' }));
    // The listener's error must not reject the upload, and the step after the event, going home
    // from the registration screen, must still happen.
    await expect(UpFile.Face(PICTURE)).resolves.toBeUndefined();
    expect(currentRoute()).toBe('Default/Main');
  });
});

describe('uploads', () => {
  it('sends the picture to the path with Uid and the session header', async () => {
    phone.uploads.answer(json({ State: true, Tip: '', Icon: 'http://h/uploads/new.jpg' }));
    await UpFile.Face(PICTURE);
    const [request] = phone.uploads.calls;
    const url = new URL(request.url);
    // Only the path and Uid are compared, so the test does not depend on the service's base
    // address.
    expect([url.pathname, url.searchParams.get('Uid')]).toEqual(['/SaveData/SaveUpLoadFace', '7']);
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-7' });
    expect(request.picture).toBe(PICTURE);
  });

  it('face State true: message, Icon in memory, the screen shown the picture on its way and then the new face', async () => {
    const heard = screenHears();
    phone.uploads.answer(json({ State: true, Tip: '', Icon: 'http://h/uploads/new.jpg' }));
    await UpFile.Face(PICTURE);
    expect(phone.alerts).toEqual(['照片上传成功！']);
    expect(Lumo.LocalData.CurrentUser.Icon).toBe('http://h/uploads/new.jpg');
    // The order counts, and both events must carry the same upload number, which is what ties an
    // ending to the preview shown for it.
    expect(heard).toEqual([
      ['started', { upload: expect.any(Number), purpose: 'face', preview: PICTURE.uri }],
      [
        'ended',
        { upload: heard[0][1].upload, purpose: 'face', picture: { Url: 'http://h/uploads/new.jpg' } },
      ],
    ]);
    expect(currentRoute()).toBe('Profile/CardInfo');
    // The new Icon is changed in memory only; the upload itself writes nothing to local storage.
    expect(window.localStorage.getItem('LocalData')).toBeNull();
  });

  it('face State true on the registration face screen goes home', async () => {
    setRoute('Default/RegFace');
    phone.uploads.answer(json({ State: true, Tip: '', Icon: 'http://h/uploads/new.jpg' }));
    await UpFile.Face(PICTURE);
    expect(currentRoute()).toBe('Default/Main');
  });

  it('photo State true: the space it was started on gets the new photo; a screen left meanwhile hears nothing', async () => {
    const heard = screenHears();
    phone.uploads.answer(json({ State: true, Tip: '', Id: 41, Url: 'http://h/uploads/p.jpg' }));
    await UpFile.Photo(PICTURE);
    expect(heard.at(-1)).toEqual([
      'ended',
      { upload: expect.any(Number), purpose: 'photo', picture: { Id: 41, Url: 'http://h/uploads/p.jpg' } },
    ]);
    // Not awaited, so the screen can be replaced while the upload is running. Its 'started' must
    // be sent before the first wait, or the old screen would miss it.
    const uploading = UpFile.Photo(PICTURE);
    replaceScreen('View_Other', { render: () => null });
    phone.uploads.answer(json({ State: true, Tip: '', Id: 42, Url: 'http://h/uploads/q.jpg' }));
    await uploading;
    // The second 'ended' is absent because its screen was gone, yet the success message below
    // still appears twice: alerts are not tied to the screen.
    expect(heard.map(([what]) => what)).toEqual(['started', 'ended', 'started']);
    expect(phone.alerts).toEqual(['照片上传成功！', '照片上传成功！']);
  });

  // Without debug a failure shows the plain message; with it the code is added, as in code 3
  // giving 错误代码：3. A reply that arrived but lacks State reports its HTTP status, 200. A refusal
  // shows its own Tip, decoded from %uXXXX units, so %u7167 becomes 照.
  it.each([
    {
      what: 'State false: the decoded Tip',
      answer: json({ State: false, Tip: '%u7167%u7247%u592A%u5927' }),
      debug: false,
      alert: '照片太大',
    },
    { what: 'failure', answer: { ok: false, code: 3, message: 'x' }, debug: false, alert: FAILURE },
    {
      what: 'failure in debug',
      answer: { ok: false, code: 3, message: 'x' },
      debug: true,
      alert: `${FAILURE}错误代码：3`,
    },
    {
      what: 'HTTP error in debug',
      answer: { ok: false, code: 500, message: 'x' },
      debug: true,
      alert: `${FAILURE}错误代码：500`,
    },
    {
      what: 'a reply that is not JSON',
      answer: { ok: true, status: 200, body: '<html>' },
      debug: false,
      alert: FAILURE,
    },
    {
      what: 'JSON without State',
      answer: json({ Icon: 'http://h/x.jpg' }),
      debug: true,
      alert: `${FAILURE}错误代码：200`,
    },
  ] as Array<{ what: string; answer: UploadAnswer; debug: boolean; alert: string }>)(
    '$what → "$alert", nothing changes',
    async ({ answer, debug, alert }) => {
      // Set by every row, so no row depends on the setting left by the one before.
      Lumo.Config.Debug = debug;
      setRoute('Default/RegFace');
      const heard = screenHears();
      // One answer for each of the two uploads below, used in that order.
      phone.uploads.answer(answer, answer);
      await UpFile.Face(PICTURE);
      await UpFile.Photo(PICTURE);
      expect(phone.alerts).toEqual([alert, alert]);
      expect(Lumo.LocalData.CurrentUser.Icon).toBe('http://h/uploads/old.jpg');
      // The pictures on their way are taken off again.
      expect(heard.filter(([what]) => what === 'ended').map(([, value]) => value)).toEqual([
        expect.objectContaining({ purpose: 'face', picture: null }),
        expect.objectContaining({ purpose: 'photo', picture: null }),
      ]);
      // A failed face upload stays on the registration screen, where a successful one would go
      // home.
      expect(currentRoute()).toBe('Default/RegFace');
    },
  );

  // The setups are functions because the table is built before beforeEach has assigned `phone`;
  // they have to run inside the test.
  it.each([
    { what: 'the upload cannot start', setup: () => (phone.uploadCannotStart = true) },
    { what: 'the phone has no upload', setup: () => fresh(['upload']) },
  ])('$what: nothing is shown', async ({ setup }) => {
    setup();
    // Awaiting both also checks that neither rejects: an upload that never starts ends silently,
    // unlike one that fails with an answer.
    await UpFile.Face(PICTURE);
    await UpFile.Photo(PICTURE);
    expect(phone.alerts).toEqual([]);
  });
});

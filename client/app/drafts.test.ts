/*
 * Checks what becomes of typed text when its send fails after the user has moved to another
 * screen. A test shows a route, fills the form, starts the send while the fake service holds the
 * answer, moves on, and only then releases the answer. The form must be empty on other screens and
 * filled again when its own route is next shown. The forms are shared module state, so the order
 * of showing, typing and releasing decides what each expectation sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { networkError, ok, refuse, type FakeService, type Failure, type Refusal } from '../test/fakeService';
import { signedInWorld } from '../test/world';
import { MicroBlog } from '../function/MicroBlog';
import { OuYu } from '../function/OuYu';
import { User } from '../function/User';
import { FanKuiForm, OuYuForm, PostForm, TalkShowForm } from '../model/forms';
import { forgetSignedInUser } from './list/registry';
import { ViewportShow } from './navigation';
import { setRoute } from './route';
import { Utility } from './Utility';

let service: FakeService;
const Screen = markRaw({ render: () => null });

/** The route shown, as a tap or a link would show it. */
function show(route: string): void {
  setRoute(route);
  // 'Talk/Show/57' gives the name 'View_Talk_Show' and the argument '57'; 'MicroBlog/Post' has no
  // third part, so its argument is undefined. Replacing one slash is enough because the trailing
  // number is cut off first.
  ViewportShow(`View_${route.replace(/\/\d+$/, '').replace('/', '_')}`, Screen, route.split('/')[2]);
}

beforeEach(() => {
  ({ service } = signedInWorld());
  vi.spyOn(Utility, '_HistoryGoBack').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The sends that keep their text, each with its screen, its form and what the user typed. */
const SENDS = [
  {
    what: 'a chat message',
    route: 'Talk/Show/57',
    path: 'SaveData/SaveTalkMsg',
    // A function rather than a value, so the form is written only once the test has shown the
    // screen.
    type: () => (TalkShowForm.Info = '路上再说'),
    send: () => User.TalkSend('57'),
    typed: () => TalkShowForm.Info,
    text: '路上再说',
  },
  {
    what: 'a square post',
    route: 'MicroBlog/Post',
    path: 'SaveData/MicroBlogSave',
    type: () => (PostForm.Info = '离开之后也别丢'),
    send: () => MicroBlog.Post(),
    typed: () => PostForm.Info,
    text: '离开之后也别丢',
  },
  {
    what: 'a feedback',
    route: 'Profile/FanKuiShow',
    path: 'SaveData/SaveFanKuiInfo',
    type: () => (FanKuiForm.FanKui = '希望能加夜间模式'),
    send: () => User.SaveFanKui(),
    typed: () => FanKuiForm.FanKui,
    text: '希望能加夜间模式',
  },
] as const;

describe('a send that fails after its screen was left', () => {
  // Three sends with two answers each make six cases.
  it.each(
    SENDS.flatMap((s) => [
      { ...s, how: 'lost', answer: networkError as Failure | Refusal },
      { ...s, how: 'refused', answer: refuse('服务器繁忙，请稍后重试！') as Failure | Refusal },
    ]),
  )('$what $how: its text is back at the screen’s next showing, and only there', async (s) => {
    show(s.route);
    s.type();
    service.on(s.path, s.answer).hold();
    // Not awaited here: the answer is held, so waiting before the release would never end.
    const sending = s.send();
    show('Default/Main');
    await service.release();
    await sending;
    expect(s.typed()).toBe('');
    // A second foreign screen shows that the text waits for its own route, not merely for the next
    // screen change.
    show('Profile/Index');
    expect(s.typed()).toBe('');
    show(s.route);
    expect(s.typed()).toBe(s.text);
  });

  it('stays until it is sent, as the user leaves it; emptied, it is gone', async () => {
    show('MicroBlog/Post');
    PostForm.Info = '第一稿';
    service.on('SaveData/MicroBlogSave', networkError).hold();
    const sending = MicroBlog.Post();
    show('MicroBlog/Index');
    await service.release();
    await sending;
    show('MicroBlog/Post');
    // Editing the restored text must replace the kept one: the next return shows the second draft,
    // not the first.
    PostForm.Info = '第二稿';
    show('MicroBlog/Index');
    show('MicroBlog/Post');
    expect(PostForm.Info).toBe('第二稿');
    PostForm.Info = '';
    show('MicroBlog/Index');
    show('MicroBlog/Post');
    expect(PostForm.Info).toBe('');
  });

  it('is gone once sent, and at sign-out', async () => {
    for (const gone of ['sent', 'signed out'] as const) {
      show('Talk/Show/57');
      TalkShowForm.Info = '晚点聊';
      service.on('SaveData/SaveTalkMsg', networkError).hold();
      const sending = User.TalkSend('57');
      show('Default/Main');
      await service.release();
      await sending;
      if (gone === 'sent') {
        show('Talk/Show/57');
        service.on('SaveData/SaveTalkMsg', ok([{ Mid: 1, Uid: 7, MailInfo: '晚点聊' }]));
        // Nothing is typed again: showing the chat has put the text back, and this send takes it
        // from the form.
        await User.TalkSend('57');
        show('Default/Main');
      } else forgetSignedInUser();
      show('Talk/Show/57');
      expect(TalkShowForm.Info).toBe('');
    }
  });

  it("the wish keeps its place, arrangements and description, back at step 3; another chat's input keeps nothing", async () => {
    show('OuYu/Steps');
    Object.assign(OuYuForm, { Step: '3', Space: '公园', AnPai: ',散步', MiaoShu: '傍晚' });
    service.on('SaveData/OuYu', networkError).hold();
    const saving = OuYu.GoSteps_4();
    show('Talk/Show/57');
    await service.release();
    await saving;
    // Same screen as chat 57 but another id.
    show('Talk/Show/58');
    expect(TalkShowForm.Info).toBe('');
    show('OuYu/Steps');
    expect({ ...OuYuForm }).toEqual({ Step: '3', Space: '公园', AnPai: ',散步', MiaoShu: '傍晚' });
  });

  it('while its screen is still shown, the text simply stays (or comes back into the chat input)', async () => {
    show('Talk/Show/57');
    TalkShowForm.Info = '在吗';
    // Without a hold the failure arrives while the chat is still shown, so nothing is kept for a
    // later showing.
    service.on('SaveData/SaveTalkMsg', networkError);
    await User.TalkSend('57');
    expect(TalkShowForm.Info).toBe('在吗');
    show('Default/Main');
    show('Talk/Show/57');
    expect(TalkShowForm.Info).toBe('');
  });
});

/*
 * Checks posting, commenting, reading, deleting and listing in MicroBlog against a fake service
 * and a fake phone. Every test begins with a signed-in user whose Uid is 7 and AreaId is 3, which
 * is where those numbers in the expected queries come from. A test prepares the service's answer,
 * shows a screen, fills its form and runs the operation. It then compares the requests, the alerts
 * and the number of steps back. The last group enters screens through their controllers, to check
 * which filters and parameters each list sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import type { MicroBlogInfo } from '../../protocol';
import { filterBar } from '../app/filterBar';
import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
import { forgetSignedInUser } from '../app/list/registry';
import { setRoute } from '../app/route';
import { replaceScreen, viewport } from '../app/viewport';
import { MicroBlog as MicroBlogController } from '../controller/MicroBlog';
import { LinJu as LinJuController } from '../controller/LinJu';
import { readSingleMicroBlogComment } from '../model/SingleMicroBlogComment';
import { CommentForm, PostForm } from '../model/forms';
import { ForumList } from '../store/ForumList';
import { MicroBlogCommentList } from '../store/MicroBlogCommentList';
import { MicroBlogList } from '../store/MicroBlogList';
import { networkError, ok, refuse, type Answer, type FakeService, type Loose } from '../test/fakeService';
import type { FakeBridge } from '../test/fakeBridge';
import { signedInWorld } from '../test/world';
import { MicroBlog, TIP_LOAD_FAILED, TIP_SAVE_FAILED } from './MicroBlog';
import { enterRoute } from '../test/routes';

let phone: FakeBridge;
let service: FakeService;
/**
 * Going back is replaced by a spy that resolves at once, so a test can count the steps back while
 * the screen stays as it was.
 */
let back: ReturnType<typeof vi.spyOn>;

/**
 * Shows an empty screen under the given name, with the route argument if there is one. The
 * operations need the screen's identity, not its content.
 */
function screen(name: string, arg?: string): void {
  replaceScreen(name, markRaw({ render: () => null }), arg);
}

beforeEach(() => {
  ({ phone, service } = signedInWorld({ user: { AreaId: 3 } }));
  back = vi.spyOn(Utility, '_HistoryGoBack').mockResolvedValue(undefined);
});

afterEach(() => {
  // Restores the spy on going back; the next test sets up its own.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Post', () => {
  // The route decides where the text goes: the default posts into the square, and LinJu/ForumPost
  // makes the same operation add the user's place.
  async function post(text: string, route = 'MicroBlog/Post'): Promise<void> {
    setRoute(route);
    screen('View_MicroBlog_Post');
    PostForm.Info = text;
    await MicroBlog.Post();
  }
  const saves = () => service.callsTo('SaveData/MicroBlogSave').map((c) => c.query);

  // The limit counts string units, and each 帖 is one unit, so 150 of them pass and one added x
  // makes 151 and fails. Spaces count as well: three of them are a valid text, because the text is
  // not trimmed.
  it.each([
    ['empty', '', false],
    ['151 units', '帖'.repeat(150) + 'x', false],
    ['150 units', '帖'.repeat(150), true],
    ['spaces only', '   ', true],
  ])('%s', async (_name, text, sent) => {
    service.on('SaveData/MicroBlogSave', ok({ Sid: 1 }));
    await post(text);
    expect(saves()).toHaveLength(sent ? 1 : 0);
    expect(phone.alerts).toEqual(sent ? [] : ['请输入1-150个字符的信息内容~']);
    expect(back).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('into the square carries Info and Uid only; into the forum also the place', async () => {
    service.on('SaveData/MicroBlogSave', ok({ Sid: 1 }));
    await post('广场');
    await post('论坛', 'LinJu/ForumPost');
    // The first query must lack ParentId, the second must match exactly. ParentId is the signed-in
    // user's AreaId as text.
    expect(saves()).toEqual([
      expect.not.objectContaining({ ParentId: expect.anything() }),
      { Info: '论坛', Uid: '7', ParentId: '3', ParentType: 'Area' },
    ]);
    expect(saves()[0]).toEqual({ Info: '广场', Uid: '7' });
  });

  it('refuses the text just accepted, without sending; another text in between frees it', async () => {
    service.on('SaveData/MicroBlogSave', ok({ Sid: 1 }));
    // The second post repeats the text just accepted, so it only alerts. Of the four posts here
    // three are sent, because 另一句 replaces the remembered text and 同一句 is then new again.
    await post('同一句');
    await post('同一句');
    expect(phone.alerts).toEqual(['请勿发送重复信息！']);
    await post('另一句');
    await post('同一句');
    expect(saves().map((q) => q.Info)).toEqual(['同一句', '另一句', '同一句']);
    // The remembered entry is the Uid followed by the text, so the same words from another user
    // would not match it.
    expect(Lumo.Config.LastMsg).toBe('7同一句');
  });

  it.each([
    ['lost in transport', networkError, TIP_SAVE_FAILED],
    ['refused by the service', refuse('服务器繁忙，请稍后重试！'), '服务器繁忙，请稍后重试！'],
  ] as Array<[string, Answer<'SaveData/MicroBlogSave'>, string]>)(
    'a text %s stays on the screen and may be sent again',
    async (_name, failure, message) => {
      // The first save gets the failure and the following one succeeds, so both attempts run
      // within one test.
      service.once('SaveData/MicroBlogSave', failure).on('SaveData/MicroBlogSave', ok({ Sid: 1 }));
      await post('再试一次');
      expect([phone.alerts, PostForm.Info, back.mock.calls.length]).toEqual([[message], '再试一次', 0]);
      // Calls the operation directly instead of the helper, which would fill in the text again.
      // This shows that the text left on the screen is the one resent, and that a failed text was
      // not remembered as a duplicate.
      await MicroBlog.Post();
      expect(saves()).toHaveLength(2);
      expect(phone.alerts).toEqual([message]);
      expect(back).toHaveBeenCalledTimes(1);
    },
  );

  it('puts the save mask up while sending and does not go back from a screen left meanwhile', async () => {
    // The reply is held back until release, which leaves time to look at the mask and change the
    // screen while the save is under way.
    service.on('SaveData/MicroBlogSave', ok({ Sid: 1 })).hold();
    // Not awaited here, since it cannot finish before the reply is released.
    const sending = post('慢慢来');
    await vi.waitFor(() => expect(saves()).toHaveLength(1));
    expect(viewport.mask).toBe('保存中· · ·');
    // The user has moved on. Going back now would leave the screen they chose, so the finished
    // save must not do it.
    screen('View_MicroBlog_Index');
    await service.release();
    await sending;
    expect(back).not.toHaveBeenCalled();
  });
});

describe('PostComment', () => {
  const saves = () => service.callsTo('SaveData/MicroBlogSaveComment').map((c) => c.query);
  // Comments belong to a post, here the one with Sid 40, which is also the screen's argument.
  beforeEach(() => screen('View_MicroBlog_PostComment', '40'));

  // The titles use the row index instead of the text, which can be 151 units long.
  it.each([
    ['', false],
    ['评'.repeat(151), false],
    ['评'.repeat(150), true],
  ])('checks the length (%#) and has no duplicate guard', async (text, sent) => {
    service.on('SaveData/MicroBlogSaveComment', ok({ ID: 1 }));
    CommentForm.Info = text;
    // The same text goes out twice in a row. A valid one is saved both times, unlike a post, and
    // an invalid one alerts both times.
    await MicroBlog.PostComment('40');
    await MicroBlog.PostComment('40');
    expect(saves()).toHaveLength(sent ? 2 : 0);
    if (sent) expect(saves()[0]).toMatchObject({ Info: text, Sid: '40', Uid: '7' });
    else expect(phone.alerts).toEqual(Array(2).fill('请输入1-150个字符的跟评信息内容~'));
  });

  it('stays with the text when the save is lost', async () => {
    service.on('SaveData/MicroBlogSaveComment', networkError);
    CommentForm.Info = '沙发';
    await MicroBlog.PostComment('40');
    expect([phone.alerts, CommentForm.Info, back.mock.calls.length]).toEqual([[TIP_SAVE_FAILED], '沙发', 0]);
  });
});

describe('LoadInfo', () => {
  // The nickname and the text are both in %u form, so the tests can tell which of them is decoded:
  // %u4F60%u597D must become 你好, and %u5C0F must stay as it is.
  const model: Loose<MicroBlogInfo> = {
    UserInfo: { Uid: 9, XingMing: '%u5C0F', Icon: 'a.jpg', Sex: 'girl', Area: '星海大厦' },
    MicroBlogInfo: { Info: '%u4F60%u597D', ReplyNum: 5, AddTime: '刚刚', Form: '来自Kesta' },
  };
  beforeEach(() => screen('View_MicroBlog_Show', '40'));

  it('reads the post: its text decoded, the nickname as received', async () => {
    service.on('LoadData/MicroBlgoGetInfo', ok(model));
    const post = await MicroBlog.LoadInfo('40');
    expect(service.callsTo('LoadData/MicroBlgoGetInfo')[0].query.Sid).toBe('40');
    expect(post?.MicroBlogInfo.Info).toBe('你好');
    expect(post?.UserInfo.XingMing).toBe('%u5C0F');
    expect([phone.alerts, back.mock.calls.length]).toEqual([[], 0]);
  });

  // Four different failures with one outcome. Even a refusal that brings its own Tip shows the
  // general load message, whereas a refused post shows the service's words.
  it.each([
    ['lost in transport', networkError],
    ['refused', refuse('该信息不存在或已删除！')],
    ['without Model', ok(null)],
    ['without the post', ok({ UserInfo: model.UserInfo })],
  ] as Array<[string, Answer<'LoadData/MicroBlgoGetInfo'>]>)(
    'a reply %s alerts the load failure and goes back',
    async (_name, answer) => {
      service.on('LoadData/MicroBlgoGetInfo', answer);
      expect(await MicroBlog.LoadInfo('40')).toBeNull();
      // The result is null, with one alert and one step back. The mask must be down as well, or it
      // would stay over the screen the user returns to.
      expect([phone.alerts, back.mock.calls.length, viewport.mask]).toEqual([[TIP_LOAD_FAILED], 1, null]);
    },
  );
});

describe('DeleteComment', () => {
  // Only the author varies: 7 is the signed-in user and 8 is somebody else.
  const comment = (UserId: number) =>
    readSingleMicroBlogComment({ ID: 55, Sid: 40, UserId, XingMing: 'x', Info: 'y' });
  const deletes = () => service.callsTo('SaveData/MicroBlogCommentDel').map((c) => c.query);

  // Loads the comments once before each test. Further down, two loads therefore mean that the list
  // was loaded again, and one means that it was left alone.
  beforeEach(async () => {
    service.on('LoadData/MicroBlogComments', () => []).on('SaveData/MicroBlogCommentDel', ok(null));
    screen('View_MicroBlog_ViewComment', '40');
    await MicroBlogCommentList.setFilters([{ property: 'Id', value: '40' }]);
  });

  it('asks first, then deletes by Uid, Sid and ID and loads the comments again', async () => {
    // The answer to the question is set before the call, because the deletion waits for it.
    phone.confirms.answer(true);
    await MicroBlog.DeleteComment(comment(7));
    expect(deletes()).toEqual([{ Uid: '7', Sid: '40', ID: '55' }]);
    expect(service.callsTo('LoadData/MicroBlogComments')).toHaveLength(2);
  });

  // One condition is broken at a time: the user's own comment with a no, and another user's
  // comment with a yes. Neither may reach the service.
  it.each([
    ['after "否"', 7, false],
    ['for another user’s comment', 8, true],
  ])('sends nothing %s', async (_name, author, yes) => {
    phone.confirms.answer(yes);
    await MicroBlog.DeleteComment(comment(author));
    expect(deletes()).toEqual([]);
    expect(service.callsTo('LoadData/MicroBlogComments')).toHaveLength(1);
  });

  // The comment is the user's own and the question is answered with yes, so the request does go
  // out and the refusal comes from the service. The list is not loaded again, as nothing was
  // deleted.
  it('a refusal alerts its Tip and keeps the list', async () => {
    service.on('SaveData/MicroBlogCommentDel', refuse('只能删除自己的跟评！'));
    phone.confirms.answer(true);
    await MicroBlog.DeleteComment(comment(7));
    expect(phone.alerts).toEqual(['只能删除自己的跟评！']);
    expect(service.callsTo('LoadData/MicroBlogComments')).toHaveLength(1);
  });
});

describe('the square list', () => {
  beforeEach(() => {
    service.on('LoadData/MicroBlog', ok([]));
    screen('View_MicroBlog_Index');
    filterBar.present = true;
  });
  const loads = () => service.callsTo('LoadData/MicroBlog').map((c) => c.query);

  // The mark is the full choice while the tip is a shorter word for two of the three, so neither
  // can be derived from the other by copying.
  it.each([
    ['邻居', 'IsLinJu', '▼(邻居)'],
    ['我关注的', 'IsFollow', '▼(关注)'],
    ['我的广场', 'IsSelf', '▼(我的)'],
  ] as const)(
    '"%s" sends %s with 1, sets %s, and is shown again at the next visit',
    async (choice, property, tip) => {
      await MicroBlog.Filter(choice, property, 1);
      expect(JSON.parse(loads()[0].filter)).toEqual([{ property, value: 1 }]);
      expect(MicroBlog.FilterShown()).toEqual({ tip, mark: choice });
      // Showing the screen again without a new load proves that tip and mark come from the filter
      // the list still holds.
      screen('View_MicroBlog_Index');
      expect(MicroBlog.FilterShown()).toEqual({ tip, mark: choice });
      await MicroBlog.Filter('全部');
      // 全部 sends no filter parameter at all, not an empty list.
      expect(loads()[1].filter).toBeUndefined();
      expect(MicroBlog.FilterShown()).toEqual({ tip: '▼', mark: '全部' });
    },
  );

  it('every entry loads page 1 with the kept filter; sign-out forgets it', async () => {
    await MicroBlog.Filter('我的广场', 'IsSelf', 1);
    // Entering twice in a row loads twice: with the load made by the filter choice that gives
    // three requests, so this list has no waiting time.
    await enterRoute(MicroBlogController.actions.Index);
    await enterRoute(MicroBlogController.actions.Index);
    await vi.waitFor(() => expect(loads()).toHaveLength(3));
    // The kept filter goes out as JSON text in which the value 1 stays a number.
    expect(loads()[2]).toMatchObject({
      SessionUid: '7',
      page: '1',
      filter: '[{"property":"IsSelf","value":1}]',
    });
    // Signing out empties both the list's filters and what the bar shows, so the next user starts
    // with 全部.
    forgetSignedInUser();
    expect([MicroBlog.FilterShown(), MicroBlogList.filters]).toEqual([{ tip: '▼', mark: '全部' }, []]);
  });

  it('the comments entry sends exactly one filter, the post id as text, whatever was there before', async () => {
    service.on('LoadData/MicroBlogComments', () => []);
    // Leaves two Id filters behind. An entry that added to them or replaced only one would send
    // more than the single filter expected below.
    await MicroBlogCommentList.setFilters([
      { property: 'Id', value: '40' },
      { property: 'Id', value: '9' },
    ]);
    await enterRoute(MicroBlogController.actions.ViewComment, '41');
    await vi.waitFor(() => expect(service.callsTo('LoadData/MicroBlogComments')).toHaveLength(2));
    expect(JSON.parse(service.callsTo('LoadData/MicroBlogComments')[1].query.filter)).toEqual([
      { property: 'Id', value: '41' },
    ]);
  });

  it('the forum entry sends SessionUid and AreaId without filters, and waits 30000 ms', async () => {
    // Only Date is faked, because vi.waitFor needs timers that really run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-30T12:00:00Z'));
    service.on('LoadData/MicroBlog', ok([{ id: 1, Info: 'x' }], { Data: [{ id: 1, Info: 'x' }] }));
    const forum = LinJuController.actions.Forum;
    try {
      await enterRoute(forum);
      // The first load must have filled the list before the clock moves on.
      await vi.waitFor(() => expect(ForumList.records).toHaveLength(1));
      vi.setSystemTime(new Date('2026-06-30T12:00:30Z'));
      await enterRoute(forum);
      vi.setSystemTime(new Date('2026-06-30T12:00:30.001Z'));
      await enterRoute(forum);
      await vi.waitFor(() => expect(loads()).toHaveLength(2));
      // The exact match also shows that the forum sends no filter.
      expect(loads()[1]).toEqual({ SessionUid: '7', AreaId: '3', page: '1', limit: '10' });
    } finally {
      // The shared afterEach does not bring the real clock back, so it happens here, even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});

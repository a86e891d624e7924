/*
 * Drives the OuYu actions from choosing a wish to answering and clearing requests, and checks the
 * queries sent, the alerts raised, the route and the form left behind. A fake service supplies the
 * replies and a fake bridge records the alerts, with plain ones kept apart from the others. Before
 * each test a signed-in world, a known route and a new screen are set up in that order, because
 * the actions read the user, the route and the shown screen from shared state. A test registers
 * its reply first, then calls the action, then reads the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import { Lumo } from '../app/Lumo';
import { currentRoute, setRoute } from '../app/route';
import { REQUEST_FAILURE_TIP, Utility } from '../app/Utility';
import { replaceScreen, viewport } from '../app/viewport';
import { OuYuForm } from '../model/forms';
import { OuYuNoticeList } from '../store/OuYuNoticeList';
import { OuYuUserList } from '../store/OuYuUserList';
import { forgetSignedInUser } from '../app/list/registry';
import { malformed, networkError, ok, refuse, type Answer, type FakeService } from '../test/fakeService';
import { ME, signedInWorld } from '../test/world';
import {
  LOAD_USER_FAILED,
  MIAO_SHU_DEFAULT,
  OuYu,
  SAVE_FAILURE,
  SAVE_MASK,
  TIP_AN_PAI_FULL,
  TIP_AN_PAI_NONE,
  TIP_INVITED,
  TIP_REPEATED,
  TIP_SELF,
  toggleAnPai,
} from './OuYu';

let phone: FakeBridge;
let svc: FakeService;
/**
 * Stands in for the real step back and resolves at once. Going back therefore shows only in its
 * call count and never changes the route.
 */
let goBack: ReturnType<typeof vi.spyOn>;

/** A screen shown anew: its form and filter bar start afresh. */
function newScreen(name = 'View_Test', arg?: string): void {
  replaceScreen(name, {}, arg);
}

beforeEach(() => {
  ({ phone, service: svc } = signedInWorld());
  goBack = vi.spyOn(Utility, '_HistoryGoBack').mockResolvedValue(undefined);
  // No OuYu action leads to this route, so finding it unchanged at the end of a test proves that
  // nothing navigated.
  setRoute('Start/Here');
  newScreen();
});

// Takes the spy off Utility again, so the next setup installs a new one whose call count starts at
// zero.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the arrangements of a wish', () => {
  it('keep the order of choosing, lose an unchosen one and take at most three', () => {
    let anPai = '';
    // Each item is appended with a comma in front: '' becomes ',喝一杯', then ',喝一杯,散步', then all
    // three. A null would turn into 'full' and fail the comparison below.
    for (const item of ['喝一杯', '散步', '吃饭']) anPai = toggleAnPai(anPai, item) ?? 'full';
    expect(anPai).toBe(',喝一杯,散步,吃饭');
    expect(toggleAnPai(anPai, '逛街')).toBeNull();
    // Removing the middle item rebuilds the text from the remaining two, which keeps their order
    // and the leading comma. That frees a place, so the item refused a moment ago now goes in at
    // the end.
    anPai = toggleAnPai(anPai, '散步') ?? 'full';
    expect(anPai).toBe(',喝一杯,吃饭');
    expect(toggleAnPai(anPai, '逛街')).toBe(',喝一杯,吃饭,逛街');
    // The mark inside this item is the Chinese enumeration comma, not the ',' that separates
    // items, so the text counts as one arrangement. Unchoosing it leaves the empty text, the value
    // GoSteps_3 tests for.
    expect(toggleAnPai(',聊天、话家常', '聊天、话家常')).toBe('');
  });

  it('refuse a fourth through the plain alert and leave the three as they were', () => {
    // The fourth call gets null from toggleAnPai and returns before it writes to the form, so the
    // first three survive.
    for (const item of ['喝一杯', '散步', '吃饭', '逛街']) OuYu.ChooseAnPai(item);
    expect(phone.plainAlerts).toEqual([TIP_AN_PAI_FULL]);
    expect(phone.alerts).toEqual([]);
    expect(OuYuForm.AnPai).toBe(',喝一杯,散步,吃饭');
  });

  it('must hold one before step 3: chosen and unchosen again is none', () => {
    OuYu.ChooseSpace('公园');
    OuYu.ChooseAnPai('散步');
    // The second tap removes the item and AnPai is '' again. GoSteps_3 then alerts and returns,
    // leaving Step at the '2' that ChooseSpace had set.
    OuYu.ChooseAnPai('散步');
    OuYu.GoSteps_3();
    expect(phone.alerts).toEqual([TIP_AN_PAI_NONE]);
    expect(OuYuForm.Step).toBe('2');
    OuYu.ChooseAnPai('散步');
    OuYu.GoSteps_3();
    expect(OuYuForm.Step).toBe('3');
    // Moving between steps keeps every value; another place replaces the first.
    OuYu.GoSteps_1();
    OuYu.ChooseSpace('酒吧');
    expect({ ...OuYuForm }).toEqual({ Step: '2', Space: '酒吧', AnPai: ',散步', MiaoShu: '' });
  });
});

describe('saving the wish', () => {
  // Fills the form directly, bypassing the step checks, so these cases depend on GoSteps_4 alone.
  function fill(MiaoShu: string): void {
    Object.assign(OuYuForm, { Step: '3', Space: '咖啡厅', AnPai: ',喝一杯,散步', MiaoShu });
  }

  // Only the exactly empty text is replaced by the default. Three blanks are not trimmed and go
  // out as typed.
  it.each([
    ['an empty description as the default', '', MIAO_SHU_DEFAULT],
    ['a description of blanks unchanged', '   ', '   '],
  ])('sends %s, under the mask, and opens the list', async (_case, typed, sent) => {
    fill(typed);
    // The handler runs while the request is under way, the only moment at which the mask can be
    // observed; after the call it must be gone.
    svc.on('SaveData/OuYu', () => {
      expect(viewport.mask).toBe(SAVE_MASK);
      return ok(null);
    });
    await OuYu.GoSteps_4();
    expect(svc.callsTo('SaveData/OuYu')[0].query).toEqual({
      Uid: String(ME),
      Space: '咖啡厅',
      AnPai: ',喝一杯,散步',
      MiaoShu: sent,
    });
    expect(viewport.mask).toBeNull();
    expect(currentRoute()).toBe('OuYu/OuYuList');
  });

  // A refusal carries its own Tip, which takes precedence; the failure message handed to
  // callService is used only when no answer arrives. Neither case may clear the form or open the
  // list.
  it.each([
    ['a refusal alerts its Tip', refuse('请选择邂逅地点！'), '请选择邂逅地点！'],
    ['a lost request alerts its own message', networkError, SAVE_FAILURE],
  ])('%s and keeps the form on step 3', async (_case, answer, message) => {
    fill('下班后');
    svc.on('SaveData/OuYu', answer);
    await OuYu.GoSteps_4();
    expect(phone.alerts).toEqual([message]);
    expect({ ...OuYuForm }).toEqual({ Step: '3', Space: '咖啡厅', AnPai: ',喝一杯,散步', MiaoShu: '下班后' });
    expect(viewport.mask).toBeNull();
    expect(currentRoute()).toBe('Start/Here');
  });
});

describe('the start screen', () => {
  // A refusal is a valid answer here: the reply's State becomes hasWish, and a Model that is not
  // an array gives no faces. Only a lost request yields null.
  it.each([
    ['a current wish', ok([{ Icon: 'a.jpg', JuLi: '0.3km', Sex: 'girl' }]), true, 1],
    ['no wish and no faces', refuse(''), false, 0],
  ] as Array<[string, Answer<'LoadData/OuYuIsUse'>, boolean, number]>)(
    'knows of %s',
    async (_case, answer, hasWish, faces) => {
      svc.on('LoadData/OuYuIsUse', answer);
      const shown = await OuYu.LoadIsUse();
      expect(shown?.hasWish).toBe(hasWish);
      expect(shown?.faces).toHaveLength(faces);
      expect(svc.callsTo('LoadData/OuYuIsUse')[0].query).toEqual({ Uid: String(ME) });
    },
  );

  it('stays as it is, silently, when the request is lost', async () => {
    svc.on('LoadData/OuYuIsUse', networkError);
    expect(await OuYu.LoadIsUse()).toBeNull();
    expect(phone.alerts).toEqual([]);
  });
});

describe('the encounter list filters', () => {
  // Decodes the filter of the latest list request. Undefined means that the query carried no
  // filter at all, which differs from a filter with an empty value.
  const lastFilter = (): unknown => {
    const calls = svc.callsTo('LoadData/OuYuUserList');
    const raw = calls[calls.length - 1].query.filter;
    return raw === undefined ? undefined : JSON.parse(raw);
  };

  it('send 女 as the text "0", and show the kept filter when the list screen comes again', async () => {
    svc.on('LoadData/OuYuUserList', ok([]));
    expect(OuYu.FilterShown()).toEqual({ tip: '▼', mark: '全部' });
    await OuYu.Filter('女', 'Sex', '0');
    // The JSON text keeps '0' and 1 apart as text and number, so this comparison would catch a
    // conversion of either one.
    expect(lastFilter()).toEqual([{ property: 'Sex', value: '0' }]);
    // A new screen drops what the bar itself was holding, so the tip and mark that follow must
    // come from the filters kept by the list.
    newScreen('View_OuYu_OuYuList');
    expect(OuYu.FilterShown()).toEqual({ tip: '▼(女)', mark: '女' });
    await OuYu.Filter('男', 'Sex', 1);
    expect(lastFilter()).toEqual([{ property: 'Sex', value: 1 }]);
    expect(OuYu.FilterShown().tip).toBe('▼(男)');
  });

  it('"全部" removes the custom filters too; sign-out forgets the kept filter', async () => {
    svc.on('LoadData/OuYuUserList', ok([]));
    await OuYu.Filter('男', 'Sex', 1);
    await OuYu.FilterCustom();
    await OuYu.FilterCustomSubmit();
    expect(lastFilter()).toEqual([
      { property: 'Sex', value: '' },
      { property: 'Time', value: '' },
    ]);
    // Submitting the custom panel changes the tip but leaves the mark on the earlier choice. Once
    // the screen is shown anew, both are derived from the loaded filters and the mark moves to
    // '自定义' as well.
    expect(OuYu.FilterShown()).toEqual({ tip: '▼(自定义)', mark: '男' });
    newScreen('View_OuYu_OuYuList');
    expect(OuYu.FilterShown()).toEqual({ tip: '▼(自定义)', mark: '自定义' });
    await OuYu.Filter('全部');
    expect(lastFilter()).toBeUndefined();
    expect(OuYuUserList.filters).toEqual([]);
    await OuYu.Filter('女', 'Sex', '0');
    // The list's filters are forgotten first and the bar is renewed after that; a leftover in
    // either place would still show '女'.
    forgetSignedInUser();
    newScreen();
    expect(OuYu.FilterShown()).toEqual({ tip: '▼', mark: '全部' });
  });
});

describe('details that cannot be loaded', () => {
  it.each([
    ['refused', refuse('该用户暂无邂逅信息！')],
    ['lost', networkError],
  ])('a wish %s: the plain alert, then the list', async (_case, answer) => {
    newScreen('View_OuYu_Show', '12');
    svc.on('LoadData/OuYuUserInfo', answer);
    expect(await OuYu.LoadUserInfo('12')).toBeNull();
    expect(svc.callsTo('LoadData/OuYuUserInfo')[0].query).toEqual({ Uid: String(ME), ShowUid: '12' });
    // Comparing both records at once proves that the message came through the plain alert and that
    // no second one came through the ordinary alert.
    expect([phone.plainAlerts, phone.alerts]).toEqual([[LOAD_USER_FAILED], []]);
    expect(currentRoute()).toBe('OuYu/OuYuList');
    expect(viewport.mask).toBeNull();
  });

  it.each([
    ['refused', refuse('该请求不存在或已清空！')],
    ['lost', networkError],
  ])('a request %s: the plain alert, then back', async (_case, answer) => {
    svc.on('LoadData/OuYuUserNoticeInfo', answer);
    expect(await OuYu.LoadNoticeInfo('5')).toBeNull();
    expect(svc.callsTo('LoadData/OuYuUserNoticeInfo')[0].query).toEqual({
      SessionUid: String(ME),
      NoticeId: '5',
    });
    expect(phone.plainAlerts).toEqual([LOAD_USER_FAILED]);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // IsAgree arrives as the text '1' and must leave the reader as the number 1, since toBe does not
  // convert. The escaped Info must come out decoded too.
  it('reads the state of a request whether it comes as a number or as a text', async () => {
    svc.on(
      'LoadData/OuYuUserNoticeInfo',
      malformed(ok({ IsAgree: '1', UserInfo: { Uid: 9, Xm: '小北', Info: '%u4F60' } })),
    );
    const info = await OuYu.LoadNoticeInfo('5');
    expect(info?.IsAgree).toBe(1);
    expect(info?.UserInfo).toMatchObject({ Uid: 9, Xm: '小北', Info: '你' });
  });
});

describe('inviting', () => {
  // Sets the answer for a single invitation, so a test can let the first attempt fail and the next
  // succeed.
  const invite = (answer: Answer<'SaveData/OuYuYaoQing'>) => svc.once('SaveData/OuYuYaoQing', answer);

  it('never invites oneself', async () => {
    // The id is passed as text on purpose: YaoQing converts it with Number before comparing, and
    // returns before any request is made.
    await OuYu.YaoQing(String(ME), '散步');
    expect(phone.alerts).toEqual([TIP_SELF]);
    expect(svc.calls).toHaveLength(0);
  });

  it('sends the inviter, the author and the reason; on success says so and goes back', async () => {
    invite(ok({ Id: 1 }));
    await OuYu.YaoQing('12', '散步');
    expect(svc.callsTo('SaveData/OuYuYaoQing')[0].query).toEqual({
      SessionUid: String(ME),
      Uid: '12',
      LiYou: '散步',
    });
    expect(phone.alerts).toEqual([TIP_INVITED]);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', refuse('对方暂时不接受邀请！'), '对方暂时不接受邀请！'],
    ['lost', networkError, REQUEST_FAILURE_TIP],
  ])('an invitation %s is said, stays, and can be sent again', async (_case, answer, message) => {
    Lumo.Config.LastMsg = 'a square post';
    invite(answer);
    await OuYu.YaoQing('12', '散步');
    expect(phone.alerts).toEqual([message]);
    expect(goBack).not.toHaveBeenCalled();
    // A failed attempt must leave this value as it was before, otherwise the retry below could not
    // be told from a repeat.
    expect(Lumo.Config.LastMsg).toBe('a square post');
    invite(ok({ Id: 1 }));
    await OuYu.YaoQing('12', '散步');
    expect(svc.callsTo('SaveData/OuYuYaoQing')).toHaveLength(2);
    expect(phone.alerts).toEqual([message, TIP_INVITED]);
  });

  // The guard's key joins user and reason. '12散步' sent twice makes one request; '12看电影' and
  // '13看电影' are different keys, which brings the total to three.
  it('refuses the invitation just accepted, but not another reason or another user', async () => {
    svc.on('SaveData/OuYuYaoQing', ok({ Id: 1 }));
    await OuYu.YaoQing('12', '散步');
    await OuYu.YaoQing('12', '散步');
    expect(phone.alerts).toEqual([TIP_INVITED, TIP_REPEATED]);
    expect(svc.callsTo('SaveData/OuYuYaoQing')).toHaveLength(1);
    await OuYu.YaoQing('12', '看电影');
    await OuYu.YaoQing('13', '看电影');
    expect(svc.callsTo('SaveData/OuYuYaoQing')).toHaveLength(3);
  });
});

describe('answering a request', () => {
  // Runs after the outer setup and replaces its route. The list gets its parameters here because
  // answering with -1 reloads it without setting any.
  beforeEach(() => {
    setRoute('Talk/ShowOuYuNoticeInfo/5');
    OuYuNoticeList.setParams({ Uid: String(ME) });
  });

  it.each([
    [1, 'opens the chat with the inviter'],
    [-1, 'stays and reloads the request list, highest Order first'],
    [-2, 'goes back'],
  ] as const)('%i, accepted, %s', async (agree, _what) => {
    svc.on('SaveData/OuYuYaoQingCmd', ok(null));
    svc.on(
      'LoadData/TalkShowOuYuNotice',
      ok([
        { id: 1, Order: 1, IsAgree: -1 },
        { id: 2, Order: 5, IsAgree: 0 },
      ]),
    );
    expect(await OuYu.YaoQingCmd('5', agree, 9)).toBe(true);
    expect(svc.callsTo('SaveData/OuYuYaoQingCmd')[0].query).toEqual({
      SessionUid: String(ME),
      RequestId: '5',
      Agree: String(agree),
    });
    expect(viewport.mask).toBeNull();
    expect(currentRoute()).toBe(agree === 1 ? 'Talk/Show/9' : 'Talk/ShowOuYuNoticeInfo/5');
    expect(goBack).toHaveBeenCalledTimes(agree === -2 ? 1 : 0);
    if (agree === -1) {
      // YaoQingCmd starts the reload without awaiting it, so the records have to be polled for.
      // The service sends Order 1 before Order 5, and the sort turns that into ids 2, 1.
      await vi.waitFor(() => expect(OuYuNoticeList.records.map((r) => r.id)).toEqual([2, 1]));
      expect(svc.callsTo('LoadData/TalkShowOuYuNotice')[0].query.page).toBe('1');
    } else expect(svc.callsTo('LoadData/TalkShowOuYuNotice')).toHaveLength(0);
  });

  // Whatever the answer was, a null reply returns false before any of the three follow-ups: no
  // chat, no reload, no step back.
  it.each([
    [1, refuse('该请求已经处理过了！'), '该请求已经处理过了！'],
    [-1, networkError, REQUEST_FAILURE_TIP],
    [-2, refuse('该请求不存在或已清空！'), '该请求不存在或已清空！'],
    [-2, networkError, REQUEST_FAILURE_TIP],
  ] as const)('%i, not taken: alerts and stays', async (agree, answer, message) => {
    svc.on('SaveData/OuYuYaoQingCmd', answer);
    expect(await OuYu.YaoQingCmd('5', agree, 9)).toBe(false);
    expect(phone.alerts).toEqual([message]);
    expect(currentRoute()).toBe('Talk/ShowOuYuNoticeInfo/5');
    expect(goBack).not.toHaveBeenCalled();
    expect(svc.callsTo('LoadData/TalkShowOuYuNotice')).toHaveLength(0);
  });
});

describe('clearing the requests', () => {
  // The alerts come from callService itself; YaoQingClear only decides whether to go back, and
  // does so for a non-null reply while its screen is still shown.
  it.each([
    ['accepted: goes back', ok(null), [], 1],
    ['refused: alerts its Tip and stays', refuse('清空失败！'), ['清空失败！'], 0],
    ['lost: the standard failure alert and stays', networkError, [REQUEST_FAILURE_TIP], 0],
  ] as Array<[string, Answer<'SaveData/OuYuYaoQingClear'>, string[], number]>)(
    '%s',
    async (_case, answer, messages, backs) => {
      svc.on('SaveData/OuYuYaoQingClear', answer);
      await OuYu.YaoQingClear();
      expect(svc.callsTo('SaveData/OuYuYaoQingClear')[0].query).toEqual({ SessionUid: String(ME) });
      expect(phone.alerts).toEqual(messages);
      expect(goBack).toHaveBeenCalledTimes(backs);
      expect(viewport.mask).toBeNull();
    },
  );
});

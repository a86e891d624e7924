import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserEntity } from '../../protocol';
import { phoneAlert } from '../app/bridge/dialogs';
import { Lumo } from '../app/Lumo';
import { REQUEST_FAILURE_TIP, Utility } from '../app/Utility';
import { STORAGE_KEY } from '../app/localData';
import { onScreenEvent } from '../app/screenLink';
import { replaceScreen, viewport, type FormValues } from '../app/viewport';
import { AreaInfoForm, CardInfoForm, FanKuiForm, ResetPassForm, SignatureForm } from '../model/forms';
import { readUserSpace } from '../model/UserSpace';
import { BlackList } from '../store/BlackList';
import { ForumList } from '../store/ForumList';
import { LinJuUserList } from '../store/LinJuUserList';
import {
  faulty,
  malformed,
  networkError,
  ok,
  refuse,
  type Answer,
  type FakeCall,
  type FakeService,
} from '../test/fakeService';
import type { FakeBridge } from '../test/fakeBridge';
import { signedInWorld } from '../test/world';
import { User } from './User';
import {
  ProfileTexts,
  SpaceTexts,
  changeProvince,
  loadSpace,
  prefillCardInfo,
  type FollowButton,
} from './UserProfile';

vi.mock('../app/bridge/dialogs', async (original) => ({
  ...(await original<typeof import('../app/bridge/dialogs')>()),
  phoneAlert: vi.fn(() => Promise.resolve()),
}));

let phone: FakeBridge;
let service: FakeService;
/** The busy mask while each request was in flight. */
const masks: Array<string | null> = [];

/** A request's parameters, from the query or from a form body, whichever the request module used. */
function paramsOf(call: FakeCall): Record<string, string> {
  const body = call.init?.body;
  const fromBody =
    body instanceof URLSearchParams || typeof body === 'string'
      ? Object.fromEntries(new URLSearchParams(body))
      : {};
  const all: Record<string, string> = { ...call.query, ...fromBody };
  delete all.callback;
  return all;
}

function type(form: FormValues, values: Record<string, string>): void {
  for (const key of Object.keys(form)) form[key] = values[key] ?? '';
}

const me = {
  Uid: 7,
  Token: 'tok-7',
  XingMing: '小南',
  Sex: 0,
  AreaId: 3,
  Area: '星海大厦',
  AreaMode: '工作',
};

beforeEach(() => {
  masks.length = 0;
  window.localStorage.clear();
  ({ phone, service } = signedInWorld({ user: me }));
  service.otherwise(() => {
    masks.push(viewport.mask);
    return ok(null);
  });
  viewport.mask = null;
  vi.spyOn(Utility, '_HistoryGoBack').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.mocked(phoneAlert).mockClear();
});

describe('input checks alert the first failing rule, in order, and send nothing', () => {
  const card = { XingMing: '阿南' };
  const pass = { PassOld: 'old-pass', PassNew: '123456', PassConfirm: '123456' };
  it.each([
    ['a one-character nickname', User.SaveInfo, CardInfoForm, { XingMing: '南' }, ProfileTexts.nickLength],
    [
      'a 13-character nickname',
      User.SaveInfo,
      CardInfoForm,
      { XingMing: 'a'.repeat(13) },
      ProfileTexts.nickLength,
    ],
    ['a place with neither place nor mode', User.SaveAreaInfo, AreaInfoForm, {}, ProfileTexts.noPlace],
    ['a place without mode', User.SaveAreaInfo, AreaInfoForm, { AreaId: '4' }, ProfileTexts.noAreaMode],
    ['an empty signature', User.SaveSignatureInfo, SignatureForm, {}, ProfileTexts.noSignature],
    [
      'all password fields wrong',
      User.SaveNewPass,
      ResetPassForm,
      { PassNew: '123' },
      ProfileTexts.noPassOld,
    ],
    [
      'a 5-character new password',
      User.SaveNewPass,
      ResetPassForm,
      { ...pass, PassNew: '12345' },
      ProfileTexts.passNewShort,
    ],
    [
      'a confirmation one character off',
      User.SaveNewPass,
      ResetPassForm,
      { ...pass, PassConfirm: '123457' },
      ProfileTexts.passMismatch,
    ],
    [
      'an empty confirmation',
      User.SaveNewPass,
      ResetPassForm,
      { ...pass, PassConfirm: '' },
      ProfileTexts.passMismatch,
    ],
    ['empty feedback', User.SaveFanKui, FanKuiForm, {}, ProfileTexts.noFanKui],
  ])('%s', async (_case, operation, form, values, message) => {
    type(form, { ...(form === CardInfoForm ? card : {}), ...values });
    await operation();
    expect(phone.alerts).toEqual([message]);
    expect(service.calls).toHaveLength(0);
  });

  it.each([
    ['a 2-character nickname', User.SaveInfo, CardInfoForm, { XingMing: 'ab' }],
    ['a 12-character nickname', User.SaveInfo, CardInfoForm, { XingMing: '一二三四五六七八九十一二' }],
    ['two spaces as nickname', User.SaveInfo, CardInfoForm, { XingMing: '  ' }],
    ['a signature of spaces', User.SaveSignatureInfo, SignatureForm, { Signature: '   ' }],
    ['a new password of six', User.SaveNewPass, ResetPassForm, pass],
    ['feedback of spaces', User.SaveFanKui, FanKuiForm, { FanKui: ' ' }],
  ])('accepts %s and sends it', async (_case, operation, form, values) => {
    type(form, values);
    await operation();
    expect(service.calls).toHaveLength(1);
  });
});

describe('profile saves', () => {
  it('send the card in order under the mask; success merges it into the stored user', async () => {
    const card = {
      XingMing: '新名字',
      HomeTownSheng: '四川省',
      HomeTownShi: '',
      Position: '',
      Profession: '教育',
      Tag: '',
      XingGe: '文静',
    };
    type(CardInfoForm, card);
    await User.SaveInfo();
    const [call] = service.calls;
    expect(call.path).toBe('SaveData/SaveInfo');
    expect(Object.keys(paramsOf(call))).toEqual(['Uid', ...Object.keys(card)]);
    expect(paramsOf(call)).toEqual({ Uid: '7', ...card });
    expect(masks).toEqual([ProfileTexts.saveMask]);
    expect(phone.alerts).toEqual([ProfileTexts.cardSaved]);
    expect(Lumo.LocalData.CurrentUser).toMatchObject(card);
    const stored = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}') as { CurrentUser: object };
    expect(stored.CurrentUser).toMatchObject(card);
    expect(CardInfoForm.XingMing).toBe('新名字');
  });

  it.each([
    ['a refusal shows its Tip', refuse('请选择正确的省份！'), '请选择正确的省份！'],
    ['a lost request shows the standard failure alert', networkError, REQUEST_FAILURE_TIP],
  ])('%s; the user and the typed values stay', async (_case, answer, message) => {
    service.on('SaveData/SaveSignatureInfo', answer);
    type(SignatureForm, { Signature: '新的签名' });
    await User.SaveSignatureInfo();
    expect(phone.alerts).toEqual([message]);
    expect(Lumo.LocalData.CurrentUser.Signature).toBeUndefined();
    expect(window.localStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(SignatureForm.Signature).toBe('新的签名');
    expect(viewport.mask).toBeNull();
  });

  it('a new place is stored as the id the login gave, and the old place’s neighbour lists go', async () => {
    const linJu = vi.spyOn(LinJuUserList, 'reset');
    const forum = vi.spyOn(ForumList, 'reset');
    type(AreaInfoForm, { AreaId: '12', Area: '南湖小区', AreaMode: '生活' });
    await User.SaveAreaInfo();
    expect(paramsOf(service.calls[0])).toEqual({
      Uid: '7',
      AreaId: '12',
      Area: '南湖小区',
      AreaMode: '生活',
    });
    expect(phone.alerts).toEqual([ProfileTexts.areaSaved]);
    expect(Lumo.LocalData.CurrentUser).toMatchObject({ AreaId: 12, Area: '南湖小区', AreaMode: '生活' });
    expect([linJu, forum].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('password and feedback', () => {
  const pass = { PassOld: 'old-pass', PassNew: 'new-pass', PassConfirm: 'new-pass' };

  it('sends the old and the new password only; an accepted change shows the Tip and goes back', async () => {
    service.on('SaveData/SaveNewPass', ok(null, { Tip: '密码修改成功！' }));
    type(ResetPassForm, pass);
    await User.SaveNewPass();
    expect(paramsOf(service.calls[0])).toEqual({ Uid: '7', PassOld: 'old-pass', PassNew: 'new-pass' });
    expect(phone.alerts).toEqual(['密码修改成功！']);
    expect(Utility._HistoryGoBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal shows its Tip', refuse('原始密码不正确！'), '原始密码不正确！'],
    ['a lost request shows its own message', networkError, ProfileTexts.passFailure],
  ] as Array<[string, Answer<'SaveData/SaveNewPass'>, string]>)(
    '%s and stays with the typed values',
    async (_case, answer, message) => {
      service.on('SaveData/SaveNewPass', answer);
      type(ResetPassForm, pass);
      await User.SaveNewPass();
      expect(phone.alerts).toEqual([message]);
      expect(Utility._HistoryGoBack).not.toHaveBeenCalled();
      expect({ ...ResetPassForm }).toEqual(pass);
    },
  );

  it('feedback: thanks and back on success; the standard failure alert and stay when lost', async () => {
    type(FanKuiForm, { FanKui: '很好用' });
    await User.SaveFanKui();
    expect(paramsOf(service.calls[0])).toEqual({ Uid: '7', FanKui: '很好用' });
    expect(phone.alerts).toEqual([ProfileTexts.fanKuiSent]);
    expect(Utility._HistoryGoBack).toHaveBeenCalledTimes(1);
    service.on('SaveData/SaveFanKuiInfo', networkError);
    await User.SaveFanKui();
    expect(phone.alerts).toEqual([ProfileTexts.fanKuiSent, REQUEST_FAILURE_TIP]);
    expect(Utility._HistoryGoBack).toHaveBeenCalledTimes(1);
    expect(FanKuiForm.FanKui).toBe('很好用');
  });
});

describe('follow and unfollow', () => {
  it.each([
    ['FollowAdd', 'SaveData/FollowAdd', SpaceTexts.followed, SpaceTexts.followedButton],
    ['FollowDel', 'SaveData/FollowDel', SpaceTexts.unfollowed, SpaceTexts.unfollowedButton],
  ] as const)('%s: under the mask, the success text, the button renamed', async (op, path, message, text) => {
    const button: FollowButton = { text: 'before' };
    expect(await User[op](button, '12')).toBe(true);
    expect(service.calls.map((c) => [c.path, paramsOf(c)])).toEqual([[path, { SessionUid: '7', Uid: '12' }]]);
    expect(masks).toEqual([SpaceTexts.followMask]);
    expect(phone.alerts).toEqual([message]);
    expect(button.text).toBe(text);
  });

  it.each([
    ['a refusal shows its Tip', refuse('您已经关注过Ta了！'), '您已经关注过Ta了！'],
    ['a lost request shows the standard failure alert', networkError, REQUEST_FAILURE_TIP],
  ] as Array<[string, Answer<'SaveData/FollowAdd'>, string]>)(
    '%s and leaves the button as it was',
    async (_case, answer, message) => {
      service.on('SaveData/FollowAdd', answer);
      const button: FollowButton = { text: '关注' };
      expect(await User.FollowAdd(button, 12)).toBe(false);
      expect(phone.alerts).toEqual([message]);
      expect(button.text).toBe('关注');
      expect(viewport.mask).toBeNull();
    },
  );
});

describe('loading a space', () => {
  // A count sent as its text is read as the number it names.
  const model = {
    User: { Uid: 12, XingMing: '%u963F%u5357', Info: 'undefined', Sex: 0, IsFollow: true },
    SomeNum: { FollowNum: 3, Fans: '5', MicroBlogNum: 0 },
  };

  it('reads the reply: missing lists empty, "undefined" as no signature, escaped names decoded', async () => {
    service.on('LoadData/UserEntity', malformed(ok(model)));
    const space = await loadSpace('12');
    expect(paramsOf(service.calls[0])).toEqual({ SessionUid: '7', Uid: '12' });
    expect(masks).toEqual([]);
    expect(space).toMatchObject({
      User: { XingMing: '阿南', Info: '', Photos: [], IsFollow: true },
      SomeNum: { FollowNum: 3, Fans: 5, MicroBlogNum: 0 },
      NewSee: [],
      Tags: [],
    });
    expect(phone.alerts).toEqual([]);
  });

  it.each([
    ['State false alerts its Tip', refuse('该用户不存在！'), '该用户不存在！'],
    ['State false without a Tip alerts the standard message', refuse(''), REQUEST_FAILURE_TIP],
    ['a reply without User alerts the standard message', ok({ SomeNum: {} }), REQUEST_FAILURE_TIP],
  ] as Array<[string, Answer<'LoadData/UserEntity'>, string]>)(
    '%s and goes back',
    async (_case, answer, message) => {
      service.on('LoadData/UserEntity', answer);
      expect(await loadSpace('12')).toBeNull();
      expect(phone.alerts).toEqual([message]);
      expect(Utility._HistoryGoBack).toHaveBeenCalledTimes(1);
    },
  );

  it('a lost request shows the framework warning and stays', async () => {
    service.on('LoadData/UserEntity', networkError);
    expect(await loadSpace('12')).toBeNull();
    expect(phoneAlert).toHaveBeenCalledWith(SpaceTexts.loadFailure, SpaceTexts.loadFailureTitle);
    expect(phone.alerts).toEqual([]);
    expect(Utility._HistoryGoBack).not.toHaveBeenCalled();
    expect(viewport.mask).toBeNull();
  });

  it('keeps only photos with an id and an address', () => {
    const space = readUserSpace(
      faulty<UserEntity>({
        User: { Photos: [{ Id: 4, Url: 'a.jpg' }, { Id: '', Url: 'b.jpg' }, 'x', { Id: 5 }] },
      }),
    );
    expect(space?.User.Photos).toEqual([{ Id: 4, Url: 'a.jpg' }]);
  });
});

describe('deleting a space photo', () => {
  let removed: number[];
  beforeEach(() => {
    replaceScreen('View_Profile_Show', { render: () => null }, '7');
    removed = [];
    onScreenEvent('photoDeleted', (id) => removed.push(id));
    onScreenEvent('deletePhoto', (id) => void User.SpacePhotoDel(id));
  });

  it('closes the viewer at once and removes the tile from the space it was deleted on', async () => {
    Utility.ShowPic('p/9.jpg', 9, 7);
    await vi.dynamicImportSettled();
    expect(viewport.overlays).toHaveLength(1);
    service.hold();
    const deleting = User.SpacePhotoDel(9);
    expect(viewport.overlays).toHaveLength(0);
    await service.release();
    await deleting;
    expect(paramsOf(service.calls[0])).toEqual({ Uid: '7', Pid: '9' });
    expect(masks).toEqual([null]);
    expect(removed).toEqual([9]);
  });

  it.each([
    ['a refusal shows its Tip', refuse('照片不存在或已删除！'), '照片不存在或已删除！'],
    ['a lost request shows the standard failure alert', networkError, REQUEST_FAILURE_TIP],
  ] as Array<[string, Answer<'SaveData/SaveSpacePhotoDel'>, string]>)(
    '%s and the tile stays',
    async (_case, answer, message) => {
      service.on('SaveData/SaveSpacePhotoDel', answer);
      await User.SpacePhotoDel(9);
      expect(phone.alerts).toEqual([message]);
      expect(removed).toEqual([]);
    },
  );
});

describe('block list removal', () => {
  it('reloads page 1 after a removal; a refusal shows its Tip; a lost request the standard alert', async () => {
    service.on('LoadData/BlackList', ok(null, { Data: [] }));
    await User.BlackListDel(31);
    expect(service.calls.map((c) => c.path)).toEqual(['SaveData/BlackListDel', 'LoadData/BlackList']);
    expect(paramsOf(service.calls[0])).toEqual({ SessionUid: '7', Uid: '31' });
    expect(paramsOf(service.calls[1])).toMatchObject({ Uid: '7', page: '1' });
    expect(BlackList.records).toEqual([]);

    for (const [answer, message] of [
      [refuse('该用户不在黑名单中！'), '该用户不在黑名单中！'],
      [networkError, REQUEST_FAILURE_TIP],
    ] as const) {
      service.calls.length = 0;
      phone.alerts.length = 0;
      service.on('SaveData/BlackListDel', answer);
      await User.BlackListDel(31);
      expect(phone.alerts).toEqual([message]);
      expect(service.calls.map((c) => c.path)).toEqual(['SaveData/BlackListDel']);
    }
  });
});

describe('pre-filling the card', () => {
  const options = (prompt: string, names: string[], selected = '') =>
    ok<string>(
      [
        `<option value="">${prompt}</option>`,
        ...names.map((n) => `<option${n === selected ? ' selected' : ''}>${n}</option>`),
      ].join(''),
    );

  it('preselects the stored values, chains the second lists, and a new province loads its cities unselected', async () => {
    Object.assign(Lumo.LocalData.CurrentUser, {
      HomeTownSheng: '四川省',
      HomeTownShi: '成都市',
      Profession: '教育',
      Position: '教师',
      XingGe: '暴躁',
    });
    service
      .on('LoadData/GetShengOptions', (c) => options('请选择省份', ['四川省', '上海市'], c.query.Selected))
      .on('LoadData/GetShiOptions', (c) =>
        options('请选择市', c.query.Sheng === '四川省' ? ['成都市', '绵阳市'] : ['上海市'], c.query.Selected),
      )
      .on('LoadData/GetWorkJobClassOptions', (c) => options('请选择行业', ['教育'], c.query.Selected))
      .on('LoadData/GetWorkJobOptions', (c) => options('请选择工作', ['教师'], c.query.Selected));
    prefillCardInfo();
    await vi.waitFor(() => expect(service.calls).toHaveLength(4));
    await vi.waitFor(() => expect(CardInfoForm.Position).toBe('教师'));
    expect({ ...CardInfoForm }).toMatchObject({
      XingMing: '小南',
      HomeTownSheng: '四川省',
      HomeTownShi: '成都市',
      Profession: '教育',
      XingGe: '幽默',
    });
    expect(service.callsTo('LoadData/GetShiOptions')[0].query).toEqual({
      Sheng: '四川省',
      Selected: '成都市',
    });
    expect(viewport.marks.Sex).toBe('女');

    CardInfoForm.HomeTownSheng = '上海市';
    await changeProvince();
    expect(service.callsTo('LoadData/GetShiOptions')[1].query).toEqual({ Sheng: '上海市', Selected: '' });
    expect(CardInfoForm.HomeTownShi).toBe('');
    expect(viewport.selects.HomeTownShi.map((o) => o.text)).toEqual(['请选择市', '上海市']);
  });
});

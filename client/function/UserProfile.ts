import { TEXT_LIMITS, XING_GE } from '../../protocol';
import { Lumo } from '../app/Lumo';
import { REQUEST_FAILURE_TIP, Utility } from '../app/Utility';
import { bridge } from '../app/bridge';
import { phoneAlert } from '../app/bridge/dialogs';
import { forgetDeviceToken } from '../app/deviceTokens';
import type { CurrentUser } from '../app/localData';
import { requestDownload } from '../app/download';
import { request } from '../app/request';
import { callService } from '../app/service';
import { liveEvents } from '../app/events';
import { signOutLocally } from '../app/session';
import { startedOn } from '../app/screenLink';
import { formField, sendFrom, whileShown } from '../app/viewport';
import {
  AreaInfoForm,
  CardInfoForm,
  DeleteAccountForm,
  FanKuiForm,
  ResetPassForm,
  SignatureForm,
} from '../model/forms';
import { readUserSpace, type UserSpace } from '../model/UserSpace';
import { BlackList } from '../store/BlackList';
import { ForumList } from '../store/ForumList';
import { LinJuUserList } from '../store/LinJuUserList';
import { Common, initSelect } from './Common';

/*
 * The user space, profile editing and the account services: the operations of `User` that their screens call,
 * and the pre-filling of the editing screens from the signed-in user's record.
 */

export const SpaceTexts = {
  loadMask: '读取中 · · ·',
  followMask: '关注中 · · ·',
  followed: '关注成功',
  followedButton: '已关注',
  unfollowed: '取消关注成功',
  unfollowedButton: '已取消',
  loadFailureTitle: '警告',
  loadFailure: '异常，请稍后重试！',
} as const;

export const ProfileTexts = {
  saveMask: '保存中· · ·',
  nickLength: '请输入2-12个字符长度的昵称！',
  cardSaved: '个人资料保存成功！',
  noPlace: '请选择您所在的位置！',
  noAreaMode: '请选择您在该位置的生活方式！',
  areaSaved: '位置信息保存成功！',
  noSignature: '请输入您的个性签名，然后保存！',
  signatureSaved: '个性签名保存成功！',
  sexFixed: '如您的性别有误，请联系Kesta客服协助修改！',
  noPassOld: '请输入原始密码！',
  passNewShort: '请输入6位以上的新密码！',
  passMismatch: '输入的确认密码与新密码不匹配！',
  passFailure: '修改密码失败！ ',
  noFanKui: '请输入您想要反馈的意见建议，然后提交给我们！',
  fanKuiSent: '感谢您对我们的支持，我们会及时处理您反馈的问题！',
} as const;

/** Leaving ("注销账号") and taking one's data ("导出我的数据"). */
export const AccountTexts = {
  noPass: '请输入登录密码！',
  deleteQuestion: '注销后，您的账号及其全部数据将被删除且无法恢复，确定注销吗？',
  deleteMask: '注销中 · · ·',
  deleted: '账号已注销！',
  exportMask: '导出中 · · ·',
  exported: (name: string) => `您的数据已导出为文件：${name}`,
  cannotSave: '您目前的设备不支持该操作！',
  saveFailed: '数据文件保存失败，请重试！',
} as const;

/** The export carries every picture of the user: it is given longer than a plain request. */
export const EXPORT_TIMEOUT_MS = 120000;

/** The name the exported file is offered under: the user's id and the day (UTC), as the service names it. */
export function exportFileName(userId: string | number, now: number): string {
  return `kesta-data-${userId}-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** The initial options of the card's four selects, each with an empty value until the loaded ones replace it. */
export const CARD_SELECT_PROMPTS = {
  HomeTownSheng: '请选择省份',
  HomeTownShi: '请选择市',
  Profession: '请选择行业',
  Position: '请选择工作',
} as const;

function uid(): string | number {
  return Lumo.LocalData.CurrentUser.Uid ?? 0;
}

/** The text of a follow button; the button keeps its action whatever it reads. */
export interface FollowButton {
  text: string;
}

/**
 * Loads the space of `shownUid` under the mask; null when there is nothing to show. A lost request shows the
 * framework's warning and leaves the body empty; a refusal, or a reply without a user, alerts its `Tip` (the
 * standard failure message without one) and goes back, instead of leaving an empty screen.
 */
export async function loadSpace(shownUid: string): Promise<UserSpace | null> {
  const shown = whileShown();
  const outcome = await request(
    'LoadData/UserEntity',
    { SessionUid: uid(), Uid: shownUid },
    { mask: SpaceTexts.loadMask },
  );
  if (!shown()) return null;
  if (!outcome.ok) {
    // A session that has ended is said by the sign-out that follows.
    if (outcome.failure !== 'sessionEnded')
      void phoneAlert(SpaceTexts.loadFailure, SpaceTexts.loadFailureTitle);
    return null;
  }
  const space = outcome.reply.State ? readUserSpace(outcome.reply.Model) : null;
  if (!space) {
    Utility.Alert(outcome.reply.Tip || REQUEST_FAILURE_TIP);
    void Utility._HistoryGoBack();
  }
  return space;
}

/** True when the service took it. */
async function follow(
  path: 'SaveData/FollowAdd' | 'SaveData/FollowDel',
  button: FollowButton,
  shownUid: string | number,
  success: string,
  buttonText: string,
): Promise<boolean> {
  // A lost request shows the standard failure alert: silence would pass for success.
  const reply = await callService(
    path,
    { SessionUid: uid(), Uid: shownUid },
    { mask: SpaceTexts.followMask },
  );
  if (!reply) return false;
  Utility.Alert(success);
  button.text = buttonText;
  return true;
}

/** The space's "|关注|", "|取消关注|" and the profile, password, feedback and block-list operations. */
export const UserProfile = {
  FollowAdd(button: FollowButton, shownUid: string | number): Promise<boolean> {
    return follow('SaveData/FollowAdd', button, shownUid, SpaceTexts.followed, SpaceTexts.followedButton);
  },

  FollowDel(button: FollowButton, shownUid: string | number): Promise<boolean> {
    return follow('SaveData/FollowDel', button, shownUid, SpaceTexts.unfollowed, SpaceTexts.unfollowedButton);
  },

  /**
   * The picture viewer's delete: closes the viewer, then deletes without asking; on success the tile goes from
   * the space it was deleted on.
   */
  async SpacePhotoDel(photoId: string | number): Promise<void> {
    Utility.ShowPicHide();
    const space = startedOn();
    const reply = await callService('SaveData/SaveSpacePhotoDel', { Uid: uid(), Pid: photoId });
    if (reply) space.tell('photoDeleted', Number(photoId));
  },

  async SaveInfo(): Promise<void> {
    const { XingMing, HomeTownSheng, HomeTownShi, Position, Profession, Tag, XingGe } = CardInfoForm;
    if (XingMing.length < TEXT_LIMITS.nickMin || XingMing.length > TEXT_LIMITS.nickMax) {
      Utility.Alert(ProfileTexts.nickLength);
      return;
    }
    const values = { XingMing, HomeTownSheng, HomeTownShi, Position, Profession, Tag, XingGe };
    const reply = await callService(
      'SaveData/SaveInfo',
      { Uid: uid(), ...values },
      { mask: ProfileTexts.saveMask },
    );
    if (!reply) return;
    Utility.Alert(ProfileTexts.cardSaved);
    Lumo.SaveCurrentUserInfo({ Uid: uid(), ...values });
  },

  async SaveAreaInfo(): Promise<void> {
    const { AreaId, Area, AreaMode } = AreaInfoForm;
    if (AreaId === '') {
      Utility.Alert(ProfileTexts.noPlace);
      return;
    }
    if (AreaMode === '') {
      Utility.Alert(ProfileTexts.noAreaMode);
      return;
    }
    const reply = await callService(
      'SaveData/SaveAreaInfo',
      { Uid: uid(), AreaId, Area, AreaMode },
      { mask: ProfileTexts.saveMask },
    );
    if (!reply) return;
    Utility.Alert(ProfileTexts.areaSaved);
    // Kept as the number the login record holds, so comparisons with other records' place ids still hold.
    const id: CurrentUser['AreaId'] = /^\d+$/.test(AreaId) ? Number(AreaId) : AreaId;
    const before = Lumo.LocalData.CurrentUser.AreaId;
    Lumo.SaveCurrentUserInfo({ Uid: uid(), AreaId: id, Area, AreaMode });
    // The neighbours and the forum held are the old place's: the next visit loads the new place's.
    if (String(before) !== String(id)) {
      LinJuUserList.reset();
      ForumList.reset();
    }
  },

  async SaveSignatureInfo(): Promise<void> {
    const { Signature } = SignatureForm;
    if (Signature === '') {
      Utility.Alert(ProfileTexts.noSignature);
      return;
    }
    const reply = await callService(
      'SaveData/SaveSignatureInfo',
      { Uid: uid(), Signature },
      { mask: ProfileTexts.saveMask },
    );
    if (!reply) return;
    Utility.Alert(ProfileTexts.signatureSaved);
    Lumo.SaveCurrentUserInfo({ Uid: uid(), Signature });
  },

  /** The service's `Tip` is shown whatever `State` says; only an accepted change goes back. */
  async SaveNewPass(): Promise<void> {
    const { PassOld, PassNew, PassConfirm } = ResetPassForm;
    let problem: string | null = null;
    if (PassOld === '') problem = ProfileTexts.noPassOld;
    else if (PassNew.length < TEXT_LIMITS.passMin) problem = ProfileTexts.passNewShort;
    else if (PassConfirm === '' || PassConfirm !== PassNew) problem = ProfileTexts.passMismatch;
    if (problem !== null) {
      Utility.Alert(problem);
      return;
    }
    const shown = whileShown();
    const reply = await callService(
      'SaveData/SaveNewPass',
      { Uid: uid(), PassOld, PassNew },
      { mask: ProfileTexts.saveMask, failureMessage: ProfileTexts.passFailure },
    );
    if (!reply) return;
    Utility.Alert(reply.Tip);
    if (shown()) void Utility._HistoryGoBack();
  },

  async SaveFanKui(): Promise<void> {
    const { FanKui } = FanKuiForm;
    if (FanKui === '') {
      Utility.Alert(ProfileTexts.noFanKui);
      return;
    }
    const send = sendFrom(FanKuiForm, { FanKui });
    const reply = await callService(
      'SaveData/SaveFanKuiInfo',
      { Uid: uid(), FanKui },
      { mask: ProfileTexts.saveMask },
    );
    if (!reply) {
      send.failed();
      return;
    }
    send.sent();
    Utility.Alert(ProfileTexts.fanKuiSent);
    if (send.shown()) void Utility._HistoryGoBack();
  },

  /**
   * "注销账号": the password and a yes, then the account is deleted on the service. This phone is then signed out
   * as by "注销登录", without its request (every session of the account has ended), and forgets the account's
   * device token. A refusal (a wrong password) or a lost request keeps the screen with what was typed.
   */
  async DeleteAccount(): Promise<void> {
    const { Pass } = DeleteAccountForm;
    if (Pass === '') {
      Utility.Alert(AccountTexts.noPass);
      return;
    }
    if (!(await Utility.Confirm(AccountTexts.deleteQuestion))) return;
    const email = Lumo.LocalData.CurrentUser.Email;
    // The stream ends before the session does; it comes back if the account stays (refused or lost).
    const resumeStream = liveEvents.suspend();
    const reply = await callService(
      'SaveData/DeleteAccount',
      { Uid: uid(), Pass },
      { mask: AccountTexts.deleteMask },
    );
    if (!reply) {
      resumeStream();
      return;
    }
    if (typeof email === 'string') forgetDeviceToken(email);
    signOutLocally();
    Utility.Alert(reply.Tip || AccountTexts.deleted);
  },

  /**
   * "导出我的数据": the file of every record the service holds about the user, handed to the phone (a browser
   * downloads it). A refusal shows its `Tip`, a lost request the standard failure alert.
   */
  async ExportMyData(): Promise<void> {
    const phone = bridge();
    if (!phone.saveFile) {
      Utility.Alert(AccountTexts.cannotSave);
      return;
    }
    const userId = uid();
    const outcome = await requestDownload(
      'LoadData/ExportMyData',
      { Uid: userId },
      { mask: AccountTexts.exportMask, timeoutMs: EXPORT_TIMEOUT_MS },
    );
    if (!outcome.ok) {
      // A session that has ended is said by the sign-out that follows.
      if (outcome.failure !== 'sessionEnded') Utility.JsonRequestFailureTip();
      return;
    }
    if ('refusal' in outcome) {
      Utility.Alert(outcome.refusal.Tip || REQUEST_FAILURE_TIP);
      return;
    }
    const name = exportFileName(userId, Date.now());
    try {
      await phone.saveFile({ name, blob: outcome.file });
    } catch (error) {
      Utility.LogWrite(`数据文件保存失败：${String(error)}`);
      Utility.Alert(AccountTexts.saveFailed);
      return;
    }
    Utility.Alert(AccountTexts.exported(name));
  },

  /** "取消" on a blocked user: removed at once; the list is loaded again from page 1. */
  async BlackListDel(userId: string | number): Promise<void> {
    // A lost request shows the standard failure alert: the row staying put would say nothing.
    const reply = await callService('SaveData/BlackListDel', { SessionUid: uid(), Uid: userId });
    if (!reply) return;
    BlackList.setParams({ Uid: uid() });
    await BlackList.loadPage1();
  },
};

/** The card screen, right after it is shown: every field from the signed-in user's record. */
export function prefillCardInfo(): void {
  const user = Lumo.LocalData.CurrentUser;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  CardInfoForm.XingMing = text(user.XingMing);
  CardInfoForm.Tag = text(user.Tag);
  const xingGe = XING_GE.find((word) => word === user.XingGe) ?? XING_GE[0];
  initSelect(
    formField(CardInfoForm, 'XingGe'),
    XING_GE.map((word) => ({ value: word, text: word })),
    xingGe,
  );
  const sex = String(user.Sex ?? '');
  if (sex === '1') Common.SelectSex('男', 1);
  else if (sex === '0') Common.SelectSex('女', 0);
  for (const key of Object.keys(CARD_SELECT_PROMPTS) as Array<keyof typeof CARD_SELECT_PROMPTS>) {
    initSelect(formField(CardInfoForm, key), [{ value: '', text: CARD_SELECT_PROMPTS[key] }]);
  }
  const sheng = formField(CardInfoForm, 'HomeTownSheng');
  const jobClass = formField(CardInfoForm, 'Profession');
  // Each second list waits only for its own first list, and follows what that select now shows.
  void Common.SelectShengOption(sheng, text(user.HomeTownSheng), () => {
    void Common.SelectShiOption(
      formField(CardInfoForm, 'HomeTownShi'),
      text(user.HomeTownShi),
      CardInfoForm.HomeTownSheng,
    );
  });
  void Common.SelectWorkJobClassOption(jobClass, text(user.Profession), () => {
    void Common.SelectWorkJobOption(
      formField(CardInfoForm, 'Position'),
      text(user.Position),
      CardInfoForm.Profession,
    );
  });
}

/** Another province: its cities, with none preselected. */
export function changeProvince(): Promise<void> {
  return Common.SelectShiOption(formField(CardInfoForm, 'HomeTownShi'), '', CardInfoForm.HomeTownSheng);
}

/** Another job class: its jobs, with none preselected. */
export function changeJobClass(): Promise<void> {
  return Common.SelectWorkJobOption(formField(CardInfoForm, 'Position'), '', CardInfoForm.Profession);
}

/** The sex is fixed at registration: the row only says so, in the web view's own message box. */
export function explainFixedSex(): void {
  window.alert(ProfileTexts.sexFixed);
}

/** The place screen: name, id and mode from the record; the mode's choice marked when it is one of the two. */
export function prefillAreaInfo(): void {
  const user = Lumo.LocalData.CurrentUser;
  AreaInfoForm.Area = typeof user.Area === 'string' ? user.Area : '';
  AreaInfoForm.AreaId =
    typeof user.AreaId === 'number' || typeof user.AreaId === 'string' ? String(user.AreaId) : '';
  const mode = typeof user.AreaMode === 'string' ? user.AreaMode : '';
  Common.SelectAreaMode(mode, mode, formField(AreaInfoForm, 'AreaMode'));
}

export function prefillSignature(): void {
  const signature = Lumo.LocalData.CurrentUser.Signature;
  SignatureForm.Signature = typeof signature === 'string' ? signature : '';
}

import { openCustomFilterPanel, submitCustomFilter } from '../app/customFilterLoad';
import { TEXT_LIMITS, type FilterName } from '../../protocol';
import { sendOnce } from '../app/duplicateGuard';
import { filterBarShows, type FilterShown } from '../app/filterBar';
import { PlainAlert } from '../app/alert';
import { Lumo } from '../app/Lumo';
import { request } from '../app/request';
import { setRoute } from '../app/route';
import { callService } from '../app/service';
import { Utility } from '../app/Utility';
import { sendFrom, showMask, whileShown } from '../app/viewport';
import { OuYuForm } from '../model/forms';
import { readOuYuFace, readOuYuWish, type OuYuFace, type OuYuWish } from '../model/OuYuUser';
import { byOrderDescending, readOuYuNoticeInfo, type OuYuNoticeInfo } from '../model/TalkShowOuYuNotice';
import { OuYuNoticeList } from '../store/OuYuNoticeList';
import { OuYuUserList } from '../store/OuYuUserList';
import { choosePeopleFilter, describePeopleFilters, type PeopleChoice } from './peopleFilter';

export const TIP_AN_PAI_FULL = '最多可以选择三个安排！';
export const TIP_AN_PAI_NONE = '请至少选择一个偶遇后的安排！';
export const MIAO_SHU_DEFAULT = '先邂逅了再说！';
export const SAVE_MASK = '保存中 · · ·';
export const SAVE_FAILURE = '保存偶遇信息出现异常！';
export const LOAD_MASK = '加载中· · · ';
export const LOAD_USER_FAILED = '加载该用户信息失败！';
export const TIP_SELF = '请勿给自己发信息！';
export const TIP_REPEATED = '请勿发送重复信息！';
export const TIP_INVITED = '已经向Ta发出了邀请，请等待回应！';

export const OUYU_CHOICES = ['全部', '男', '女', '自定义'] as const satisfies readonly PeopleChoice[];
export type OuYuChoice = (typeof OUYU_CHOICES)[number];

/** Accept, ignore, or ignore and block the inviter. */
export type YaoQingAnswer = 1 | -1 | -2;

/** The arrangements held in an `AnPai` text (",喝一杯,散步"), in the order they were chosen. */
export function anPaiItems(anPai: string): string[] {
  return anPai.split(',').filter((item) => item !== '');
}

/**
 * A tap on an arrangement: a chosen one goes, another one is added at the end; null when three are chosen
 * already and the tapped one is not among them.
 */
export function toggleAnPai(anPai: string, item: string): string | null {
  const items = anPaiItems(anPai);
  if (items.includes(item))
    return items
      .filter((x) => x !== item)
      .map((x) => `,${x}`)
      .join('');
  if (items.length >= TEXT_LIMITS.anPaiCount) return null;
  return `${anPai},${item}`;
}

function currentUid(): number {
  return Number(Lumo.LocalData.CurrentUser.Uid ?? 0);
}

export const OuYu = {
  // The wish, in three steps.

  /** Step 1's "返回": the start screen, whatever came before. */
  GoIndex(): void {
    setRoute('OuYu/Index');
  },

  GoSteps_1(): void {
    OuYuForm.Step = '1';
  },

  /** A place of step 1: it becomes the wish's place (replacing any earlier one), and step 2 follows. */
  ChooseSpace(space: string): void {
    OuYuForm.Space = space;
    OuYu.GoSteps_2();
  },

  GoSteps_2(): void {
    OuYuForm.Step = '2';
  },

  /** An arrangement of step 2 chosen or unchosen; a fourth one is refused by the plain alert. */
  ChooseAnPai(item: string): void {
    const next = toggleAnPai(OuYuForm.AnPai, item);
    if (next === null) {
      void PlainAlert(TIP_AN_PAI_FULL);
      return;
    }
    OuYuForm.AnPai = next;
  },

  GoSteps_3(): void {
    if (OuYuForm.AnPai === '') {
      Utility.Alert(TIP_AN_PAI_NONE);
      return;
    }
    OuYuForm.Step = '3';
  },

  /**
   * "开始邂逅": saves the wish; the encounter list follows. A refusal or a lost request keeps the form (for the
   * steps' next showing, at step 3, when they have been left meanwhile).
   */
  async GoSteps_4(): Promise<void> {
    const { Space, AnPai, MiaoShu } = OuYuForm;
    const send = sendFrom(OuYuForm, { Step: '3', Space, AnPai, MiaoShu });
    const reply = await callService(
      'SaveData/OuYu',
      {
        Uid: currentUid(),
        Space,
        AnPai,
        MiaoShu: MiaoShu === '' ? MIAO_SHU_DEFAULT : MiaoShu,
      },
      { mask: SAVE_MASK, failureMessage: SAVE_FAILURE },
    );
    if (!reply) {
      send.failed();
      return;
    }
    send.sent();
    setRoute('OuYu/OuYuList');
  },

  /**
   * The start screen's faces and whether the user has a current wish; null when the request was lost (the
   * screen then stays as it is, without a message).
   */
  async LoadIsUse(): Promise<{ faces: OuYuFace[]; hasWish: boolean } | null> {
    const outcome = await request('LoadData/OuYuIsUse', { Uid: currentUid() });
    if (!outcome.ok) return null;
    const model = outcome.reply.Model;
    const faces = Array.isArray(model) ? model.map((face) => readOuYuFace(face)) : [];
    return { faces, hasWish: outcome.reply.State };
  },

  // The encounter list and its filters.

  /** The encounter list's tip and mark: those of the filters the rows shown were loaded with. */
  FilterShown(): FilterShown {
    return filterBarShows(OuYuUserList, describePeopleFilters);
  },

  /** "全部" without property and value, "男" (Sex, the number 1), "女" (Sex, the text "0"). */
  Filter(
    chosen?: OuYuChoice,
    property?: FilterName<'LoadData/OuYuUserList'>,
    value?: string | number,
  ): Promise<void> {
    return choosePeopleFilter(OuYuUserList, chosen, property, value);
  },

  FilterCustom(): Promise<void> {
    return openCustomFilterPanel(() => void OuYu.FilterCustomSubmit());
  },

  /** Both filters are sent, even empty (any); the tip says "custom" while the mark stays where it was. */
  FilterCustomSubmit(): Promise<void> {
    return submitCustomFilter(OuYuUserList, describePeopleFilters, false);
  },

  // A wish's detail and the invitation.

  /**
   * The wish of user `uid` under the loading mask; when it cannot be had, the plain alert and then the list.
   */
  async LoadUserInfo(uid: string): Promise<OuYuWish | null> {
    const shown = whileShown();
    const unmask = showMask(LOAD_MASK);
    const outcome = await request('LoadData/OuYuUserInfo', { Uid: currentUid(), ShowUid: uid }).finally(
      unmask,
    );
    if (!shown() || (!outcome.ok && outcome.failure === 'sessionEnded')) return null;
    if (outcome.ok && outcome.reply.State) return readOuYuWish(outcome.reply.Model);
    await PlainAlert(LOAD_USER_FAILED);
    if (shown()) setRoute('OuYu/OuYuList');
    return null;
  },

  /**
   * Invites user `uid` with the reason `liYou`. The same invitation is not sent twice in a row, but one that was
   * refused or lost may be sent again; a refusal alerts its Tip, a lost one the standard failure alert.
   */
  async YaoQing(uid: string | number, liYou: string): Promise<void> {
    if (Number(uid) === currentUid()) {
      Utility.Alert(TIP_SELF);
      return;
    }
    const outcome = await sendOnce(
      `${Number(uid)}${liYou}`,
      async () =>
        (await callService('SaveData/OuYuYaoQing', {
          SessionUid: currentUid(),
          Uid: Number(uid),
          LiYou: liYou,
        })) !== null,
    );
    if (outcome === 'duplicate') Utility.Alert(TIP_REPEATED);
    if (outcome !== 'sent') return;
    Utility.Alert(TIP_INVITED);
    await Utility._HistoryGoBack();
  },

  // Requests received.

  /** One request and its inviter, without a mask; when it cannot be had, the plain alert and then back. */
  async LoadNoticeInfo(noticeId: string): Promise<OuYuNoticeInfo | null> {
    const shown = whileShown();
    const outcome = await request('LoadData/OuYuUserNoticeInfo', {
      SessionUid: currentUid(),
      NoticeId: noticeId,
    });
    if (!shown() || (!outcome.ok && outcome.failure === 'sessionEnded')) return null;
    if (outcome.ok && outcome.reply.State) return readOuYuNoticeInfo(outcome.reply.Model);
    await PlainAlert(LOAD_USER_FAILED);
    if (shown()) await Utility._HistoryGoBack();
    return null;
  },

  /**
   * Answers request `requestId` from user `uid`, without a mask. Only an accepted answer acts: 1 opens the chat
   * with the inviter, -1 reloads the request list (highest `Order` first) and stays, -2 goes back. A refusal
   * alerts its Tip, a lost request the standard failure alert; both stay. True when the service took it.
   */
  async YaoQingCmd(requestId: string, agree: YaoQingAnswer, uid: number): Promise<boolean> {
    const shown = whileShown();
    const reply = await callService('SaveData/OuYuYaoQingCmd', {
      SessionUid: currentUid(),
      RequestId: requestId,
      Agree: agree,
    });
    if (reply === null || !shown()) return false;
    if (agree === 1) setRoute(`Talk/Show/${uid}`);
    else if (agree === -1) {
      OuYuNoticeList.setOrder(byOrderDescending);
      void OuYuNoticeList.loadPage1();
    } else await Utility._HistoryGoBack();
    return true;
  },

  /** "清空", at once and without a mask: back on success; a refusal or a lost request is said and the list stays. */
  async YaoQingClear(): Promise<void> {
    const shown = whileShown();
    const reply = await callService('SaveData/OuYuYaoQingClear', { SessionUid: currentUid() });
    if (reply !== null && shown()) await Utility._HistoryGoBack();
  },
};

import { TEXT_LIMITS, type FilterName } from '../../protocol';
import { sendOnce } from '../app/duplicateGuard';
import {
  FILTER_ALL,
  FILTER_TIP_ALL,
  FilterBarHide,
  filterBarShows,
  holdFilterBar,
  type FilterShown,
} from '../app/filterBar';
import type { Filter } from '../app/list/RecordSet';
import { Lumo } from '../app/Lumo';
import { currentRoute } from '../app/route';
import { callService } from '../app/service';
import { Utility } from '../app/Utility';
import { sendFrom, whileShown } from '../app/viewport';
import { readSingleMicroBlog, type SingleMicroBlog } from '../model/MicroBlog';
import type { SingleMicroBlogComment } from '../model/SingleMicroBlogComment';
import { CommentForm, PostForm } from '../model/forms';
import { MicroBlogCommentList } from '../store/MicroBlogCommentList';
import { MicroBlogList } from '../store/MicroBlogList';

export const SQUARE_CHOICES = ['全部', '邻居', '我关注的', '我的广场'] as const;
export type SquareChoice = (typeof SQUARE_CHOICES)[number];
export type SquareFilter = FilterName<'LoadData/MicroBlog'>;

/** Each filter of the square, with the choice that sends it and the tip it gives the title. */
export const SQUARE_FILTERS: Record<SquareFilter, FilterShown & { mark: SquareChoice }> = {
  IsLinJu: { tip: '▼(邻居)', mark: '邻居' },
  IsFollow: { tip: '▼(关注)', mark: '我关注的' },
  IsSelf: { tip: '▼(我的)', mark: '我的广场' },
};

/** The square's tip and mark for the filter of the rows shown. */
export function describeSquareFilters(filters: readonly Filter[]): FilterShown {
  const only = filters.length === 1 ? SQUARE_FILTERS[filters[0].property as SquareFilter] : undefined;
  return only ?? { tip: FILTER_TIP_ALL, mark: FILTER_ALL };
}

export const FORUM_POST_ROUTE = 'LinJu/ForumPost';
export const SAVE_MASK = '保存中· · ·';
export const LOAD_MASK = '加载中 · · ·';
export const DELETE_MASK = '删除中· · ·';
export const TIP_POST_LENGTH = '请输入1-150个字符的信息内容~';
export const TIP_COMMENT_LENGTH = '请输入1-150个字符的跟评信息内容~';
export const TIP_DUPLICATE = '请勿发送重复信息！';
export const TIP_SAVE_FAILED = '保存信息出现异常，请稍后重试！';
export const TIP_LOAD_FAILED = '加载信息出现异常！';
export const DELETE_QUESTION = '确定删除这条跟评吗？';

function currentUid(): number | string {
  return Lumo.LocalData.CurrentUser.Uid ?? 0;
}

/** 1 to 150 text units; spaces count. */
function fitsPost(text: string): boolean {
  return text.length >= 1 && text.length <= TEXT_LIMITS.post;
}

export const MicroBlog = {
  /** The square's tip and mark: those of the filter the rows shown were loaded with. */
  FilterShown(): FilterShown {
    return filterBarShows(MicroBlogList, describeSquareFilters);
  },

  /**
   * A filter choice: "全部" without property and value, the others with their property and the number 1. The
   * bar closes; without a chosen item its mark stays where it is.
   */
  Filter(chosen?: SquareChoice, property?: SquareFilter, value?: number): Promise<void> {
    const filters: Array<Filter<SquareFilter>> =
      property !== undefined && value !== undefined ? [{ property, value }] : [];
    if (chosen === undefined) holdFilterBar(MicroBlogList, describeSquareFilters, filters, { tip: false });
    FilterBarHide();
    return MicroBlogList.setFilters(filters);
  },

  /**
   * Sends the post screen's text as a post: into the square, or from "LinJu/ForumPost" into the forum of the
   * user's place. The same text twice in a row is refused; a text the service did not take may be sent again
   * (and when its screen was left meanwhile, it is back there at the next showing).
   */
  async Post(): Promise<void> {
    const text = PostForm.Info;
    const user = Lumo.LocalData.CurrentUser;
    const uid = currentUid();
    if (!fitsPost(text)) {
      Utility.Alert(TIP_POST_LENGTH);
      return;
    }
    const forum = currentRoute() === FORUM_POST_ROUTE;
    const send = sendFrom(PostForm, { Info: text });
    const outcome = await sendOnce(`${uid}${text}`, async () => {
      const reply = await callService(
        'SaveData/MicroBlogSave',
        {
          Info: text,
          Uid: uid,
          ...(forum ? { ParentId: user.AreaId ?? 0, ParentType: 'Area' as const } : {}),
        },
        { mask: SAVE_MASK, failureMessage: TIP_SAVE_FAILED },
      );
      if (reply) send.sent();
      else send.failed();
      return reply !== null;
    });
    if (outcome === 'duplicate') Utility.Alert(TIP_DUPLICATE);
    else if (outcome === 'sent' && send.shown()) await Utility._HistoryGoBack();
  },

  /** Sends the comment screen's text as a comment on the post `Sid`; no duplicate guard for comments. */
  async PostComment(Sid: string): Promise<void> {
    const text = CommentForm.Info;
    if (!fitsPost(text)) {
      Utility.Alert(TIP_COMMENT_LENGTH);
      return;
    }
    const send = sendFrom(CommentForm, { Info: text });
    const reply = await callService(
      'SaveData/MicroBlogSaveComment',
      { Info: text, Sid, Uid: currentUid() },
      { mask: SAVE_MASK, failureMessage: TIP_SAVE_FAILED },
    );
    if (!reply) {
      send.failed();
      return;
    }
    send.sent();
    if (send.shown()) await Utility._HistoryGoBack();
  },

  /**
   * The single post with its author, under the loading mask. A reply that is lost, refused or without a
   * usable post alerts "加载信息出现异常！" and goes back; null then.
   */
  async LoadInfo(Sid: string): Promise<SingleMicroBlog | null> {
    const shown = whileShown();
    const reply = await callService(
      'LoadData/MicroBlgoGetInfo',
      { Sid },
      { mask: LOAD_MASK, failureMessage: null, alertTip: false },
    );
    if (!shown()) return null;
    const post = reply ? readSingleMicroBlog(reply.Model) : null;
    if (post === null) {
      Utility.Alert(TIP_LOAD_FAILED);
      await Utility._HistoryGoBack();
    }
    return post;
  },

  /** Deletes one's own comment after a yes; the comments list then loads again. */
  async DeleteComment(comment: SingleMicroBlogComment): Promise<void> {
    if (String(comment.UserId) !== String(currentUid())) return;
    if (!(await Utility.Confirm(DELETE_QUESTION))) return;
    const shown = whileShown();
    const reply = await callService(
      'SaveData/MicroBlogCommentDel',
      { Uid: currentUid(), Sid: comment.Sid, ID: comment.ID },
      { mask: DELETE_MASK },
    );
    if (reply && shown()) await MicroBlogCommentList.loadPage1();
  },
};

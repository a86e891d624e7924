import { REPORT_REASONS, REPORT_TIPS, TEXT_LIMITS, type ReportKind, type ReportReason } from '../../protocol';
import { Lumo } from '../app/Lumo';
import { forgetAtSignOut } from '../app/list/registry';
import { startedOn, type ReportTarget } from '../app/screenLink';
import { callService } from '../app/service';
import { Utility } from '../app/Utility';
import { ForumList } from '../store/ForumList';
import { FriendsList } from '../store/FriendsList';
import { LinJuUserList } from '../store/LinJuUserList';
import { MicroBlogCommentList } from '../store/MicroBlogCommentList';
import { MicroBlogList } from '../store/MicroBlogList';
import { OuYuNoticeList } from '../store/OuYuNoticeList';
import { OuYuUserList } from '../store/OuYuUserList';
import { ShenBianUserList } from '../store/ShenBianUserList';
import { TalkList } from '../store/TalkList';
import { TalkShowAllList } from '../store/TalkShowAllList';
import { TalkShowList } from '../store/TalkShowList';

/*
 * "举报": a post, a comment, a person's space or a chat message, with one or more reasons and an optional text.
 * Once the service has taken it, what was reported goes from every list the user holds and the screen it was
 * reported on hears of it (`reported`), so it is gone for them at once.
 */

export type { ReportTarget };

export const ReportTexts = {
  heading: {
    post: '举报这条广场信息',
    comment: '举报这条跟评',
    space: '举报这位用户',
    message: '举报这条聊天信息',
  } satisfies Record<ReportKind, string>,
  reasons: '请选择举报的原因（可多选）',
  info: '补充说明（选填）',
  mask: '提交中 · · ·',
  received: '已收到您的举报，我们会尽快处理',
} as const;

/** What the report panel holds: the reasons ticked and the text typed. */
export interface ReportDraft {
  reasons: ReportReason[];
  info: string;
}

/** What a report that did not go through held, by what it reported, until it goes through or the user signs out. */
const drafts = new Map<string, ReportDraft>();
forgetAtSignOut(() => drafts.clear());

const keyOf = (target: ReportTarget): string => `${target.kind}:${target.id}`;

function uid(): number | string {
  return Lumo.LocalData.CurrentUser.Uid ?? 0;
}

/** A person's space was reported: the two are parted as by a block, so nothing of theirs shows any more. */
function forgetPerson(person: number): void {
  for (const list of [MicroBlogList, ForumList]) list.drop((post) => post.UserId === person);
  MicroBlogCommentList.drop((comment) => comment.UserId === person);
  ShenBianUserList.drop((user) => user.UserId === person);
  LinJuUserList.drop((user) => user.UserId === person);
  OuYuUserList.drop((user) => user.UserId === person);
  OuYuNoticeList.drop((notice) => notice.UserIdRequest === person);
  FriendsList.drop((friend) => friend.Uid === person);
  TalkList.drop((row) => row.Uid === person);
  for (const chat of [TalkShowList, TalkShowAllList]) if (chat.owner === String(person)) chat.reset();
}

/** What was reported goes from every list that holds it. */
function forgetReported({ kind, id }: ReportTarget): void {
  if (kind === 'post') for (const list of [MicroBlogList, ForumList]) list.drop((post) => post.id === id);
  else if (kind === 'comment') MicroBlogCommentList.drop((comment) => comment.ID === id);
  else if (kind === 'message')
    for (const chat of [TalkShowList, TalkShowAllList]) chat.drop((m) => m.Mid === id);
  else forgetPerson(id);
}

export const Report = {
  /** What the panel for `target` starts with: what an earlier report of it that did not go through held. */
  draftOf(target: ReportTarget): ReportDraft {
    const kept = drafts.get(keyOf(target));
    return { reasons: [...(kept?.reasons ?? [])], info: kept?.info ?? '' };
  },

  /**
   * Sends the report; true when the service took it. The reasons travel in the order the panel lists them. A
   * refusal shows its `Tip` and a lost request the standard failure alert; what the panel held is kept for the
   * next report of the same thing.
   */
  async Send(target: ReportTarget, draft: ReportDraft): Promise<boolean> {
    if (draft.reasons.length === 0) {
      Utility.Alert(REPORT_TIPS.noReason);
      return false;
    }
    if (draft.info.length > TEXT_LIMITS.reportInfo) {
      Utility.Alert(REPORT_TIPS.infoLength);
      return false;
    }
    const screen = startedOn();
    const reporter = uid();
    const reasons = REPORT_REASONS.filter((reason) => draft.reasons.includes(reason));
    const reply = await callService(
      'SaveData/Report',
      {
        Uid: reporter,
        Kind: target.kind,
        Id: target.id,
        Reasons: reasons.join(','),
        ...(draft.info !== '' ? { Info: draft.info } : {}),
      },
      { mask: ReportTexts.mask },
    );
    if (!reply) {
      // Nothing of one user's is kept for the next one to sign in.
      if (uid() === reporter) drafts.set(keyOf(target), { reasons, info: draft.info });
      return false;
    }
    drafts.delete(keyOf(target));
    forgetReported(target);
    Utility.Alert(ReportTexts.received);
    screen.tell('reported', target);
    return true;
  },
};

import { defineController } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { whileShown } from '../app/viewport';
import { FriendsList, OuYuNoticeList, TalkList, TalkShowAllList, TalkShowList } from '../store';

/** The chat scrolls to its newest message this long after each load. */
const CHAT_SCROLL_MS = 300;

function uid(): string {
  return String(Lumo.LocalData.CurrentUser.Uid ?? 0);
}

/** A conversation's list for `partner`: another partner's messages go at once rather than when page 1 is in. */
function enterConversation(list: typeof TalkShowList, partner: string): Promise<void> {
  if (String(list.params.OtherUid ?? '') !== partner) list.reset();
  return list.enterAlways({ Uid: uid(), OtherUid: partner });
}

/** Page 1 of the chat, then the list scrolled to its end (the scrolling comes with the chat's code). */
async function loadChat(partner: string): Promise<void> {
  const shown = whileShown();
  const [{ scrollChatLater }] = await Promise.all([
    import('../function/UserTalk'),
    enterConversation(TalkShowList, partner),
  ]);
  if (shown()) scrollChatLater(CHAT_SCROLL_MS);
}

export const Talk = defineController('Talk', {
  // Conversations, contacts, chat and its history.
  /** The conversations: the unread count goes back to 0 before the screen is built, so its bar has no badge. */
  Index: {
    pattern: 'Talk/Index',
    view: 'View_Talk_Index',
    screen: () => import('../view/Talk/View_Talk_Index.vue'),
    tab: '对话',
    before: () => {
      Lumo.LocalData.NewNotice.Mail = 0;
    },
    after: () => void TalkList.enterAlways({ Uid: uid() }),
  },
  /** Contacts: asked for only while the list holds none, then kept until sign-out. */
  Friends: {
    pattern: 'Talk/Friends',
    view: 'View_Talk_Friends',
    screen: () => import('../view/Talk/View_Talk_Friends.vue'),
    after: () => void FriendsList.enterIfEmpty({ Uid: uid() }),
  },
  Show: {
    pattern: 'Talk/Show/:Uid',
    view: 'View_Talk_Show',
    screen: () => import('../view/Talk/View_Talk_Show.vue'),
    after: (partner) => {
      if (partner !== undefined) void loadChat(partner);
    },
  },
  ShowAll: {
    pattern: 'Talk/ShowAll/:Uid',
    view: 'View_Talk_ShowAll',
    screen: () => import('../view/Talk/View_Talk_ShowAll.vue'),
    after: (partner) => {
      if (partner !== undefined) void enterConversation(TalkShowAllList, partner);
    },
  },
  /** Encounter requests: page 1 at every showing. */
  ShowOuYuNotice: {
    pattern: 'Talk/ShowOuYuNotice',
    view: 'View_Talk_ShowOuYuNotice',
    screen: () => import('../view/Talk/View_Talk_ShowOuYuNotice.vue'),
    after: () => {
      void OuYuNoticeList.enterAlways({ Uid: String(Lumo.LocalData.CurrentUser.Uid ?? 0) });
    },
  },
  ShowOuYuNoticeInfo: {
    pattern: 'Talk/ShowOuYuNoticeInfo/:NoticeId',
    view: 'View_Talk_ShowOuYuNoticeInfo',
    screen: () => import('../view/Talk/View_Talk_ShowOuYuNoticeInfo.vue'),
  },
});

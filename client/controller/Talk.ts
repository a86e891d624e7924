import { defineController, ruleWith } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { startedOn } from '../app/screenLink';

/** The chat scrolls to its newest message this long after each load. */
const CHAT_SCROLL_MS = 300;

function uid(): string {
  return String(Lumo.LocalData.CurrentUser.Uid ?? 0);
}

/** A conversation's list for `partner`: another partner's messages go at once rather than when page 1 is in. */
function enterConversation(
  list: {
    belongTo(owner: string): void;
    enterAlways(params: { Uid: string; OtherUid: string }): Promise<void>;
  },
  partner: string,
): Promise<void> {
  list.belongTo(partner);
  return list.enterAlways({ Uid: uid(), OtherUid: partner });
}

export const Talk = defineController('Talk', {
  // Conversations, contacts, chat and its history.
  /** The conversations: the unread count goes back to 0 before the screen is built, so its bar has no badge. */
  Index: {
    pattern: 'Talk/Index',
    screen: () => import('../view/Talk/View_Talk_Index.vue'),
    tab: '对话',
    before: () => {
      Lumo.LocalData.NewNotice.Mail = 0;
    },
    after: ruleWith(
      () => import('../store/TalkList'),
      ({ TalkList }) => TalkList.enterAlways({ Uid: uid() }),
    ),
  },
  /** Contacts: asked for only while the list holds none, then kept until sign-out. */
  Friends: {
    pattern: 'Talk/Friends',
    screen: () => import('../view/Talk/View_Talk_Friends.vue'),
    after: ruleWith(
      () => import('../store/FriendsList'),
      ({ FriendsList }) => FriendsList.enterIfEmpty({ Uid: uid() }),
    ),
  },
  Show: {
    pattern: 'Talk/Show/:Uid',
    screen: () => import('../view/Talk/View_Talk_Show.vue'),
    /** Page 1 of the chat, then the list scrolled to its end (the scrolling comes with the chat's code). */
    after: ruleWith(
      () => Promise.all([import('../store/TalkShowList'), import('../function/UserTalk')]),
      async ([{ TalkShowList }, { scrollChatLater }], partner) => {
        if (partner === undefined) return;
        const chat = startedOn();
        await enterConversation(TalkShowList, partner);
        scrollChatLater(chat, CHAT_SCROLL_MS);
      },
    ),
  },
  ShowAll: {
    pattern: 'Talk/ShowAll/:Uid',
    screen: () => import('../view/Talk/View_Talk_ShowAll.vue'),
    after: ruleWith(
      () => import('../store/TalkShowAllList'),
      ({ TalkShowAllList }, partner) => {
        if (partner !== undefined) return enterConversation(TalkShowAllList, partner);
      },
    ),
  },
  /** Encounter requests: page 1 at every showing. */
  ShowOuYuNotice: {
    pattern: 'Talk/ShowOuYuNotice',
    screen: () => import('../view/Talk/View_Talk_ShowOuYuNotice.vue'),
    after: ruleWith(
      () => import('../store/OuYuNoticeList'),
      ({ OuYuNoticeList }) => OuYuNoticeList.enterAlways({ Uid: uid() }),
    ),
  },
  ShowOuYuNoticeInfo: {
    pattern: 'Talk/ShowOuYuNoticeInfo/:NoticeId',
    screen: () => import('../view/Talk/View_Talk_ShowOuYuNoticeInfo.vue'),
  },
});

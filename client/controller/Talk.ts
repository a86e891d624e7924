import { defineController } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { OuYuNoticeList } from '../store';

export const Talk = defineController('Talk', {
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

import { defineController } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { ENTRY_LIMIT_MS, OuYuUserList } from '../store';

export const OuYu = defineController('OuYu', {
  Index: {
    pattern: 'OuYu/Index',
    view: 'View_OuYu_Index',
    screen: () => import('../view/OuYu/View_OuYu_Index.vue'),
  },
  Steps: {
    pattern: 'OuYu/Steps',
    view: 'View_OuYu_Steps',
    screen: () => import('../view/OuYu/View_OuYu_Steps.vue'),
  },
  /** The list loads page 1 on entry only when it holds nothing or its last entry load is over 60000 ms old. */
  OuYuList: {
    pattern: 'OuYu/OuYuList',
    view: 'View_OuYu_OuYuList',
    screen: () => import('../view/OuYu/View_OuYu_OuYuList.vue'),
    tab: '邂逅',
    after: () => {
      void OuYuUserList.enterTimed(ENTRY_LIMIT_MS, { Uid: String(Lumo.LocalData.CurrentUser.Uid ?? 0) });
    },
  },
  Show: {
    pattern: 'OuYu/Show/:Uid',
    view: 'View_OuYu_Show',
    screen: () => import('../view/OuYu/View_OuYu_Show.vue'),
  },
});

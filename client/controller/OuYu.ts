import { ENTRY_LIMIT_MS } from '../app/list/conventions';
import { defineController, ruleWith } from '../app/routeTable';
import { Lumo } from '../app/Lumo';

export const OuYu = defineController('OuYu', {
  Index: {
    pattern: 'OuYu/Index',
    screen: () => import('../view/OuYu/View_OuYu_Index.vue'),
  },
  Steps: {
    pattern: 'OuYu/Steps',
    screen: () => import('../view/OuYu/View_OuYu_Steps.vue'),
  },
  /** The list loads page 1 on entry only when it holds nothing or its last entry load is over 60000 ms old. */
  OuYuList: {
    pattern: 'OuYu/OuYuList',
    screen: () => import('../view/OuYu/View_OuYu_OuYuList.vue'),
    tab: '邂逅',
    after: ruleWith(
      () => import('../store/OuYuUserList'),
      ({ OuYuUserList }) =>
        OuYuUserList.enterTimed(ENTRY_LIMIT_MS, { Uid: String(Lumo.LocalData.CurrentUser.Uid ?? 0) }),
    ),
  },
  Show: {
    pattern: 'OuYu/Show/:Uid',
    screen: () => import('../view/OuYu/View_OuYu_Show.vue'),
  },
});

import { ENTRY_LIMIT_MS, FORUM_ENTRY_LIMIT_MS } from '../app/list/conventions';
import { defineController, ruleWith } from '../app/routeTable';
import { Lumo } from '../app/Lumo';

function user(): { uid: string; areaId: string } {
  const current = Lumo.LocalData.CurrentUser;
  return { uid: String(current.Uid ?? 0), areaId: String(current.AreaId ?? 0) };
}

/** The neighbours' home, the neighbour list, the location forum and the service pages. */
export const LinJu = defineController('LinJu', {
  Index: {
    pattern: 'LinJu/Index',
    screen: () => import('../view/LinJu/View_LinJu_Index.vue'),
    tab: '邻居',
  },
  /** Page 1 when the list is empty or its last entry load is more than 60000 ms old. */
  UserList: {
    pattern: 'LinJu/UserList',
    screen: () => import('../view/LinJu/View_LinJu_UserList.vue'),
    tab: '邻居',
    after: ruleWith(
      () => import('../store/LinJuUserList'),
      ({ LinJuUserList }) => {
        const { uid, areaId } = user();
        return LinJuUserList.enterTimed(ENTRY_LIMIT_MS, { Uid: uid, AreaId: areaId });
      },
    ),
  },
  /** Page 1 when the forum is empty or its last entry load is more than 30000 ms old. */
  Forum: {
    pattern: 'LinJu/Forum',
    screen: () => import('../view/LinJu/View_LinJu_Forum.vue'),
    tab: '邻居',
    after: ruleWith(
      () => import('../store/ForumList'),
      ({ ForumList }) => {
        const { uid, areaId } = user();
        return ForumList.enterTimed(FORUM_ENTRY_LIMIT_MS, { SessionUid: uid, AreaId: areaId });
      },
    ),
  },
  /** The post screen, writing into the forum of the user's place. */
  ForumPost: {
    pattern: 'LinJu/ForumPost',
    view: 'View_MicroBlog_Post',
    screen: () => import('../view/MicroBlog/View_MicroBlog_Post.vue'),
  },
  ServiceOpen: {
    pattern: 'LinJu/ServiceOpen',
    screen: () => import('../view/LinJu/View_LinJu_ServiceOpen.vue'),
    tab: '邻居',
  },
  ServiceShow: {
    pattern: 'LinJu/ServiceShow',
    screen: () => import('../view/LinJu/View_LinJu_ServiceShow.vue'),
    tab: '邻居',
  },
  Service: {
    pattern: 'LinJu/Service',
    screen: () => import('../view/LinJu/View_LinJu_Service.vue'),
    tab: '邻居',
  },
});

import { ENTRY_LIMIT_MS } from '../app/list/conventions';
import { defineController, ruleWith, type RouteEntry } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { LogWrite } from '../app/log';
import { signOutLocally } from '../app/session';

/**
 * Home: the nearby list loads page 1 on entry only when it holds nothing or its last entry load is more than
 * 60000 ms old; otherwise the records of the earlier visit are shown without asking the service.
 */
const home: RouteEntry = {
  pattern: 'Default/Main',
  screen: () => import('../view/Default/View_Default_Main.vue'),
  tab: '身边',
  after: ruleWith(
    () => import('../store/ShenBianUserList'),
    ({ ShenBianUserList }) =>
      ShenBianUserList.enterTimed(ENTRY_LIMIT_MS, { Uid: String(Lumo.LocalData.CurrentUser.Uid ?? 0) }),
  ),
};

export const Default = defineController('Default', {
  YinDao: {
    pattern: 'Default/YinDao',
    view: 'View_Default_YinDaoIOS',
    screen: () => import('../view/Default/View_Default_YinDaoIOS.vue'),
  },
  Index: {
    pattern: 'Default/Index',
    screen: () => import('../view/Default/View_Default_Index.vue'),
  },
  Login: {
    pattern: 'Default/Login',
    screen: () => import('../view/Default/View_Default_Login.vue'),
  },
  Register: {
    pattern: 'Default/Register',
    screen: () => import('../view/Default/View_Default_Register.vue'),
  },
  RegFace: {
    pattern: 'Default/RegFace',
    screen: () => import('../view/Default/View_Default_RegFace.vue'),
  },
  Main: home,
  /** The same home screen; the last segment is ignored. */
  MainActive: { ...home, pattern: 'Default/Main/:active' },
  /** Sign-out: ends the session on the service, then locally; shows nothing of its own and is never recorded. */
  Exit: {
    pattern: 'Default/Exit',
    run: async () => {
      // Signed out here whatever happens on the way, even when the code that tells the service cannot come.
      await import('../app/signOut').then(
        ({ endSession }) => endSession(),
        (error: unknown) => LogWrite(`注销请求无法发出：${String(error)}`),
      );
      signOutLocally();
    },
  },
  About: {
    pattern: 'Default/About',
    screen: () => import('../view/Default/View_Default_About.vue'),
  },
});

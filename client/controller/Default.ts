import { defineController } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { setRoute } from '../app/route';
import { resetAllRecordSets } from '../store/registry';

export const Default = defineController('Default', {
  YinDao: {
    pattern: 'Default/YinDao',
    view: 'View_Default_YinDaoIOS',
    screen: () => import('../view/Default/View_Default_YinDaoIOS.vue'),
  },
  Index: {
    pattern: 'Default/Index',
    view: 'View_Default_Index',
    screen: () => import('../view/Default/View_Default_Index.vue'),
  },
  /** Sign-out: shows nothing of its own and is never recorded. */
  Exit: {
    pattern: 'Default/Exit',
    run: () => {
      Lumo.ClearLocalData();
      resetAllRecordSets();
      setRoute('Default/Login');
    },
  },
  About: {
    pattern: 'Default/About',
    view: 'View_Default_About',
    screen: () => import('../view/Default/View_Default_About.vue'),
  },
});

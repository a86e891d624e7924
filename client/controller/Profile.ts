import { defineController } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
import { formField, whileShown } from '../app/viewport';
import { SettingsForm } from '../model/forms';
import { BlackList } from '../store';

/**
 * Marks the stored reminder switches on the settings screen, each as its row's value. The modules come with the
 * screen's code (already loaded by now), so the start page does not carry them.
 */
async function markStoredSwitches(): Promise<void> {
  const shown = whileShown();
  const [{ Common }, { switchChoice }] = await Promise.all([
    import('../function/Common'),
    import('../function/User'),
  ]);
  if (!shown()) return; // the user has moved on: the marks belong to no screen now
  const seting = Lumo.LocalData.Seting;
  for (const [key, value] of [
    ['Bell', seting.Bell],
    ['Vibration', seting.Vibration],
  ] as const) {
    const choice = switchChoice(value);
    if (choice) Common.SelectRadio(choice.text, choice.value, formField(SettingsForm, key), key);
  }
}

export const Profile = defineController('Profile', {
  Index: {
    pattern: 'Profile/Index',
    view: 'View_Profile_Index',
    screen: () => import('../view/Profile/View_Profile_Index.vue'),
    tab: '设置',
  },
  Settings: {
    pattern: 'Profile/Settings',
    view: 'View_Profile_Settings',
    screen: () => import('../view/Profile/View_Profile_Settings.vue'),
    after: () => {
      markStoredSwitches().catch((error: unknown) => Utility.LogWrite(`提醒设置标记失败：${String(error)}`));
    },
  },
  /** A user's space, built and loaded anew at every entry (the screen loads it). */
  Show: {
    pattern: 'Profile/Show/:Uid',
    view: 'View_Profile_Show',
    screen: () => import('../view/Profile/View_Profile_Show.vue'),
  },
  CardInfo: {
    pattern: 'Profile/CardInfo',
    view: 'View_Profile_CardInfo',
    screen: () => import('../view/Profile/View_Profile_CardInfo.vue'),
  },
  AreaInfo: {
    pattern: 'Profile/AreaInfo',
    view: 'View_Profile_AreaInfo',
    screen: () => import('../view/Profile/View_Profile_AreaInfo.vue'),
  },
  SignatureInfo: {
    pattern: 'Profile/SignatureInfo',
    view: 'View_Profile_SignatureInfo',
    screen: () => import('../view/Profile/View_Profile_SignatureInfo.vue'),
  },
  ResetPass: {
    pattern: 'Profile/ResetPass',
    view: 'View_Profile_ResetPass',
    screen: () => import('../view/Profile/View_Profile_ResetPass.vue'),
  },
  FanKuiShow: {
    pattern: 'Profile/FanKuiShow',
    view: 'View_Profile_FanKuiShow',
    screen: () => import('../view/Profile/View_Profile_FanKuiShow.vue'),
  },
  /** The block list loads page 1 only while it holds nothing; its records outlive the screen. */
  BlackList: {
    pattern: 'Profile/BlackList',
    view: 'View_Profile_BlackList',
    screen: () => import('../view/Profile/View_Profile_BlackList.vue'),
    after: () => {
      void BlackList.enterIfEmpty({ Uid: String(Lumo.LocalData.CurrentUser.Uid ?? 0) });
    },
  },
  Notice: {
    pattern: 'Profile/Notice',
    view: 'View_Profile_Notice',
    screen: () => import('../view/Profile/View_Profile_Notice.vue'),
  },
  GongNengShow: {
    pattern: 'Profile/GongNengShow',
    view: 'View_Profile_GongNengShow',
    screen: () => import('../view/Profile/View_Profile_GongNengShow.vue'),
  },
  GuanYuShow: {
    pattern: 'Profile/GuanYuShow',
    view: 'View_Profile_GuanYuShow',
    screen: () => import('../view/Profile/View_Profile_GuanYuShow.vue'),
  },
});

/*
 * Route entries for the Profile screens, each tying a pattern to a function that imports its view
 * only when called. Two entries also carry an `after` rule built by ruleWith, which gets the
 * modules it names and hands them to a callback. The settings rule turns stored switches into
 * marked rows; the block-list rule asks its store for the signed-in user's records.
 */
import { defineController, ruleWith } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { formField } from '../app/viewport';
import { space } from './space';

/**
 * Marks the stored reminder switches on the settings screen, each as its row's value. The modules come with the
 * screen's code, so the start page does not carry them.
 */
const markStoredSwitches = ruleWith(
  () => Promise.all([import('../function/Common'), import('../function/User'), import('../model/forms')]),
  ([{ Common }, { switchChoice }, { SettingsForm }]) => {
    // Read inside the callback, since replaceScreen empties the marks and the rows must be marked
    // again from what is stored by then.
    const seting = Lumo.LocalData.Seting;
    // `as const` keeps the keys as the literals 'Bell' and 'Vibration'; widened to string, they
    // would not pass as keys of SettingsForm in formField.
    for (const [key, value] of [
      ['Bell', seting.Bell],
      ['Vibration', seting.Vibration],
    ] as const) {
      // A stored value without a matching choice leaves its row unmarked.
      const choice = switchChoice(value);
      if (choice) Common.SelectRadio(choice.text, choice.value, formField(SettingsForm, key), key);
    }
  },
);

/**
 * `Show` is the very object that the controller index also hands to lazyController, so the pattern
 * and screen of that route are kept in one place.
 */
export const Profile = defineController('Profile', {
  Index: {
    pattern: 'Profile/Index',
    screen: () => import('../view/Profile/View_Profile_Index.vue'),
    tab: '设置',
  },
  Settings: {
    pattern: 'Profile/Settings',
    screen: () => import('../view/Profile/View_Profile_Settings.vue'),
    after: markStoredSwitches,
  },
  Show: space,
  CardInfo: {
    pattern: 'Profile/CardInfo',
    screen: () => import('../view/Profile/View_Profile_CardInfo.vue'),
  },
  AreaInfo: {
    pattern: 'Profile/AreaInfo',
    screen: () => import('../view/Profile/View_Profile_AreaInfo.vue'),
  },
  SignatureInfo: {
    pattern: 'Profile/SignatureInfo',
    screen: () => import('../view/Profile/View_Profile_SignatureInfo.vue'),
  },
  ResetPass: {
    pattern: 'Profile/ResetPass',
    screen: () => import('../view/Profile/View_Profile_ResetPass.vue'),
  },
  DeleteAccount: {
    pattern: 'Profile/DeleteAccount',
    screen: () => import('../view/Profile/View_Profile_DeleteAccount.vue'),
  },
  FanKuiShow: {
    pattern: 'Profile/FanKuiShow',
    screen: () => import('../view/Profile/View_Profile_FanKuiShow.vue'),
  },
  /** The block list loads page 1 only while it holds nothing; its records outlive the screen. */
  BlackList: {
    pattern: 'Profile/BlackList',
    screen: () => import('../view/Profile/View_Profile_BlackList.vue'),
    after: ruleWith(
      () => import('../store/BlackList'),
      ({ BlackList }) => BlackList.enterIfEmpty({ Uid: String(Lumo.LocalData.CurrentUser.Uid ?? 0) }),
    ),
  },
  Notice: {
    pattern: 'Profile/Notice',
    screen: () => import('../view/Profile/View_Profile_Notice.vue'),
  },
  GongNengShow: {
    pattern: 'Profile/GongNengShow',
    screen: () => import('../view/Profile/View_Profile_GongNengShow.vue'),
  },
  GuanYuShow: {
    pattern: 'Profile/GuanYuShow',
    screen: () => import('../view/Profile/View_Profile_GuanYuShow.vue'),
  },
});

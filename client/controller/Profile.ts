import { defineController } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
import { formField, whileShown } from '../app/viewport';

/**
 * Marks the stored reminder switches on the settings screen, each as its row's value. The modules come with the
 * screen's code (already loaded by now), so the start page does not carry them.
 */
async function markStoredSwitches(): Promise<void> {
  const shown = whileShown();
  const [{ Common }, { switchChoice }, { SettingsForm }] = await Promise.all([
    import('../function/Common'),
    import('../function/User'),
    import('../model/forms'),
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
});

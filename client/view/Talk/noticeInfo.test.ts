/*
 * Mounts the screen of a single encounter request and checks which buttons it offers for each
 * state of `IsAgree`, and that name and signature appear as plain text. `show` registers the
 * reply, places the screen for notice 5 and mounts it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { markRaw } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Button, NavBar } from 'vant';
import { replaceScreen } from '../../app/viewport';
import { malformed, ok, type FakeService } from '../../test/fakeService';
import { signedInWorld } from '../../test/world';
import NoticeInfo from './View_Talk_ShowOuYuNoticeInfo.vue';

let svc: FakeService;

beforeEach(() => {
  ({ service: svc } = signedInWorld());
});

/**
 * Takes `unknown` so that the table can pass strings and other values outside the declared type.
 */
async function show(IsAgree: unknown) {
  svc.on(
    'LoadData/OuYuUserNoticeInfo',
    // States the protocol does not have, on purpose.
    malformed(
      ok({
        IsAgree,
        UserInfo: { Uid: 9, Xm: '<b>小北</b>', Info: '%3Ci%3E%u4F60%u597D%3C/i%3E', JuLi: '1km' },
      }),
    ),
  );
  replaceScreen('View_Talk_ShowOuYuNoticeInfo', markRaw(NoticeInfo), '5');
  const wrapper = mount(NoticeInfo, { global: { components: { VanButton: Button, VanNavBar: NavBar } } });
  await flushPromises();
  return wrapper;
}

describe('the controls of a request', () => {
  // Zero is open as a number or as a string, 1 is accepted, and the rest count as ignored. The
  // empty string matters because JavaScript's loose `==` finds it equal to 0, which would bring
  // back the three buttons.
  it.each([
    [0, ['同意邂逅', '忽略', '黑名单']],
    ['0', ['同意邂逅', '忽略', '黑名单']],
    [1, ['发信息']],
    [-1, ['已忽略']],
    [-2, ['已忽略']],
    ['', ['已忽略']],
  ])('IsAgree %j shows %j', async (isAgree, controls) => {
    const wrapper = await show(isAgree);
    const buttons = wrapper.findAll('.notice-info__controls button').map((b) => b.text());
    expect(buttons).toEqual(controls);
    expect(svc.callsTo('LoadData/OuYuUserNoticeInfo')[0].query).toMatchObject({ NoticeId: '5' });
  });

  it('shows the name and the decoded signature as text', async () => {
    const wrapper = await show(0);
    expect(wrapper.find('.person-block__name-text').text()).toBe('<b>小北</b>');
    expect(wrapper.find('.notice-info__signature').text()).toBe('<i>你好</i>');
    expect(wrapper.find('b').exists()).toBe(false);
  });
});

/*
 * Walks a signed-in user through the settings centre, the reminder switches, the sign-out and the
 * next start, as one chain in one browser. The stored `LocalData` entry ties the steps together:
 * its user id names the space's route, its reminder values must survive a reload, and the sign-out
 * must leave it an empty object. `storedState` reads that entry raw while `marked` reads the
 * screen, so saved and shown values are checked separately.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'settings centre, reminder switches kept over a reload, sign-out to login, the guide next start';

/**
 * '关于Kesta' is both a heading and an entry without a clash: headings are found by their title
 * class and must occur once, entries are found as buttons and must occur at least once.
 */
const GROUPS: ReadonlyArray<[string, string[]]> = [
  ['个人资料', ['名片空间', '个人信息', '位置信息', '个性签名']],
  ['账号管理', ['更改密码', '黑名单', '消息设置', '导出我的数据', '注销账号']],
  ['关于Kesta', ['功能介绍', '意见反馈', '关于Kesta']],
];

/** The marked choice of one reminder row. */
async function marked(ctx: JourneyContext, row: string): Promise<string> {
  // Both rows offer '是' and '否', so the search is confined to the named group. Exactly one radio
  // must be checked: with none the read times out, with two the locator refuses to choose.
  const group = ctx.page.getByRole('radiogroup', { name: row, exact: true });
  return (await group.getByRole('radio', { checked: true }).innerText()).trim();
}

/**
 * Gives the raw text, or null when the entry is absent, so a caller can tell an emptied state from
 * a missing one.
 */
async function storedState(ctx: JourneyContext): Promise<string | null> {
  return ctx.page.evaluate(() => localStorage.getItem('LocalData'));
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);

  await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await ctx.waitForRoute('Profile/Index');
  await ctx.expectText('设置中心', { exact: true });
  for (const [heading, entries] of GROUPS) {
    const group = ctx.page.locator('.van-cell-group__title', { hasText: new RegExp(`^${heading}$`) });
    assert.equal(await group.count(), 1, heading);
    for (const entry of entries) {
      assert.ok((await ctx.page.getByRole('button', { name: entry, exact: true }).count()) >= 1, entry);
    }
  }
  assert.equal(
    (await ctx.page.locator('.van-tabbar-item--active').innerText()).trim(),
    '设置',
    'the "设置" tab is marked',
  );
  await ctx.shot('settings-centre');

  // "名片空间" leads to the user's own space (whose screen may come later; the route is what counts here).
  const uid = await ctx.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser: { Uid: number } }).CurrentUser
        .Uid,
  );
  await ctx.page.getByRole('button', { name: '名片空间', exact: true }).click();
  await ctx.waitForRoute(`Profile/Show/${uid}`);
  // Returns through the address, which needs nothing of the space's screen to be drawn.
  await ctx.page.evaluate(() => {
    location.hash = '#Profile/Index';
  });
  await ctx.waitForRoute('Profile/Index');

  await ctx.page.getByRole('button', { name: '消息设置', exact: true }).click();
  await ctx.waitForRoute('Profile/Settings');
  await ctx.expectText('提醒设置', { exact: true });
  assert.equal(await marked(ctx, '铃声'), '是', 'defaults: both on');
  assert.equal(await marked(ctx, '震动'), '是');
  await ctx.shot('reminders-default');

  // Cleared before the switch is tapped, so the count of zero below covers both the tap and the
  // saving.
  ctx.clearRequests();
  await ctx.page
    .getByRole('radiogroup', { name: '铃声', exact: true })
    .getByRole('radio', { name: '否', exact: true })
    .click();
  assert.equal(await marked(ctx, '铃声'), '否');
  assert.equal(await marked(ctx, '震动'), '是', 'the other row keeps its mark');
  await ctx.page.getByRole('button', { name: '保存', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '提醒设置保存成功！');
  assert.equal(await ctx.route(), 'Profile/Settings', 'the screen stays');
  assert.equal(ctx.requests.length, 0, 'the switches are never sent to the service');
  const saved = JSON.parse((await storedState(ctx)) ?? '{}') as { Seting?: unknown };
  // '否' is stored as the number 0 and '是' as 1. The whole object is compared, so the untouched row
  // must be written as well. `Seting` is the key as stored.
  assert.deepEqual(saved.Seting, { Bell: 0, Vibration: 1 }, 'stored at once');

  // A restart of the app on the same screen: the switches are still the saved ones.
  await ctx.page.reload();
  await ctx.waitForRoute('Profile/Settings');
  await ctx.page.getByRole('radiogroup', { name: '铃声', exact: true }).waitFor();
  // A visible group does not prove that a choice is marked yet, so this waits for a checked radio
  // anywhere on the screen before the rows are read.
  await ctx.page.waitForFunction(
    () => document.querySelector('[role="radio"][aria-checked="true"]') !== null,
  );
  assert.equal(await marked(ctx, '铃声'), '否');
  assert.equal(await marked(ctx, '震动'), '是');
  await ctx.shot('reminders-after-reload');

  // The reload left this screen alone in the history: back offers to leave; "否" goes home.
  await ctx.back();
  assert.equal(await ctx.answerDialog('否'), '是否退出Kesta？');
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await ctx.waitForRoute('Profile/Index');

  // Sign-out: declined first (nothing changes), then confirmed.
  await ctx.page.getByRole('button', { name: '注销登录', exact: true }).click();
  assert.equal(await ctx.answerDialog('否'), '退出登录后将无法接收新消息提醒，确定退出吗？');
  assert.equal(await ctx.route(), 'Profile/Index');
  // Cleared after the declined attempt, so the single logout counted below belongs to the
  // confirmed one.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '注销登录', exact: true }).click();
  await ctx.answerDialog('是');
  await ctx.waitForRoute('Default/Login');
  // Compared as text: the entry itself stays, but the user and the saved switches are gone from
  // it. A removed entry would read null and fail.
  assert.equal(await storedState(ctx), '{}');
  // The session ended on the service too, with the token the sign-out carried.
  const logout = ctx.requestsTo('SaveData/Logout');
  assert.equal(logout.length, 1, 'sign-out sends SaveData/Logout once');
  assert.ok(logout[0].authorized, 'SaveData/Logout carries the session token');
  await ctx.shot('signed-out-login');

  // The next start is a first start again: the guide.
  await ctx.page.goto(ctx.baseUrl);
  await ctx.waitForRoute('Default/YinDao');
  await ctx.page.locator('.van-swipe').waitFor();
  await ctx.shot('next-start-guide');
}

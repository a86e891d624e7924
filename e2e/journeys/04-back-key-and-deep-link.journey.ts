import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'the back key on home offers to leave, "否" stays; a signed-out deep link shows the login screen';

/** A link followed inside the running app: the address fragment changes as a tapped link would change it. */
async function follow(ctx: JourneyContext, route: string): Promise<void> {
  await ctx.page.evaluate((r) => {
    location.hash = r;
  }, `#${route}`);
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  await ctx.settle();

  // Back on the home screen asks to leave, however much history lies behind it; "否" keeps home as it was.
  const rows = await ctx.page.locator('.person__name').allInnerTexts();
  ctx.clearRequests();
  await ctx.back();
  assert.equal(await ctx.dialogText(), '是否退出Kesta？');
  await ctx.answerDialog('否');
  await ctx.settle();
  assert.equal(await ctx.route(), 'Default/Main');
  assert.deepEqual(await ctx.page.locator('.person__name').allInnerTexts(), rows);
  assert.equal(ctx.requests.length, 0, 'staying home asks nothing');

  // And once more: the question comes every time on the home screen.
  await ctx.back();
  assert.equal(await ctx.answerDialog('否'), '是否退出Kesta？');
  assert.equal(await ctx.route(), 'Default/Main');
  await ctx.page.locator('.person').first().waitFor();
  await ctx.shot('home-kept');

  // Signed out, on the registration screen, a link to someone's space: the login screen comes instead.
  await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await ctx.waitForRoute('Profile/Index');
  await ctx.page.getByRole('button', { name: '注销登录', exact: true }).click();
  await ctx.answerDialog('是');
  await ctx.waitForRoute('Default/Login');
  await ctx.page.getByRole('button', { name: '注册', exact: true }).click();
  await ctx.waitForRoute('Default/Register');
  ctx.clearRequests();
  await follow(ctx, 'Profile/Show/5');
  await ctx.waitForRoute('Default/Login');
  await ctx.expectText('忘记密码？请点击这里 >>', { exact: true });
  assert.equal(ctx.requestsTo('LoadData/UserEntity').length, 0, 'nothing is asked for the refused screen');
  await ctx.shot('deep-link-login');
}

import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import type { JourneyContext } from '../lib/journey.ts';
import { DEMO_PASSWORD, signInAs, startSignedIn } from './steps.ts';
import { openSettingsEntry, spaceShown } from './space-steps.ts';

export const name =
  'failures at the network: lost follow, refused or empty space, lost space, lost block-list removal';

const FAILURE = '操作失败，请检测设备网络状态并重试！';

/** Answers one request in the wire form with the given envelope. */
function answer(envelope: object) {
  return (route: Route) => {
    const callback = new URL(route.request().url()).searchParams.get('callback') ?? 'cb';
    return route.fulfill({
      contentType: 'text/javascript',
      body: `${callback}(${JSON.stringify(envelope)});`,
    });
  };
}

/** Opens the first person's space of the home list and returns its route. */
async function openFirstSpace(ctx: JourneyContext): Promise<string> {
  await ctx.page.locator('.person').first().click();
  await ctx.page.waitForFunction(() => /^#Profile\/Show\/\d+$/.test(location.hash));
  return ctx.route();
}

async function home(ctx: JourneyContext): Promise<void> {
  await ctx.page.evaluate(() => (location.hash = '#Default/Main'));
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.person').first().waitFor();
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx, 'demo@kesta.example', DEMO_PASSWORD);
  await ctx.page.locator('.person').first().waitFor();

  // A follow lost in transport says so; the button is unchanged.
  const route = await openFirstSpace(ctx);
  await spaceShown(ctx);
  const button = ctx.page.locator('.space__buttons .van-button').nth(1);
  const before = (await button.innerText()).trim();
  const followPath = before === '关注' ? '**/SaveData/FollowAdd*' : '**/SaveData/FollowDel*';
  await ctx.page.route(followPath, (r) => r.abort('internetdisconnected'));
  await button.click();
  assert.equal(await ctx.answerDialog('确定'), FAILURE);
  assert.equal((await button.innerText()).trim(), before);
  assert.equal(await ctx.page.locator('.kesta-mask').count(), 0, 'the mask is gone');
  await ctx.shot('follow-lost');
  await ctx.page.unroute(followPath);

  // A refused space, and one without its user: the Tip (or the standard message) and back where one came from.
  await home(ctx);
  for (const [envelope, message] of [
    [{ State: false, Tip: '该用户不存在！', Model: null }, '该用户不存在！'],
    [{ State: true, Tip: '', Model: { SomeNum: {} } }, FAILURE],
  ] as const) {
    await ctx.page.route('**/LoadData/UserEntity*', answer(envelope));
    ctx.clearRequests();
    // The screen goes back as soon as the reply is read, so the space's route may already be gone again.
    await ctx.page.locator('.person').first().click();
    await ctx.waitForRequest('LoadData/UserEntity');
    assert.equal(await ctx.answerDialog('确定'), message);
    await ctx.waitForRoute('Default/Main');
    await ctx.page.unroute('**/LoadData/UserEntity*');
  }

  // A space lost in transport: the framework's warning; the screen stays with its top bar and an empty body.
  await ctx.page.route('**/LoadData/UserEntity*', (r) => r.abort('internetdisconnected'));
  await openFirstSpace(ctx);
  assert.equal(await ctx.dialogText(), '异常，请稍后重试！');
  await ctx.page.getByRole('dialog', { name: '警告' }).waitFor();
  await ctx.answerDialog('确定');
  assert.equal(await ctx.route(), route);
  await ctx.expectText('空间展示', { exact: true });
  assert.equal(await ctx.page.locator('.space__body').innerText(), '');
  await ctx.shot('space-lost');
  await ctx.page.unroute('**/LoadData/UserEntity*');

  // A block-list removal lost in transport says so and the row stays.
  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await ctx.waitForRoute('Profile/Index');
  await ctx.page.getByRole('button', { name: '注销登录', exact: true }).click();
  await ctx.answerDialog('是');
  await signInAs(ctx, 'user38@kesta.example', DEMO_PASSWORD);
  await openSettingsEntry(ctx, '黑名单', 'Profile/BlackList');
  await ctx.page.locator('.black-list__row').first().waitFor();
  const count = await ctx.page.locator('.black-list__row').count();
  await ctx.page.route('**/SaveData/BlackListDel*', (r) => r.abort('internetdisconnected'));
  ctx.clearRequests();
  await ctx.page
    .locator('.black-list__row')
    .first()
    .getByRole('button', { name: '取消', exact: true })
    .click();
  assert.equal(await ctx.answerDialog('确定'), FAILURE);
  assert.equal(await ctx.page.locator('.black-list__row').count(), count);
  assert.equal(ctx.requestsTo('LoadData/BlackList').length, 0, 'no reload after a lost removal');
  await ctx.shot('block-removal-lost');
}

import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import type { JourneyContext } from '../lib/journey.ts';
import { goTo } from './30-encounter-steps.ts';
import { startSignedIn } from './steps.ts';
import { FAILURE_ALERT, inputLine, send, seededUser } from './talkSteps.ts';

export const name =
  'a send that fails after its screen was left keeps the text: back in the chat, the post and the feedback at their next showing';

/** Every request to the path fails in transport, `ms` after it was sent. */
async function failLater(ctx: JourneyContext, servicePath: string, ms: number): Promise<() => Promise<void>> {
  const pattern = `**/${servicePath}?**`;
  const handler = async (route: Route): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.abort('internetdisconnected').catch(() => undefined);
  };
  await ctx.page.route(pattern, handler);
  return () => ctx.page.unroute(pattern, handler);
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const partner = await seededUser(ctx, 8);
  const chat = `Talk/Show/${partner.uid}`;
  await startSignedIn(ctx);

  // The chat: the send fails 1.5 s after the tap, by which time the user has gone back.
  await goTo(ctx, chat);
  await ctx.page.locator('.talk-chat__list').waitFor();
  await ctx.settle();
  let stop = await failLater(ctx, 'SaveData/SaveTalkMsg', 1500);
  await send(ctx, '路上再说');
  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  assert.equal(await ctx.answerDialog('确定'), FAILURE_ALERT);
  await stop();
  await goTo(ctx, chat);
  await ctx.page.locator('.talk-chat__list').waitFor();
  assert.equal(
    await inputLine(ctx).inputValue(),
    '路上再说',
    'the text is back in the chat with that partner',
  );
  await ctx.shot('chat-text-back');
  // Sent now: it is gone from the input for good.
  await ctx.page.getByRole('button', { name: '发送', exact: true }).click();
  await ctx.expectText('路上再说', { exact: true });
  await ctx.settle();
  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  await goTo(ctx, chat);
  await ctx.page.locator('.talk-chat__list').waitFor();
  assert.equal(await inputLine(ctx).inputValue(), '');

  // A square post: the back key while it is being sent.
  await goTo(ctx, 'MicroBlog/Index');
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Post');
  stop = await failLater(ctx, 'SaveData/MicroBlogSave', 1500);
  const post = ctx.page.getByLabel('信息内容', { exact: true });
  await post.fill('离开之后也别丢');
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  await ctx.back();
  await ctx.waitForRoute('MicroBlog/Index');
  assert.equal(await ctx.answerDialog('确定'), '保存信息出现异常，请稍后重试！');
  await stop();
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Post');
  assert.equal(await post.inputValue(), '离开之后也别丢');

  // Kept until it is sent: what the user makes of it there is what is kept; emptied, nothing is.
  await post.fill('改了一下');
  await ctx.back();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Post');
  assert.equal(await post.inputValue(), '改了一下', 'a kept text stays until it is sent');
  await post.fill('');
  await ctx.back();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Post');
  assert.equal(await post.inputValue(), '', 'emptied by the user, nothing is kept');

  // A screen left without a failed send keeps nothing: empty at its next showing.
  await post.fill('只是看看');
  await ctx.back();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Post');
  assert.equal(await post.inputValue(), '');

  // Feedback: the same.
  await goTo(ctx, 'Profile/FanKuiShow');
  const fanKui = ctx.page.getByRole('textbox', { name: '意见反馈' });
  await fanKui.waitFor();
  stop = await failLater(ctx, 'SaveData/SaveFanKuiInfo', 1500);
  await fanKui.fill('希望能加夜间模式');
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  await ctx.back();
  assert.equal(await ctx.answerDialog('确定'), FAILURE_ALERT);
  await stop();
  await goTo(ctx, 'Profile/FanKuiShow');
  assert.equal(await fanKui.inputValue(), '希望能加夜间模式');
}

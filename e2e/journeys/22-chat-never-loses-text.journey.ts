import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';
import { FAILURE_ALERT, holdPath, inputLine, messageTexts, refuse, seededUser, send } from './talkSteps.ts';

export const name =
  'a typed message survives a refusal, a lost request and a busy background task; clearing reports its failures';

const SEND = 'SaveData/SaveTalkMsg';
const SEND_PATTERN = `**/${SEND}?**`;
const CLEAR_PATTERN = '**/SaveData/TalkMsgClear?**';

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const partner = await seededUser(ctx, 7);
  const chat = `Talk/Show/${partner.uid}`;
  await startSignedIn(ctx);
  await ctx.open(chat);
  await ctx.waitForRoute(chat);
  await ctx.page.locator('.talk-chat__list .message').first().waitFor();
  await ctx.settle();

  // Refused by the service: its Tip, and the text is back in the field.
  await ctx.page.route(SEND_PATTERN, (route) => refuse(route, '对方暂时无法接收您的信息！'));
  await send(ctx, '被拒绝的一句');
  assert.equal(await ctx.answerDialog('确定'), '对方暂时无法接收您的信息！');
  assert.equal(await inputLine(ctx).inputValue(), '被拒绝的一句');
  await ctx.page.unroute(SEND_PATTERN);

  // Lost in transport: the standard failure alert, and the text is back.
  await ctx.page.route(SEND_PATTERN, (route) => route.abort('internetdisconnected'));
  await send(ctx, '断网时的一句');
  assert.equal(await ctx.answerDialog('确定'), FAILURE_ALERT);
  assert.equal(await inputLine(ctx).inputValue(), '断网时的一句');
  await ctx.shot('text-kept-after-failure');
  await ctx.page.unroute(SEND_PATTERN);

  // Typed on while the send was under way: the failed text goes before the new one.
  const slow = await holdPath(ctx, SEND);
  await send(ctx, '第一句');
  await ctx.page.waitForFunction(() => true);
  assert.equal(await inputLine(ctx).inputValue(), '', 'the field empties at the tap');
  await inputLine(ctx).fill('第二句');
  await slow.release(true);
  assert.equal(await ctx.answerDialog('确定'), FAILURE_ALERT);
  assert.equal(await inputLine(ctx).inputValue(), '第一句第二句');
  const shownBefore = await messageTexts(ctx);
  assert.ok(!shownBefore.includes('第一句'), 'nothing failed is shown as sent');

  // Background requests hold the single-flight flag (the unread poll and the position report at start, both held
  // at the network): the send waits, then goes.
  await inputLine(ctx).fill('');
  const poll = await holdPath(ctx, 'LoadData/NoticeData');
  const position = await holdPath(ctx, 'SaveData/SaveCurrentArea');
  await ctx.page.reload();
  await ctx.waitForRoute(chat);
  await ctx.page.locator('.talk-chat__list .message').first().waitFor();
  await ctx.page.waitForFunction(() => true);
  assert.ok(poll.held() > 0, 'the unread poll is in flight');
  ctx.clearRequests();
  await send(ctx, '等后台请求结束再发');
  await ctx.page.waitForTimeout(1500);
  assert.equal(ctx.requestsTo(SEND).length, 0, 'nothing goes while the flag is held');
  assert.equal(await inputLine(ctx).inputValue(), '', 'the text is on its way, not dropped');
  await Promise.all([poll.release(), position.release()]);
  const went = await ctx.waitForRequest(SEND, 5000);
  assert.equal(went.params.Info, '等后台请求结束再发');
  await ctx.expectText('等后台请求结束再发', { exact: true });
  await ctx.shot('sent-after-background-request');

  // Clearing that fails is reported and the history stays; only a cleared conversation goes back.
  await ctx.page.getByRole('button', { name: '聊天记录', exact: true }).click();
  const history = `Talk/ShowAll/${partner.uid}`;
  await ctx.waitForRoute(history);
  await ctx.page.locator('.message').first().waitFor();
  await ctx.page.route(CLEAR_PATTERN, (route) => route.abort('internetdisconnected'));
  await ctx.page.getByRole('button', { name: '清空', exact: true }).click();
  await ctx.answerDialog('是');
  assert.equal(await ctx.answerDialog('确定'), FAILURE_ALERT);
  assert.equal(await ctx.route(), history, 'the history stays after a lost request');
  await ctx.page.unroute(CLEAR_PATTERN);
  await ctx.page.route(CLEAR_PATTERN, (route) => refuse(route, '该用户不存在！'));
  await ctx.page.getByRole('button', { name: '清空', exact: true }).click();
  await ctx.answerDialog('是');
  assert.equal(await ctx.answerDialog('确定'), '该用户不存在！');
  assert.equal(await ctx.route(), history, 'the history stays after a refusal');
  assert.ok((await messageTexts(ctx)).length > 0);
  await ctx.shot('clear-failed');
  await ctx.page.unroute(CLEAR_PATTERN);
}

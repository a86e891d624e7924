import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { sendMessage } from '../lib/serviceClient.ts';
import { startSignedIn } from './steps.ts';
import { demoOverHttp, messageTexts, seededUser, send } from './talkSteps.ts';

export const name =
  'a live chat without the event stream: the chat’s poll shows the partner’s messages within 5 s, in order and once, until the chat is left';

const POLL = 'LoadData/TalkShowNew';

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const partner = await seededUser(ctx, 8);
  const demo = await demoOverHttp(ctx);
  const chat = `Talk/Show/${partner.uid}`;
  // No way to the event stream (a proxy that does not pass it): the chat's own poll is what brings messages.
  await ctx.page.route('**/LoadData/Events?**', (route) => route.abort('connectionrefused'));
  await startSignedIn(ctx);
  await ctx.open(chat);
  await ctx.waitForRoute(chat);
  await ctx.page.locator('.talk-chat__list .message').first().waitFor();
  await ctx.settle();
  const before = await messageTexts(ctx);

  // The partner writes twice from their own phone.
  await sendMessage(ctx.baseUrl, partner, demo.uid, '你在吗？');
  await sendMessage(ctx.baseUrl, partner, demo.uid, '晚上一起吃饭吧');
  await ctx.expectText('晚上一起吃饭吧', { exact: true, timeoutMs: 5000 });
  assert.deepEqual(await messageTexts(ctx), [...before, '你在吗？', '晚上一起吃饭吧'], 'in order, once each');
  const poll = ctx.requestsTo(POLL).at(-1);
  assert.ok(poll, 'the chat asked for what came after its last message');
  assert.equal(poll.params.OtherUid, String(partner.uid));
  await ctx.shot('live-messages');

  // The user answers while the partner writes again: the send's reply and the poll carry the same message.
  await sendMessage(ctx.baseUrl, partner, demo.uid, '我订了位子');
  await send(ctx, '好呀，几点？');
  await ctx.expectText('好呀，几点？', { exact: true });
  await ctx.expectText('我订了位子', { exact: true, timeoutMs: 5000 });
  await ctx.page.waitForTimeout(4000);
  const after = await messageTexts(ctx);
  for (const text of ['你在吗？', '晚上一起吃饭吧', '我订了位子', '好呀，几点？']) {
    assert.equal(after.filter((t) => t === text).length, 1, `${text} shows once`);
  }
  assert.ok(after.indexOf('我订了位子') < after.indexOf('好呀，几点？'), 'in the order they were written');

  // What the chat showed counts as read: the unread count no longer holds them.
  const unread = await fetch(new URL(`LoadData/NoticeData?Uid=${demo.uid}`, ctx.baseUrl), {
    headers: { authorization: `Bearer ${demo.token}` },
  }).then((r) => r.json() as Promise<{ Model: { Mail: number } }>);
  await sendMessage(ctx.baseUrl, partner, demo.uid, '到了告诉我');
  await ctx.expectText('到了告诉我', { exact: true, timeoutMs: 5000 });
  await ctx.settle();
  const unreadNow = await fetch(new URL(`LoadData/NoticeData?Uid=${demo.uid}`, ctx.baseUrl), {
    headers: { authorization: `Bearer ${demo.token}` },
  }).then((r) => r.json() as Promise<{ Model: { Mail: number } }>);
  assert.equal(unreadNow.Model.Mail, unread.Model.Mail, 'the new message shown is not counted unread');

  // Leaving the chat stops the polling.
  await ctx.page.evaluate(() => {
    location.hash = '#Talk/Index';
  });
  await ctx.waitForRoute('Talk/Index');
  await ctx.page.waitForTimeout(500);
  ctx.clearRequests();
  await ctx.page.waitForTimeout(7000);
  assert.equal(ctx.requestsTo(POLL).length, 0, 'no poll after the chat was left');
}

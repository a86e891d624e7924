/*
 * Checks that a message written through one service instance appears in a chat whose event stream
 * another may hold. The demo account signs in and opens its chat with a seeded partner. The
 * partner then writes once through each instance, and the shown texts are compared with the
 * written ones.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { sendMessage } from '../lib/serviceClient.ts';
import { startSignedIn } from './steps.ts';
import { demoOverHttp, messageTexts, seededUser, streamOpened } from './talkSteps.ts';

export const name =
  'the event stream across instances: a message sent through any instance reaches, within 1 s, the stream another instance holds';
export const needs = 'instances';

const POLLS = ['LoadData/TalkShowNew', 'LoadData/NoticeData'];

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  assert.ok(ctx.instances.length >= 2, 'several instances behind the client’s address');
  const partner = await seededUser(ctx, 9);
  const demo = await demoOverHttp(ctx);
  const chat = `Talk/Show/${partner.uid}`;
  // The wait starts before sign-in, so a stream opened during sign-in still counts.
  const opened = streamOpened(ctx);
  await startSignedIn(ctx);
  await opened;
  await ctx.page.evaluate((route) => {
    location.hash = `#${route}`;
  }, chat);
  await ctx.waitForRoute(chat);
  await ctx.page.locator('.talk-chat__list').waitFor();
  await ctx.settle();
  ctx.clearRequests();

  // The stream is held by one instance; the partner writes through each in turn, so most of these cross over.
  const stamp = Date.now().toString(36);
  const texts: string[] = [];
  for (const [k, instance] of ctx.instances.entries()) {
    const text = `经由第${k + 1}个实例 ${stamp}`;
    await sendMessage(instance, partner, demo.uid, text);
    texts.push(text);
    // Waiting here sends the next text only after this one is shown, which fixes the order
    // compared below.
    await ctx.expectText(text, { exact: true, timeoutMs: 1000 });
  }
  const shown = (await messageTexts(ctx)).filter((t) => texts.includes(t));
  assert.deepEqual(shown, texts, 'each once, in the order written');
  // Covers requests since the clear above.
  assert.deepEqual(
    ctx.requests.filter((r) => POLLS.includes(r.path)).map((r) => r.path),
    [],
    'the stream brought them, not a poll',
  );
}

import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { sendMessage } from '../lib/serviceClient.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, passGuide, signInAs } from './steps.ts';
import {
  cuttableStreams,
  demoOverHttp,
  messageTexts,
  secondPhone,
  seededUser,
  send,
  streamOpened,
} from './talkSteps.ts';

export const name =
  'the event stream: two phones chatting see each other’s messages within 1 s and poll nothing; the stream cut at the network, the chat polls at once, and once back nothing is missing or doubled';
export const timeoutMs = 150_000;

const POLLS = ['LoadData/TalkShowNew', 'LoadData/NoticeData'];
/** The chat's poll interval (client/function/UserTalk.ts TALK_POLL_MS). */
const TALK_POLL_MS = 3000;
/** "Within 1 s": the budget from the send's reply to the text on the other phone. */
const LIVE_MS = 1000;

/** Signs in on a fresh start and opens the chat with `partnerUid`, its stream open. */
async function chatWith(ctx: JourneyContext, email: string, partnerUid: number): Promise<void> {
  const opened = streamOpened(ctx);
  await ctx.open();
  await passGuide(ctx);
  await ctx.page.getByRole('button', { name: '登陆', exact: true }).click();
  await signInAs(ctx, email, DEMO_PASSWORD);
  await opened;
  await ctx.page.evaluate((route) => {
    location.hash = `#${route}`;
  }, `Talk/Show/${partnerUid}`);
  await ctx.waitForRoute(`Talk/Show/${partnerUid}`);
  await ctx.page.locator('.talk-chat__list').waitFor();
  await ctx.settle();
}

/** Sends from one phone's chat; resolves once the service answered the send. */
async function sendFrom(ctx: JourneyContext, text: string): Promise<void> {
  const replied = ctx.page.waitForResponse((r) => new URL(r.url()).pathname === '/SaveData/SaveTalkMsg');
  await send(ctx, text);
  await replied;
}

function polled(...phones: JourneyContext[]): string[] {
  return phones.flatMap((p) => p.requests.filter((r) => POLLS.includes(r.path)).map((r) => r.path));
}

async function countOf(ctx: JourneyContext, texts: string[]): Promise<void> {
  const shown = await messageTexts(ctx);
  const mine = shown.filter((t) => texts.includes(t));
  assert.deepEqual(mine, texts, 'each message once, in the order written');
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const demo = await demoOverHttp(ctx);
  const partner = await seededUser(ctx, 8);
  const other = await secondPhone(ctx, 'partner');
  const them = other.ctx;
  let problems: string[] = [];
  try {
    const network = await cuttableStreams(ctx);
    await chatWith(ctx, DEMO_EMAIL, partner.uid);
    await chatWith(them, 'user8@kesta.example', demo.uid);
    ctx.clearRequests();
    them.clearRequests();

    // Each side's message is on the other phone within 1 s of the send's reply.
    const stamp = Date.now().toString(36);
    const said = [`早上好 ${stamp}`, `早！${stamp}`, `今天去哪 ${stamp}`, `公园吧 ${stamp}`];
    await sendFrom(ctx, said[0]);
    await them.expectText(said[0], { exact: true, timeoutMs: LIVE_MS });
    await sendFrom(them, said[1]);
    await ctx.expectText(said[1], { exact: true, timeoutMs: LIVE_MS });
    await sendFrom(ctx, said[2]);
    await them.expectText(said[2], { exact: true, timeoutMs: LIVE_MS });
    await sendFrom(them, said[3]);
    await ctx.expectText(said[3], { exact: true, timeoutMs: LIVE_MS });
    // Longer than a poll interval: neither chat nor unread count asked while the streams were open.
    await ctx.page.waitForTimeout(TALK_POLL_MS + 500);
    assert.deepEqual(polled(ctx, them), [], 'no poll while the stream is open');
    // What reached the open chat counts as read, as a poll's reply does.
    assert.ok(ctx.requestsTo('SaveData/TalkMsgRead').length > 0, 'the partner’s messages marked read');
    await countOf(ctx, said);
    await countOf(them, said);
    await ctx.shot('live-both-ways');

    // The stream is cut at the network, and reconnecting is refused there as well.
    await ctx.page.route('**/LoadData/Events?**', (route) => route.abort('connectionreset'));
    ctx.clearRequests();
    await network.cut();
    const cut = Date.now();
    await ctx.waitForRequest('LoadData/TalkShowNew', TALK_POLL_MS);
    assert.ok(Date.now() - cut <= TALK_POLL_MS, 'the poll resumed within one interval');
    const meanwhile = [`你到了吗 ${stamp}`, `在门口 ${stamp}`];
    await sendFrom(them, meanwhile[0]);
    await ctx.expectText(meanwhile[0], { exact: true, timeoutMs: TALK_POLL_MS + LIVE_MS });
    await sendMessage(ctx.baseUrl, partner, demo.uid, meanwhile[1]);

    // The network passes the stream again: it resumes after the last event seen, and the poll stops.
    const back = ctx.page.waitForRequest((r) => new URL(r.url()).pathname === '/LoadData/Events', {
      timeout: 70_000,
    });
    const reopened = streamOpened(ctx, 70_000);
    await ctx.page.unroute('**/LoadData/Events?**');
    assert.ok((await back).headers()['last-event-id'], 'the stream resumed with Last-Event-ID');
    await reopened;
    await ctx.expectText(meanwhile[1], { exact: true, timeoutMs: TALK_POLL_MS + LIVE_MS });
    await ctx.settle();
    ctx.clearRequests();
    const after = `马上到 ${stamp}`;
    await sendFrom(them, after);
    await ctx.expectText(after, { exact: true, timeoutMs: LIVE_MS });
    await ctx.page.waitForTimeout(TALK_POLL_MS + 500);
    assert.deepEqual(polled(ctx), [], 'no poll once the stream is back');
    await countOf(ctx, [...said, ...meanwhile, after]);
    await ctx.shot('after-reconnect');
  } finally {
    problems = await other.close();
  }
  assert.deepEqual(problems, [], 'the partner’s phone');
}

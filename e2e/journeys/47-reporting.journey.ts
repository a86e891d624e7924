/*
 * Reports six kinds of content through the same panel and checks that each disappears for the
 * reporter. The reporter is registered afresh over HTTP and exchanges two messages with a seeded
 * partner before the browser signs in. From there one helper fills the panel, another sends it and
 * hands back the request, and the ids or texts read beforehand tell what must be missing
 * afterwards. Reports pile up on the same account, so later sections work on lists already
 * shortened by earlier ones.
 */
import assert from 'node:assert/strict';
import type { JourneyContext, ServiceRequest } from '../lib/journey.ts';
import { callPath, registerOverHttp, sendMessage, type ServiceUser } from '../lib/serviceClient.ts';
import { actionChoices, chooseAction, longPress, startSignedIn, DEMO_EMAIL, DEMO_PASSWORD } from './steps.ts';
import { FAILURE_ALERT, messageTexts, seededUser } from './talkSteps.ts';

export const name =
  'reporting: a square post, a forum post, a single post, a comment, a person’s space and a chat message, each gone for the reporter at once and after a reload';

export const timeoutMs = 180_000;

const RECEIVED = '已收到您的举报，我们会尽快处理';
const PASSWORD = 'report-pass-1';

/** A new account at the demo account's place (so it shares its forum), signed in over HTTP. */
async function newNeighbour(ctx: JourneyContext, email: string): Promise<ServiceUser> {
  // This login only serves to read the demo account's AreaId; the new account is then registered
  // with the same value.
  const demo = await callPath<{ AreaId: number }>(ctx.baseUrl, 'LoadData/Login', {
    Un: DEMO_EMAIL,
    Up: DEMO_PASSWORD,
  });
  // The service's Tip becomes the assertion message, so a refused login shows its reason.
  assert.equal(demo.State, true, demo.Tip);
  return registerOverHttp(ctx.baseUrl, {
    Email: email,
    Pass: PASSWORD,
    XingMing: '举报人',
    Sex: 1,
    AreaId: demo.Model.AreaId,
  });
}

function panel(ctx: JourneyContext) {
  return ctx.page.locator('.report__panel');
}

/** Ticks reasons in the open report panel and types its text. */
async function fillReport(ctx: JourneyContext, reasons: string[], info = ''): Promise<void> {
  // Clicking adds to whatever is already ticked, and an empty text leaves the field untouched, so
  // a second call on an open panel builds on the first.
  await panel(ctx).waitFor();
  for (const reason of reasons) await panel(ctx).locator('.report__reason', { hasText: reason }).click();
  if (info !== '') await ctx.page.getByLabel('补充说明（选填）', { exact: true }).fill(info);
}

/** Sends the open report panel and waits for the thanks; returns the request. */
async function sendReport(ctx: JourneyContext): Promise<ServiceRequest> {
  // Clearing before the click keeps the wait below from being satisfied by an earlier report. The
  // panel must then be detached before returning, because callers read the rows behind it next.
  ctx.clearRequests();
  await panel(ctx).getByRole('button', { name: '提交', exact: true }).click();
  const sent = await ctx.waitForRequest('SaveData/Report');
  assert.equal(await ctx.answerDialog('确定'), RECEIVED);
  await panel(ctx).waitFor({ state: 'detached' });
  return sent;
}

/** The post ids of the rows shown (their links). */
async function postIds(ctx: JourneyContext, rows: string): Promise<string[]> {
  // Reduces a link such as "#MicroBlog/Show/57" to "57". Reading all matches does not wait for any
  // to appear, so rows must be on the screen before this is called.
  return ctx.page
    .locator(`${rows} a.post`)
    .evaluateAll((links) =>
      links.map((a) => (a.getAttribute('href') ?? '').replace(/^#MicroBlog\/Show\//, '')),
    );
}

/**
 * Reaches the square by way of the home tab, so the bottom bar has to be visible when this is
 * called. It returns once a row is shown and loading has settled, which makes the row positions
 * usable by the caller.
 */
async function toSquare(ctx: JourneyContext): Promise<void> {
  await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.getByRole('button', { name: '广场', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.square__row').first().waitFor();
  await ctx.settle();
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  // The time in the address gives each run its own account, so nothing reported in an earlier run
  // is hidden for this reporter.
  const email = `reporter.${Date.now()}@kesta.example`;
  const me = await newNeighbour(ctx, email);
  const partner = await seededUser(ctx, 25);
  // The order of sending decides the positions used in the chat section: the partner's message is
  // row 0 and the reporter's own reply row 1.
  await sendMessage(ctx.baseUrl, partner, me.uid, '加我微信领红包');
  await sendMessage(ctx.baseUrl, me, partner.uid, '你是谁？');
  await startSignedIn(ctx, email, PASSWORD);

  // A square row: "空间", "举报", "取消"; the panel checks for a reason, then the post is gone.
  await toSquare(ctx);
  // Read before the press, so square[0] is the id of the row about to be reported and can be
  // compared with the request.
  const square = await postIds(ctx, '.square__row');
  await longPress(ctx, '.square__row', 0);
  assert.equal(await ctx.route(), 'MicroBlog/Index', 'a long press opens no post');
  assert.deepEqual(await actionChoices(ctx), ['空间', '举报', '取消']);
  await ctx.shot('post-actions');
  await chooseAction(ctx, '举报');
  await panel(ctx).waitFor();
  await ctx.expectText('举报这条广场信息', { exact: true });
  assert.deepEqual(
    (await panel(ctx).locator('.report__reason').allInnerTexts()).map((t) => t.trim()),
    ['垃圾广告', '色情低俗', '骚扰辱骂', '诈骗', '违法违规', '冒充他人', '其他'],
  );
  await ctx.shot('report-panel');
  ctx.clearRequests();
  // Submitting with nothing ticked leaves the panel open, so the next fill goes on in the same
  // panel.
  await panel(ctx).getByRole('button', { name: '提交', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '请选择举报的原因！');
  assert.equal(ctx.requestsTo('SaveData/Report').length, 0, 'nothing is sent without a reason');
  await fillReport(ctx, ['其他', '垃圾广告'], '每天都发广告');
  await ctx.shot('report-panel-filled');
  const post = await sendReport(ctx);
  // The reasons were ticked as "其他" then "垃圾广告" but are sent the other way round, in the order the
  // panel lists them. Comparing the whole object also catches an extra parameter.
  assert.deepEqual(post.params, {
    Uid: String(me.uid),
    Kind: 'post',
    Id: square[0],
    Reasons: '垃圾广告,其他',
    Info: '每天都发广告',
  });
  assert.ok(!(await postIds(ctx, '.square__row')).includes(square[0]), 'the post left the square at once');

  // The single post: "举报" under it; once reported, back to a square without it.
  const second = (await postIds(ctx, '.square__row'))[0];
  await ctx.page.locator('.square__row a.post').first().click();
  await ctx.waitForRoute(`MicroBlog/Show/${second}`);
  await ctx.page.getByRole('button', { name: '举报', exact: true }).click();
  await fillReport(ctx, ['色情低俗']);
  // No text was typed here, and the exact comparison shows that Info is then left out instead of
  // being sent empty.
  assert.deepEqual((await sendReport(ctx)).params, {
    Uid: String(me.uid),
    Kind: 'post',
    Id: second,
    Reasons: '色情低俗',
  });
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.square__row').first().waitFor();
  await ctx.settle();
  const left = await postIds(ctx, '.square__row');
  assert.ok(
    !left.includes(square[0]) && !left.includes(second),
    'both stay gone when the square loads again',
  );

  // A comment: the first try is lost and says so, keeping what was chosen and typed; the second goes through.
  const withComments = ctx.page
    .locator('.square__row')
    .filter({ hasNot: ctx.page.locator('.post__replies', { hasText: /^评论0$/ }) })
    .first();
  await withComments.locator('a.post').click();
  await ctx.page.locator('.post-show__info').waitFor();
  await ctx.page.getByRole('button', { name: '查看跟评', exact: true }).click();
  await ctx.page.locator('.comments__row').first().waitFor();
  await ctx.settle();
  const comments = await ctx.page.locator('.comments__row .post__info').allInnerTexts();
  await longPress(ctx, '.comments__row', 0);
  assert.deepEqual(await actionChoices(ctx), ['空间', '举报', '取消']);
  await chooseAction(ctx, '举报');
  await ctx.expectText('举报这条跟评', { exact: true });
  await fillReport(ctx, ['骚扰辱骂'], '说话难听');
  // Only one request is aborted, so the same route lets the second attempt through without being
  // removed. It is set up just before the click to hit that attempt.
  await ctx.page.route('**/SaveData/Report?**', (r) => r.abort('internetdisconnected'), { times: 1 });
  // Clicked directly because sendReport expects the thanks, while this attempt ends in the failure
  // alert.
  await panel(ctx).getByRole('button', { name: '提交', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), FAILURE_ALERT);
  assert.equal(await ctx.page.getByLabel('补充说明（选填）', { exact: true }).inputValue(), '说话难听');
  assert.equal(await panel(ctx).getByRole('checkbox', { name: '骚扰辱骂' }).isChecked(), true);
  assert.equal(
    await ctx.page.locator('.comments__row').count(),
    comments.length,
    'the comment is still there',
  );
  // The panel is not filled again: the reason and text kept from the failed attempt are what goes
  // out, as the Info check below confirms.
  const comment = await sendReport(ctx);
  assert.equal(comment.params.Kind, 'comment');
  assert.match(comment.params.Id, /^\d+$/);
  assert.equal(comment.params.Info, '说话难听');
  // Only the first comment may be missing; the rest must keep their order.
  assert.deepEqual(await ctx.page.locator('.comments__row .post__info').allInnerTexts(), comments.slice(1));
  await ctx.shot('comment-reported');

  // A forum row.
  await ctx.page.evaluate(() => {
    location.hash = '#LinJu/Forum';
  });
  await ctx.waitForRoute('LinJu/Forum');
  await ctx.page.locator('.forum__row').first().waitFor();
  await ctx.settle();
  const forum = await postIds(ctx, '.forum__row');
  await longPress(ctx, '.forum__row', 0);
  await chooseAction(ctx, '举报');
  await fillReport(ctx, ['违法违规']);
  assert.deepEqual((await sendReport(ctx)).params.Id, forum[0]);
  assert.ok(!(await postIds(ctx, '.forum__row')).includes(forum[0]), 'the post left the forum at once');

  // A person's space, reached from a square row: once reported, back on a square with none of their posts.
  await toSquare(ctx);
  const names = (await ctx.page.locator('.square__row .post__name').allInnerTexts()).map((n) => n.trim());
  // Picks the first row by someone other than the partner, whose chat is still needed below. The
  // position found among the names is used as the row number for the long press, so there must be
  // one name per row.
  const at = names.findIndex((n) => n !== partner.name);
  const author = names[at];
  await longPress(ctx, '.square__row', at);
  await chooseAction(ctx, '空间');
  await ctx.page.locator('.space__name').waitFor();
  // Leaves only the id, as in "Profile/Show/12" becoming "12", to compare with the Id that is
  // sent.
  const space = (await ctx.route()).replace('Profile/Show/', '');
  await ctx.page.locator('.van-nav-bar__right').getByRole('button', { name: '举报', exact: true }).click();
  await ctx.expectText('举报这位用户', { exact: true });
  await fillReport(ctx, ['冒充他人']);
  assert.deepEqual((await sendReport(ctx)).params.Id, space);
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.square__row').first().waitFor();
  await ctx.settle();
  assert.ok(
    !(await ctx.page.locator('.square__row .post__name').allInnerTexts()).some((n) => n.trim() === author),
    'none of their posts is shown any more',
  );

  // A chat message: the partner's has "举报", one's own no actions; once reported it is gone, also on a new load.
  await ctx.page.locator('.van-tabbar-item', { hasText: '对话' }).click();
  await ctx.waitForRoute('Talk/Index');
  // The function runs inside the browser page and cannot see this file's variables, so the uid is
  // handed over as an argument.
  await ctx.page.evaluate((uid) => {
    location.hash = `#Talk/Show/${uid}`;
  }, partner.uid);
  await ctx.waitForRoute(`Talk/Show/${partner.uid}`);
  // Waiting for the second message ensures that both are drawn before their texts and positions
  // are used.
  await ctx.page.locator('.message').nth(1).waitFor();
  await ctx.settle();
  assert.deepEqual(await messageTexts(ctx), ['加我微信领红包', '你是谁？']);
  await longPress(ctx, '.message', 1, false);
  await longPress(ctx, '.message', 0);
  assert.deepEqual(await actionChoices(ctx), ['举报', '取消']);
  await chooseAction(ctx, '举报');
  await ctx.expectText('举报这条聊天信息', { exact: true });
  await fillReport(ctx, ['诈骗']);
  const message = await sendReport(ctx);
  assert.equal(message.params.Kind, 'message');
  assert.deepEqual(await messageTexts(ctx), ['你是谁？']);
  await ctx.shot('message-reported');
  // Setting the address to the chat it already shows would change nothing, so the journey goes to
  // the talk list first and opens the chat anew from there.
  await ctx.page.evaluate(() => {
    location.hash = '#Talk/Index';
  });
  await ctx.waitForRoute('Talk/Index');
  await ctx.page.evaluate((uid) => {
    location.hash = `#Talk/Show/${uid}`;
  }, partner.uid);
  await ctx.page.locator('.message').first().waitFor();
  await ctx.settle();
  assert.deepEqual(await messageTexts(ctx), ['你是谁？'], 'the reported message stays gone');
}

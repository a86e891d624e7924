/*
 * Covers what the receiver of encounter requests can do besides accepting: ignore one, block an
 * inviter, and clear the list. Three accounts invite the author over HTTP, and each gets a role:
 * the first is ignored, the second blocked, and the third stays untouched as proof that the list
 * is still filled. The author works in the browser, while HTTP calls check the block from both
 * sides. Clearing comes last because it removes the cards the earlier steps need.
 */
import assert from 'node:assert/strict';
import { startSignedIn } from './steps.ts';
import type { JourneyContext } from '../lib/journey.ts';
import {
  FAILURE_TIP,
  apiUser,
  failNext,
  goTo,
  invite,
  plainAlert,
  postWish,
  sentTo,
} from './30-encounter-steps.ts';

export const name =
  'encounter requests: ignore keeps the screen, block goes back and holds both ways, clear with its failures';
export const timeoutMs = 150_000;

const AUTHOR = 'user8@kesta.example';
const INVITERS = ['user10@kesta.example', 'user11@kesta.example', 'user12@kesta.example'];

/**
 * Matches by contained text, so the sender's name is enough to find a card.
 */
function card(ctx: JourneyContext, from: string) {
  return ctx.page.locator('.notice-card', { hasText: from });
}

async function openRequest(ctx: JourneyContext, from: string): Promise<void> {
  await card(ctx, from).click();
  await ctx.page.waitForFunction(() => /^#Talk\/ShowOuYuNoticeInfo\/\d+$/.test(location.hash));
  await ctx.expectText('详细信息', { exact: true });
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const author = await apiUser(ctx, AUTHOR);
  await postWish(author, ['喝一杯', '散步', '看电影'], '酒吧');
  const inviters = await Promise.all(INVITERS.map((email) => apiUser(ctx, email)));
  // Invitations go out one after another, each with its own arrangement: index 0 sends 喝一杯, 1
  // sends 散步 and 2 sends 看电影.
  for (const [k, u] of inviters.entries()) await invite(u, author.uid, ['喝一杯', '散步', '看电影'][k]);
  const received = (await author.call('LoadData/TalkShowOuYuNotice', { Uid: author.uid, limit: 50 }))
    .Model as Array<{ UserIdRequest: number; XingMing: string }>;
  // Cards show names, not uids, so each inviter's name is looked up in the received records. The
  // order follows inviters, so names[1] and inviters[1] are the same person. A missing invitation
  // gives '' and fails the check below.
  const names = inviters.map((u) => received.find((r) => r.UserIdRequest === u.uid)?.XingMing ?? '');
  assert.ok(
    names.every((n) => n !== ''),
    'every invitation arrived',
  );

  await startSignedIn(ctx, AUTHOR);
  ctx.clearRequests();
  await goTo(ctx, 'Talk/ShowOuYuNotice');
  const first = await ctx.waitForRequest('LoadData/TalkShowOuYuNotice');
  // An exact comparison: the first load carries these three parameters and no others.
  assert.deepEqual(first.params, { Uid: String(author.uid), page: '1', limit: '10' });
  for (const n of names) await card(ctx, n).waitFor();
  await ctx.expectText('偶遇请求', { exact: true });
  await ctx.shot('requests');

  // A detail that cannot load: the plain alert, then back to the list.
  await failNext(ctx, 'LoadData/OuYuUserNoticeInfo', 'lost');
  assert.equal(await plainAlert(ctx, () => card(ctx, names[0]).click()), '加载该用户信息失败！');
  await ctx.waitForRoute('Talk/ShowOuYuNotice');

  // Ignore: the detail stays, the list reloads page 1 behind it; back shows the state the service holds.
  await card(ctx, names[0]).waitFor();
  await openRequest(ctx, names[0]);
  await ctx.expectText(names[0], { exact: true });
  await ctx.page.locator('.notice-info .face-tile__strip').waitFor();
  await ctx.shot('request');
  // Cleared just before the tap, so the page 1 load found below is the one the answer set off.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '忽略', exact: true }).click();
  assert.equal((await ctx.waitForRequest('SaveData/OuYuYaoQingCmd')).params.Agree, '-1');
  assert.equal((await ctx.waitForRequest('LoadData/TalkShowOuYuNotice')).params.page, '1');
  await ctx.settle();
  assert.match(await ctx.route(), /^Talk\/ShowOuYuNoticeInfo\/\d+$/);
  await ctx.back();
  await ctx.waitForRoute('Talk/ShowOuYuNotice');
  // Waits for name and mark together in one card, because the card can be present before its state
  // is updated.
  await ctx.page.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll('.notice-card')).some(
        (c) => c.textContent?.includes(n) && c.textContent.includes('已忽略'),
      ),
    names[0],
  );
  await openRequest(ctx, names[0]);
  await ctx.page.getByRole('button', { name: '已忽略', exact: true }).waitFor();
  // An ignored request no longer offers acceptance.
  assert.equal(await ctx.page.getByRole('button', { name: '同意邂逅', exact: true }).count(), 0);
  await ctx.back();
  await ctx.waitForRoute('Talk/ShowOuYuNotice');

  // Block: a refusal is said and stays; the accepted answer goes back, and the inviter is gone both ways.
  await openRequest(ctx, names[1]);
  await failNext(ctx, 'SaveData/OuYuYaoQingCmd', { Tip: '该请求不存在或已清空！' });
  await ctx.page.getByRole('button', { name: '黑名单', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '该请求不存在或已清空！');
  assert.match(await ctx.route(), /^Talk\/ShowOuYuNoticeInfo\/\d+$/);
  // Forgets the refused attempt, so the answer checked below belongs to the second tap.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '黑名单', exact: true }).click();
  assert.equal((await ctx.waitForRequest('SaveData/OuYuYaoQingCmd')).params.Agree, '-2');
  await ctx.waitForRoute('Talk/ShowOuYuNotice');
  // The third card proves the list has been drawn. Without this wait, a count of 0 for the blocked
  // inviter would also pass on a list still empty.
  await card(ctx, names[2]).waitFor();
  await ctx.settle();
  assert.equal(await card(ctx, names[1]).count(), 0, 'the blocked inviter is no longer listed');
  // This reply carries its rows in Data and not in Model, which ApiReply does not declare, hence
  // the cast through unknown.
  const blocked = (await author.call('LoadData/BlackList', { Uid: author.uid })) as unknown as {
    Data: Array<{ UserId: number }>;
  };
  assert.ok(
    blocked.Data.some((b) => b.UserId === inviters[1].uid),
    'on the block list',
  );
  const seen = (await inviters[1].call('LoadData/OuYuUserList', { Uid: inviters[1].uid, limit: 50 }))
    .Model as Array<{ UserId: number }>;
  assert.ok(!seen.some((w) => w.UserId === author.uid), 'the blocked inviter no longer sees the wish');

  // Clear: a refusal and a lost request are said and keep the list; the accepted one goes back.
  await failNext(ctx, 'SaveData/OuYuYaoQingClear', { Tip: '清空失败！' });
  await ctx.page.getByRole('button', { name: '清空', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '清空失败！');
  await failNext(ctx, 'SaveData/OuYuYaoQingClear', 'lost');
  await ctx.page.getByRole('button', { name: '清空', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), FAILURE_TIP);
  assert.equal(await ctx.route(), 'Talk/ShowOuYuNotice');
  await card(ctx, names[2]).waitFor();
  // Leaves the two failed attempts out of the count, so exactly one request must belong to the
  // successful clearing.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '清空', exact: true }).click();
  await ctx.waitForRequest('SaveData/OuYuYaoQingClear');
  await ctx.waitForRoute('Default/Main');
  assert.equal(sentTo(ctx, 'SaveData/OuYuYaoQingClear'), 1);
  // Success went to the home screen, so the list is opened again to see that it is empty.
  await goTo(ctx, 'Talk/ShowOuYuNotice');
  await ctx.expectText('......', { exact: true });
  await ctx.shot('requests-cleared');
}

/*
 * Walks the block list of one seeded account through loading, a visit to a blocked user's space,
 * the return and a removal, then empties the list of a second account. Requests are cleared before
 * the steps whose traffic is counted, so a count of zero or one speaks for that step alone. The
 * names read before the visit serve twice: to recognise the space that opens and to predict the
 * rows left after the removal.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { DEMO_PASSWORD, signInAs, startSignedIn } from './steps.ts';
import { openSettingsEntry, spaceShown, storedUid } from './space-steps.ts';

export const name =
  'block list: every blocked user in one page, kept over a visit, removal reloads, face to space';

// A seeded account with twelve blocked users: more than one page of ten.
const EMAIL = 'user38@kesta.example';
/**
 * If the screen showed only one page of ten, the wait for twelve rows would never be met and the
 * journey would stop there.
 */
const BLOCKED = 12;

function rows(ctx: JourneyContext) {
  return ctx.page.locator('.black-list__row');
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx, EMAIL, DEMO_PASSWORD);
  const uid = await storedUid(ctx);
  ctx.clearRequests();
  await openSettingsEntry(ctx, '黑名单', 'Profile/BlackList');
  await ctx.expectText('黑名单', { exact: true });
  const load = await ctx.waitForRequest('LoadData/BlackList');
  assert.deepEqual([load.params.Uid, load.params.page], [String(uid), '1']);
  // Waits for the exact number, since the request being seen does not mean that its rows are
  // drawn.
  await ctx.page.waitForFunction((n) => document.querySelectorAll('.black-list__row').length === n, BLOCKED);
  // Settling first gives a late second page request time to appear, otherwise the count of one
  // could pass too early.
  await ctx.settle();
  assert.equal(ctx.requestsTo('LoadData/BlackList').length, 1, 'one page asked, no paging on scroll');
  // A locator is looked up again at each use, so this still means the top row after the return
  // from the space.
  const first = rows(ctx).first();
  assert.equal(await first.getByRole('button', { name: '取消', exact: true }).count(), 1);
  assert.ok((await first.locator('.black-list__name').innerText()).trim().length > 0);
  assert.equal(await ctx.page.getByText('>> 没有更多 <<').count(), 0, 'no paging texts');
  await ctx.shot('block-list');

  // A tap beside the face does nothing; the face leads to the blocked user's space.
  const names = await ctx.page.locator('.black-list__name').allInnerTexts();
  await first.locator('.black-list__info').click();
  assert.equal(await ctx.route(), 'Profile/BlackList');
  // Turns an address such as "#Profile/Show/12" into the route "Profile/Show/12"; its third part,
  // "12", is later compared with the Uid in the removal request.
  const spaceOf = (await first.locator('.black-list__face').getAttribute('href'))!.replace(/^#/, '');
  // Cleared before leaving, so the zero checked after the return covers the visit as well as the
  // way back.
  ctx.clearRequests();
  await first.locator('.black-list__face').click();
  await ctx.waitForRoute(spaceOf);
  await spaceShown(ctx);
  assert.equal((await ctx.page.locator('.space__name').innerText()).trim(), names[0].trim());

  // Back on the list: the same rows, without a request.
  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute('Profile/BlackList');
  await ctx.page.waitForFunction((n) => document.querySelectorAll('.black-list__row').length === n, BLOCKED);
  assert.equal(ctx.requestsTo('LoadData/BlackList').length, 0, 'the kept rows, no new load');

  // "取消" removes at once, without a question, and the list is loaded again.
  ctx.clearRequests();
  await first.getByRole('button', { name: '取消', exact: true }).click();
  const removal = await ctx.waitForRequest('SaveData/BlackListDel');
  // SessionUid is the signed-in account and Uid the blocked one; swapping them would ask for a
  // different removal.
  assert.deepEqual([removal.params.SessionUid, removal.params.Uid], [String(uid), spaceOf.split('/')[2]]);
  await ctx.waitForRequest('LoadData/BlackList');
  await ctx.page.waitForFunction(
    (n) => document.querySelectorAll('.black-list__row').length === n,
    BLOCKED - 1,
  );
  // Compares the names in order, so the reload must drop exactly the first row and keep the other
  // eleven in place.
  assert.deepEqual(
    (await ctx.page.locator('.black-list__name').allInnerTexts()).map((n) => n.trim()),
    names.slice(1).map((n) => n.trim()),
  );
  await ctx.shot('block-list-after-removal');

  // Another account with one blocked user: removing it leaves a list with no rows that says so.
  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute('Profile/Index');
  await ctx.page.getByRole('button', { name: '注销登录', exact: true }).click();
  await ctx.answerDialog('是');
  // The second account signs in on the same page without a restart, so rows kept for the first
  // account would show up here if they outlived the sign-out.
  await signInAs(ctx, 'user37@kesta.example', DEMO_PASSWORD);
  ctx.clearRequests();
  await openSettingsEntry(ctx, '黑名单', 'Profile/BlackList');
  await ctx.waitForRequest('LoadData/BlackList');
  await rows(ctx).first().waitFor();
  assert.equal(await rows(ctx).count(), 1, 'the previous user’s rows are gone');
  ctx.clearRequests();
  await rows(ctx).first().getByRole('button', { name: '取消', exact: true }).click();
  await ctx.waitForRequest('LoadData/BlackList');
  await ctx.page.waitForFunction(() => document.querySelectorAll('.black-list__row').length === 0);
  await ctx.settle();
  assert.equal(
    (await ctx.page.locator('.kesta-list').innerText()).trim(),
    '黑名单里还没有人',
    'says it is empty',
  );
  await ctx.shot('block-list-emptied');
}

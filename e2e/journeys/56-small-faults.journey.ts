/*
 * Checks five separate behaviours in one signed-in run: closing the filter bar, the fan count, an
 * upload in progress, the order of encounter requests and an empty block list. The first four use
 * the demo account, whose uid and token also serve to fetch the expected order of requests over
 * HTTP. The block list comes last because it needs another account, and signing out ends the demo
 * session in the app.
 */
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import type { JourneyContext } from '../lib/journey.ts';
import { callPath } from '../lib/serviceClient.ts';
import { goTo } from './30-encounter-steps.ts';
import { spaceShown, storedUid } from './space-steps.ts';
import { DEMO_PASSWORD, signInAs, startSignedIn } from './steps.ts';
import { demoOverHttp } from './talkSteps.ts';

export const name =
  'a tap under the open filter bar only closes it; 粉丝 counts a follow at once; an upload shows on its tile; an empty block list says so; requests in the order sent';

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const demo = await demoOverHttp(ctx);
  await startSignedIn(ctx);

  // The filter bar open over the list: a tap on a row below it closes the bar and opens nobody's space.
  await ctx.page.locator('.filter-title').click();
  const panel = ctx.page.locator('.filter-bar__panel');
  await panel.waitFor();
  const box = await panel.boundingBox();
  // The seventh row is far enough down to lie below the panel, which the assertion confirms.
  // boundingBox gives null for an element that is not visible, hence the checks on box and row.
  const row = await ctx.page.locator('.person').nth(6).boundingBox();
  assert.ok(box && row && row.y > box.y + box.height, 'a row below the open bar');
  // A raw click at the row's centre, since a locator's click first waits until the row itself can
  // receive it and so could not stand for a tap on whatever lies above the row.
  await ctx.page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
  await panel.waitFor({ state: 'hidden' });
  // The route is already Default/Main, so the check would pass at once; the pause gives a wrongly
  // opened space time to show.
  await ctx.page.waitForTimeout(300);
  assert.equal(await ctx.route(), 'Default/Main', 'the row under the bar was not opened');

  // Another's space: following counts in 粉丝 at once, unfollowing takes it off again.
  await ctx.page.locator('.person').first().click();
  await spaceShown(ctx);
  const fans = ctx.page.locator('.space__counts li').nth(1).locator('strong');
  const follow = ctx.page.locator('.space__buttons .van-button').nth(1);
  // Count and button state are read before the first tap, since they decide the direction: from 12
  // fans, 13 if not yet following and 11 if already following.
  const count = Number(await fans.innerText());
  const following = (await follow.innerText()).trim() === '取消关注';
  await follow.click();
  await ctx.answerDialog('确定');
  assert.equal(Number(await fans.innerText()), count + (following ? -1 : 1), 'counted without reopening');
  await follow.click();
  await ctx.answerDialog('确定');
  // Compared with the starting count again: from 12 and not yet following, the number reads 13
  // after the first tap and still 13 after the second.
  assert.equal(Number(await fans.innerText()), count + (following ? -1 : 1), 'the same again counts no more');
  await ctx.shot('fans-counted');

  // One's own space: an upload on its way shows on its tile, the screen stays in use, then the photo takes its place.
  const uid = await storedUid(ctx);
  await goTo(ctx, `Profile/Show/${uid}`);
  await spaceShown(ctx);
  const tiles = ctx.page.locator('[data-tile]');
  const before = await tiles.count();
  let letGo: () => void = () => undefined;
  // The promise runs its executor at once, so letGo already holds the real resolve when the route
  // handler is set. Until it is called the upload waits in the handler, then goes on to the
  // service unchanged.
  const held = new Promise<void>((resolve) => (letGo = resolve));
  const UPLOAD = '**/SaveData/SaveUpLoadPhoto?**';
  await ctx.page.route(UPLOAD, async (route: Route) => {
    await held;
    await route.continue();
  });
  await ctx.page.getByRole('button', { name: '上传照片', exact: true }).click();
  // The wait for the file chooser starts together with the tap; started after it, the event could
  // already have passed.
  const [chooser] = await Promise.all([
    ctx.page.waitForEvent('filechooser'),
    ctx.page.getByRole('button', { name: '相册', exact: true }).click(),
  ]);
  await chooser.setFiles(await ctx.makeJpeg('on-its-way.jpg'));
  const uploading = ctx.page.locator('.space__tile--uploading');
  await uploading.waitFor();
  assert.match(await uploading.innerText(), /上传中/);
  // The tile in progress stands first and is told apart by a key beginning with "upload-".
  assert.equal(
    await tiles
      .first()
      .getAttribute('data-tile')
      .then((k) => k?.startsWith('upload-')),
    true,
  );
  assert.equal(await ctx.page.locator('.kesta-mask').count(), 0, 'no mask: the screen stays in use');
  await ctx.shot('upload-on-its-way');
  letGo();
  assert.equal(await ctx.answerDialog('确定', 20_000), '照片上传成功！');
  await uploading.waitFor({ state: 'detached' });
  // One more than before the upload: the photo has replaced the tile in progress instead of
  // standing beside it. The first tile's key now ends in digits.
  assert.equal(await tiles.count(), before + 1);
  assert.match((await tiles.first().getAttribute('data-tile')) ?? '', /^SpagePhotoShow_\d+$/);
  await ctx.page.unroute(UPLOAD);

  // The encounter requests in the order the service sends them.
  const requests = await callPath<Array<{ id: number }>>(
    ctx.baseUrl,
    'LoadData/TalkShowOuYuNotice',
    { Uid: demo.uid, page: 1, limit: 10 },
    demo.token,
  );
  await goTo(ctx, 'Talk/ShowOuYuNotice');
  await ctx.page.locator('.notice-card').first().waitFor();
  await ctx.settle();
  // The id is the last part of each card's link, so a link ending in "/42" gives "42". The ids
  // from the service are turned into strings for the comparison, which also checks their order.
  const shown = await ctx.page
    .locator('.notice-card')
    .evaluateAll((cards) => cards.map((c) => (c.getAttribute('href') ?? '').split('/').pop()));
  assert.deepEqual(
    shown,
    requests.Model.map((r) => String(r.id)),
  );

  // An account that blocks nobody: its block list says so instead of a blank screen.
  await ctx.page.locator('.van-nav-bar__left').click();
  await goTo(ctx, 'Profile/Index');
  await ctx.page.getByRole('button', { name: '注销登录', exact: true }).click();
  await ctx.answerDialog('是');
  await signInAs(ctx, 'user22@kesta.example', DEMO_PASSWORD);
  await goTo(ctx, 'Profile/BlackList');
  await ctx.expectText('黑名单里还没有人', { exact: true });
  await ctx.shot('empty-block-list');
}

/*
 * Visits another user's space from the home list and takes the follow button through its states.
 * The first person listed may already be followed, so the starting state and fan count are read
 * first and the two actions run in whichever order undoes itself. Each action is sent twice to
 * show that a repeat changes no count, and the space is reopened in between to compare the page's
 * own count with the loaded one.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';
import { spaceShown, storedUid, tileKeys } from './space-steps.ts';

export const name = 'another space from the home list: follow, follow again, unfollow, counts, photos, chat';

/**
 * The fan count is the second entry of the counts row.
 */
async function fans(ctx: JourneyContext): Promise<number> {
  return Number(await ctx.page.locator('.space__counts li').nth(1).locator('strong').innerText());
}

/**
 * Found by position, since its label changes with each tap.
 */
function followButton(ctx: JourneyContext) {
  return ctx.page.locator('.space__buttons .van-button').nth(1);
}

/** Taps the follow button and reads the alert; the button then reads `after`. */
async function tapFollow(ctx: JourneyContext, path: string, message: string, after: string): Promise<void> {
  // Cleared first, so the count of one below belongs to this tap alone.
  ctx.clearRequests();
  await followButton(ctx).click();
  assert.equal(await ctx.answerDialog('确定'), message);
  assert.equal(ctx.requestsTo(path).length, 1, path);
  assert.equal((await followButton(ctx).innerText()).trim(), after);
}

/** Leaves the space and opens it again, so it is loaded anew. */
async function reopen(ctx: JourneyContext, route: string): Promise<void> {
  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.evaluate((r) => (location.hash = `#${r}`), route);
  await ctx.waitForRoute(route);
  await spaceShown(ctx);
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  const me = await storedUid(ctx);
  // The load is triggered by the tap below, so the record is emptied before it.
  ctx.clearRequests();
  await ctx.page.locator('.person').first().click();
  await ctx.page.waitForFunction(() => /^#Profile\/Show\/\d+$/.test(location.hash));
  const route = (await ctx.route()).toString();
  // For 'Profile/Show/12' the split gives 'Profile', 'Show' and '12', so index 2 is the uid.
  const other = route.split('/')[2];
  assert.notEqual(other, String(me));
  const load = await ctx.waitForRequest('LoadData/UserEntity');
  assert.deepEqual([load.params.SessionUid, load.params.Uid], [String(me), other]);
  await spaceShown(ctx);
  assert.deepEqual(
    (await ctx.page.locator('.space__buttons .van-button').allInnerTexts()).map((t) => t.trim()).slice(0, 1),
    ['聊天'],
  );
  assert.equal(
    await ctx.page.getByRole('button', { name: '上传照片', exact: true }).count(),
    0,
    'no add tile',
  );
  // The seeded person may or may not have photos, so either the empty text or the viewer is
  // checked.
  const photos = await tileKeys(ctx);
  if (photos.length === 0) await ctx.expectText('TA暂时还没有上传照片！', { exact: true });
  else {
    await ctx.page.locator('[data-tile] button').first().click();
    const viewer = ctx.page.getByRole('dialog', { name: '查看图片' });
    await viewer.waitFor();
    assert.equal(await viewer.getByRole('button').count(), 0, 'another’s photo has no delete button');
    await viewer.getByRole('img').click();
    // The viewer must be gone before the next steps, as it could cover the page.
    await viewer.waitFor({ state: 'detached' });
  }
  await ctx.shot('other-space');

  // The visit is recorded: the signed-in user is this space's newest visitor.
  const visitor = ctx.page.locator('.space__visitors a').first();
  assert.equal(await visitor.getAttribute('href'), `#Profile/Show/${me}`);

  // On a freshly loaded space the label names the next action, so 取消关注 means already followed.
  // Right after a tap it reads 已关注 or 已取消 instead.
  const startsFollowed = (await followButton(ctx).innerText()).trim() === '取消关注';
  const fansBefore = await fans(ctx);
  // With 5 fans and no follow at the start, the count becomes 6 and stays 6 after the repeat. If
  // already followed, unfollow has run first, so it goes from 4 back to 5.
  const follow = async () => {
    await tapFollow(ctx, 'SaveData/FollowAdd', '关注成功', '已关注');
    await ctx.shot('followed');
    // The follow counts in 粉丝 at once.
    assert.equal(await fans(ctx), fansBefore + (startsFollowed ? 0 : 1), 'counted without a reload');
    // "已关注" keeps its action: a second follow goes out, and the service says it is already done.
    await tapFollow(ctx, 'SaveData/FollowAdd', '您已经关注过Ta了！', '已关注');
    assert.equal(await fans(ctx), fansBefore + (startsFollowed ? 0 : 1), 'counted once');
  };
  // Starting followed with 5 fans this gives 4. Otherwise follow has raised the count to 6, and
  // this returns it to 5.
  const unfollow = async () => {
    await tapFollow(ctx, 'SaveData/FollowDel', '取消关注成功', '已取消');
    assert.equal(await fans(ctx), fansBefore - (startsFollowed ? 1 : 0), 'taken off without a reload');
    await tapFollow(ctx, 'SaveData/FollowDel', '您还没有关注Ta！', '已取消');
  };
  if (startsFollowed) {
    await unfollow();
    await reopen(ctx, route);
    assert.equal((await followButton(ctx).innerText()).trim(), '关注');
    assert.equal(await fans(ctx), fansBefore - 1);
    await follow();
  } else {
    await follow();
    await reopen(ctx, route);
    assert.equal((await followButton(ctx).innerText()).trim(), '取消关注');
    assert.equal(await fans(ctx), fansBefore + 1, 'one more fan after one follow, however often it was sent');
    await ctx.shot('followed-reloaded');
    await unfollow();
  }
  await reopen(ctx, route);
  // Both branches end in the state they found, so the seeded account is left as it was.
  assert.equal(await fans(ctx), fansBefore, 'back where it started');

  await ctx.page.locator('.space__buttons .van-button').first().click();
  await ctx.waitForRoute(`Talk/Show/${other}`);
}

/*
 * Takes two posts and two chat partners and opens the second of each pair while its list request
 * is held back, checking that no row of the first is on screen in the meantime. The posts are
 * picked from a reply fetched over HTTP before the app signs in. In both halves the first list has
 * to be loaded and settled before the second request is held, since otherwise there would be no
 * earlier rows that could wrongly remain. The held request is then ended with a failure and the
 * rows are counted again; for the comments a retry follows too.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { callPath } from '../lib/serviceClient.ts';
import { goTo } from './30-encounter-steps.ts';
import { startSignedIn } from './steps.ts';
import { demoOverHttp, holdPath, seededUser } from './talkSteps.ts';

export const name =
  "a list that belongs to its route shows nothing of another post's comments or another partner's messages, while loading or after a failure";

const RETRY = '加载失败，点击重试';

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const demo = await demoOverHttp(ctx);
  const square = await callPath<Array<{ id: number; ReplyNum: number }>>(
    ctx.baseUrl,
    'LoadData/MicroBlog',
    { SessionUid: demo.uid, page: 1, limit: 50 },
    demo.token,
  );
  // Most comments first: counts of 3, 0 and 5 give 5 as busy and 0 as other. If the reply holds a
  // single post, both names refer to it and the id comparison below fails.
  const posts = [...square.Model].sort((a, b) => b.ReplyNum - a.ReplyNum);
  const [busy, other] = [posts[0], posts[posts.length - 1]];
  assert.ok(busy.ReplyNum >= 2 && busy.id !== other.id, 'a post with comments and another post');
  await startSignedIn(ctx);

  // The comments of the post with most of them.
  await goTo(ctx, `MicroBlog/ViewComment/${busy.id}`);
  await ctx.page.locator('.comments__row').first().waitFor();
  await ctx.settle();

  // Another post, its comments slow: none of the first post's stand under it meanwhile, nor after the failure.
  await goTo(ctx, `MicroBlog/Show/${other.id}`);
  await ctx.page.locator('.post-show__info').waitFor();
  // Held before the tap that opens the comments, so that their request is already caught when the
  // screen sends it.
  const slow = await holdPath(ctx, 'LoadData/MicroBlogComments');
  await ctx.page.locator('.van-nav-bar__right').click();
  await ctx.waitForRoute(`MicroBlog/ViewComment/${other.id}`);
  await ctx.page.locator('.comments .van-loading').first().waitFor();
  assert.equal(await ctx.page.locator('.comments__row').count(), 0, "no other post's comments while loading");
  await ctx.shot('comments-loading');
  await slow.release(true);
  await ctx.expectText(RETRY, { exact: true });
  assert.equal(
    await ctx.page.locator('.comments__row').count(),
    0,
    "no other post's comments after a failure",
  );
  await ctx.page.getByRole('button', { name: RETRY, exact: true }).click();
  await ctx.settle();
  // The expected number is the ReplyNum read over HTTP at the start, so nothing may add a comment
  // to this post in between.
  assert.equal(
    await ctx.page.locator('.comments__row').count(),
    other.ReplyNum,
    'the post shows its own comments once they came',
  );

  // A chat, then a chat with another partner whose messages are slow: none of the first partner's meanwhile.
  const first = await seededUser(ctx, 7);
  const second = await seededUser(ctx, 9);
  await goTo(ctx, `Talk/Show/${first.uid}`);
  await ctx.page.locator('.talk-chat__list .message').first().waitFor();
  await ctx.settle();
  const slowChat = await holdPath(ctx, 'LoadData/TalkShow');
  await goTo(ctx, `Talk/Show/${second.uid}`);
  await ctx.page.locator('.talk-chat').waitFor();
  // A count of 0 would pass at once, so the pause gives messages left from the first chat time to
  // appear.
  await ctx.page.waitForTimeout(300);
  assert.equal(await ctx.page.locator('.talk-chat__list .message').count(), 0, "no other partner's messages");
  await slowChat.release(true);
  assert.equal(await ctx.page.locator('.talk-chat__list .message').count(), 0);
}

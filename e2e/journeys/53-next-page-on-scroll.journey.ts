import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'a list asks for its next page only when scrolled to its end: not with page 1 at entry, at a filter change, a pull or a retry';

const NEARBY = 'LoadData/ShenBian';

/** The pages of the nearby list asked for since the last clear, in order. */
function pages(ctx: JourneyContext): string[] {
  return ctx.requestsTo(NEARBY).map((r) => r.params.page);
}

async function choose(ctx: JourneyContext, choice: string): Promise<void> {
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  await ctx.page.locator('.filter-bar__choice', { hasText: new RegExp(`^${choice}$`) }).click();
}

/** Scrolls the list to its very end, as a finger would. */
async function scrollToEnd(ctx: JourneyContext): Promise<void> {
  await ctx.page.locator('.kesta-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  await ctx.settle(800);

  // Ten people fill the phone's screen: page 1 alone.
  assert.ok((await ctx.page.locator('.person').count()) >= 10, 'a first page of ten people');
  const fills = await ctx.page
    .locator('.kesta-list')
    .evaluate((list) => list.scrollHeight > list.clientHeight + 40);
  assert.ok(fills, 'the first page is taller than the screen');
  assert.deepEqual(pages(ctx), ['1'], 'entry asks for page 1 only');

  // Scrolled to the end: page 2, and its people are added.
  const before = await ctx.page.locator('.person').count();
  ctx.clearRequests();
  await scrollToEnd(ctx);
  await ctx.waitForRequest(NEARBY);
  await ctx.settle();
  assert.deepEqual(pages(ctx), ['2']);
  assert.ok((await ctx.page.locator('.person').count()) > before, 'page 2 added people');

  // A filter change, a pull and a retry each ask for page 1 alone.
  ctx.clearRequests();
  await choose(ctx, '全部');
  await ctx.waitForRequest(NEARBY);
  await ctx.settle(800);
  assert.deepEqual(pages(ctx), ['1'], 'a filter change asks for page 1 only');

  ctx.clearRequests();
  await ctx.swipe('.kesta-list', 0, 260);
  await ctx.waitForRequest(NEARBY);
  await ctx.settle(800);
  assert.deepEqual(pages(ctx), ['1'], 'a pull asks for page 1 only');

  // The square's entry lost on the way, then its retry: page 1 alone again.
  const SQUARE = '**/LoadData/MicroBlog?**';
  await ctx.page.route(SQUARE, (route) => route.abort('internetdisconnected'));
  await ctx.page.getByRole('button', { name: '广场', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.expectText('加载失败，点击重试', { exact: true });
  await ctx.page.unroute(SQUARE);
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '加载失败，点击重试', exact: true }).click();
  await ctx.page.locator('.post').first().waitFor();
  await ctx.settle(800);
  assert.deepEqual(
    ctx.requestsTo('LoadData/MicroBlog').map((r) => r.params.page),
    ['1'],
    'a retry asks for the failed page only',
  );
}

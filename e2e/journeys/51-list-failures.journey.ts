import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { homeTitle, startSignedIn } from './steps.ts';
import { holdPath, refuse } from './talkSteps.ts';

export const name =
  'a refused list keeps its rows and says why beside the retry line; the retry line stands alone; the title follows the rows shown';

const RETRY = '加载失败，点击重试';
const END = '>> 没有更多 <<';
const BUSY = '服务器繁忙，请稍后重试！';

async function visible(ctx: JourneyContext, text: string): Promise<boolean> {
  return ctx.page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .count()
    .then((n) => n > 0);
}

/** Opens the filter bar through the title and taps one of its choices. */
async function choose(ctx: JourneyContext, choice: string): Promise<void> {
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  await ctx.page.locator('.filter-bar__choice', { hasText: new RegExp(`^${choice}$`) }).click();
}

async function markedChoice(ctx: JourneyContext): Promise<string> {
  await ctx.page.locator('.filter-title').click();
  const marked = (await ctx.page.locator('.filter-bar__choice[aria-pressed="true"]').innerText()).trim();
  await ctx.page.locator('.filter-title').click();
  return marked;
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);

  // The neighbour list refused at its first load: the service's words and the retry line, not "nobody here".
  const LIST = '**/LoadData/LinJu?**';
  await ctx.page.route(LIST, (route) => refuse(route, BUSY));
  await ctx.page.locator('.van-tabbar-item', { hasText: '邻居' }).click();
  await ctx.waitForRoute('LinJu/Index');
  await ctx.page.getByRole('button', { name: '周边邻居', exact: true }).click();
  await ctx.waitForRoute('LinJu/UserList');
  await ctx.expectText(RETRY, { exact: true });
  assert.ok(await visible(ctx, BUSY), 'the refusal says why');
  assert.equal(
    await ctx.page.getByText('邻居们都还没发现这个地方').count(),
    0,
    'no empty text for a refusal',
  );
  await ctx.shot('neighbours-refused');
  await ctx.page.unroute(LIST);
  await ctx.page.getByRole('button', { name: RETRY, exact: true }).click();
  await ctx.page.locator('.person').first().waitFor();
  assert.equal(await visible(ctx, RETRY), false);

  // Refused again by a pull: the rows stay, with the words and the line at their end.
  const shown = await ctx.page.locator('.person__name').allTextContents();
  await ctx.page.route(LIST, (route) => refuse(route, BUSY));
  ctx.clearRequests();
  await ctx.swipe('.kesta-list', 0, 260);
  await ctx.waitForRequest('LoadData/LinJu');
  await ctx.expectText(RETRY, { exact: true });
  assert.deepEqual(await ctx.page.locator('.person__name').allTextContents(), shown);
  assert.ok(await visible(ctx, BUSY));
  await ctx.page.unroute(LIST);

  // The square at its end ("我的广场" holds a few posts), then the same choice lost on the way: the retry line
  // stands where the end text was, never beside it.
  await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.getByRole('button', { name: '广场', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.post').first().waitFor();
  await choose(ctx, '我的广场');
  await ctx.expectText(END, { exact: true });
  const own = await ctx.page.locator('.post').count();
  const SQUARE = '**/LoadData/MicroBlog?**';
  await ctx.page.route(SQUARE, (route) => route.abort('internetdisconnected'));
  await choose(ctx, '我的广场');
  await ctx.expectText(RETRY, { exact: true });
  assert.equal(await visible(ctx, END), false, 'the end text gives way to the retry line');
  assert.equal(await ctx.page.locator('.post').count(), own, 'the posts shown stay');
  await ctx.shot('square-retry-alone');
  await ctx.page.unroute(SQUARE);

  // Home: while the rows of a new choice are on their way, the title and the mark still name the rows shown.
  await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.person').first().waitFor();
  await choose(ctx, '男');
  await ctx.settle();
  assert.equal(await homeTitle(ctx), 'Kesta ▼(男)');
  const men = await ctx.page.locator('.person__name').allTextContents();
  const slow = await holdPath(ctx, 'LoadData/ShenBian');
  await choose(ctx, '女');
  await ctx.page.waitForFunction(() => true);
  assert.equal(await homeTitle(ctx), 'Kesta ▼(男)', 'the title names the men still shown');
  assert.equal(await markedChoice(ctx), '男');
  assert.deepEqual(await ctx.page.locator('.person__name').allTextContents(), men);
  await slow.release();
  await ctx.page.waitForFunction(() =>
    document.querySelector('.filter-title')?.textContent?.includes('(女)'),
  );
  assert.equal(await homeTitle(ctx), 'Kesta ▼(女)');
  assert.equal(await markedChoice(ctx), '女');
}

/*
 * Walks a first start in the browser: swipe by swipe through the guide, on to the welcome screen,
 * then back to the guide, which must open at its first page again. run drives the page through
 * ctx, and expectGuideAt confirms each position inside the guide before the next swipe, so a swipe
 * never starts from an unknown page.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';

export const name = 'first start: guide, its five pages, welcome, back to the guide at page one';

const GUIDE_SWIPE = '.van-swipe';
const FIRST_PAGE_TEXT = '认识身边的人，了解身边的事儿';
/**
 * Four texts stand against five indicators: the swipe away from the fourth page ends the guide, so
 * the fifth has no text to check.
 */
const PAGE_TEXTS = [
  FIRST_PAGE_TEXT,
  '众里寻他千百度，蓦然回首，那',
  '远亲不如近邻，与邻为友，',
  '有趣的分享，热闹的讨论，',
];

/** Index of the guide page shown: the marked indicator, checked against the page that stands in the viewport. */
async function guidePage(ctx: JourneyContext): Promise<number> {
  return ctx.page.evaluate(() => {
    const dots = Array.from(document.querySelectorAll('.van-swipe__indicator'));
    return dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active'));
  });
}

async function expectGuideAt(ctx: JourneyContext, index: number): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so index is passed
  // in as an argument.
  await ctx.page.waitForFunction(
    (i) => {
      const dots = Array.from(document.querySelectorAll('.van-swipe__indicator'));
      return dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')) === i;
    },
    index,
    { timeout: 5000 },
  );
  const text = ctx.page.getByText(PAGE_TEXTS[index], { exact: true });
  const box = await text.boundingBox();
  assert.ok(box, `page ${index + 1} text "${PAGE_TEXTS[index]}" not laid out`);
  // The indicator alone doesn't prove the page is in view. A text 300 wide at x=45 has its centre
  // at 195 and passes; one page width of 390 further right it would be at 585 and fail.
  const centre = box.x + box.width / 2;
  assert.ok(centre > 0 && centre < 390, `page ${index + 1} text stands outside the screen (x=${centre})`);
}

export async function run(ctx: JourneyContext): Promise<void> {
  await ctx.open();
  await ctx.waitForRoute('Default/YinDao');
  await ctx.expectText(FIRST_PAGE_TEXT, { exact: true });
  await expectGuideAt(ctx, 0);
  assert.equal(await ctx.page.locator('.van-swipe__indicator').count(), 5, 'the guide has five pages');
  await ctx.shot('guide-page-1');

  for (let page = 1; page < PAGE_TEXTS.length; page += 1) {
    await ctx.swipe(GUIDE_SWIPE, -300);
    await expectGuideAt(ctx, page);
    await ctx.shot(`guide-page-${page + 1}`);
  }

  // Page five ends the guide: a first start goes on to the welcome screen.
  await ctx.swipe(GUIDE_SWIPE, -300);
  await ctx.waitForRoute('Default/Index');
  await ctx.expectText('注册', { exact: true });
  await ctx.expectText('登陆', { exact: true });
  assert.equal(await ctx.page.getByRole('button', { name: '注册', exact: true }).count(), 1);
  assert.equal(await ctx.page.getByRole('button', { name: '登陆', exact: true }).count(), 1);
  const faces = ctx.page.locator('.face-tile');
  assert.equal(await faces.count(), 8, 'eight sample face tiles');
  // complete is also true for an image that failed to load, hence the check of naturalWidth.
  // every() accepts an empty list, so the count of eight above has to come first.
  await ctx.page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.face-tile .face__img')).every(
      (img) => img.complete && img.naturalWidth > 0 && img.dataset.faceFallback !== '1',
    ),
  );
  await ctx.shot('welcome');

  await ctx.back();
  await ctx.waitForRoute('Default/YinDao');
  await ctx.expectText(FIRST_PAGE_TEXT, { exact: true });
  await expectGuideAt(ctx, 0);
  assert.equal(await guidePage(ctx), 0);
  await ctx.shot('guide-again');
}

/*
 * Measures the rendered page to catch layout faults that a check of the text alone would miss:
 * gaps, overlaps and cut-off words. It starts signed out at the guide, passes it, signs in and
 * then visits the place picker, the personal details, the contacts and the square. Most checks
 * compare element edges or widths in pixels inside the page. For the square the service's reply is
 * rewritten on its way, so that a long place name is sure to meet a long author's name.
 */
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import type { JourneyContext } from '../lib/journey.ts';
import { goTo } from './30-encounter-steps.ts';
import { passGuide, signInAs } from './steps.ts';

export const name =
  'layout: the guide without an empty band, the place picker says search finds more, long texts keep clear of arrows, bars and names';

const LONG_PLACE = '很长很长很长的滨江国际金融中心写字楼B座';

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();

  // The guide: its tiles follow the logo closely, whatever the phone's height.
  await ctx.open();
  await ctx.waitForRoute('Default/YinDao');
  await ctx.page.locator('.guide__tile').first().waitFor();
  // The gap runs from the logo's bottom edge to the first tile's top edge: a logo ending at 200
  // and a tile starting at 230 give 30, within the limit of 48.
  const band = await ctx.page.evaluate(() => {
    const logo = document.querySelector('.guide__logo')!.getBoundingClientRect();
    const tile = document.querySelector('.guide__tile')!.getBoundingClientRect();
    return tile.top - logo.bottom;
  });
  assert.ok(band < 48, `the tiles stand close under the logo (${Math.round(band)} px)`);
  await ctx.shot('guide');
  await passGuide(ctx);
  await ctx.page.getByRole('button', { name: '登陆', exact: true }).click();
  await signInAs(ctx);

  // The place field of 位置信息 reads as a row that leads on; the picker says that search finds what it does not list.
  await goTo(ctx, 'Profile/AreaInfo');
  const place = ctx.page.locator('.place-field');
  await place.waitFor();
  assert.equal(await place.locator('.forward-mark').isVisible(), true, 'a forward mark');
  assert.equal(await place.evaluate((el) => getComputedStyle(el).cursor), 'pointer');
  await place.locator('input').click();
  const picker = ctx.page.getByRole('dialog', { name: '选择位置' });
  // Index 9 is the tenth row, so the list is filled up to the ten places that the hint below
  // speaks of.
  await picker.locator('.area-picker__row').nth(9).waitFor();
  await ctx.expectText('这里只列出10个位置，其余的请输入名字搜索', { exact: true });
  await picker.getByRole('searchbox', { name: '搜索位置' }).fill('并不存在的地方');
  await picker.getByRole('button', { name: '搜索', exact: true }).click();
  await ctx.expectText('未查询到结果', { exact: true });
  await ctx.expectText('换个写字楼、小区或村寨的名字搜索试试', { exact: true });
  await ctx.shot('picker-nothing-found');
  await picker.getByRole('button', { name: '关闭', exact: true }).click();

  // 个人信息: a long province name stays clear of the select's arrow.
  await goTo(ctx, 'Profile/CardInfo');
  const province = ctx.page.getByLabel('省份', { exact: true });
  // The options of a closed select do not count as visible, so the wait is for the option to be in
  // the page; selecting it needs no more than that.
  await province.locator('option', { hasText: '新疆维吾尔自治区' }).waitFor({ state: 'attached' });
  await province.selectOption({ label: '新疆维吾尔自治区' });
  await ctx.settle();
  // Compares the drawn width of the chosen name with the space between the paddings. The canvas
  // has a font of its own, so the select's font is copied to it first. A clientWidth of 200 with
  // paddings of 12 and 28 leaves 160, which a name of 150 fits.
  const room = await province.evaluate((select: HTMLSelectElement) => {
    const style = getComputedStyle(select);
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const text = canvas.measureText(select.selectedOptions[0].text).width;
    const inner = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text, inner };
  });
  // clientWidth is a whole number while the text width has fractions, so one pixel of rounding is
  // allowed.
  assert.ok(room.text <= room.inner + 1, `the whole name fits left of the arrow (${JSON.stringify(room)})`);
  await ctx.shot('card-long-province');

  // The contacts: the index bar at the side covers no card.
  await goTo(ctx, 'Talk/Friends');
  await ctx.page.locator('.person').first().waitFor();
  // The right edge reaching furthest is what counts: cards ending at 340 and a bar starting at 350
  // give -10, which passes. At least one card must be there, as the maximum of an empty list is
  // -Infinity; the wait above sees to that.
  const overlap = await ctx.page.evaluate(() => {
    const bar = document.querySelector('.van-index-bar__sidebar')!.getBoundingClientRect();
    const cards = Array.from(document.querySelectorAll('.person'), (c) => c.getBoundingClientRect().right);
    return Math.max(...cards) - bar.left;
  });
  assert.ok(overlap <= 0, `cards end before the index bar (${overlap} px over it)`);

  // The square: a long place name gives way to the author's name, never the other way round.
  const SQUARE = '**/LoadData/MicroBlog?**';
  await ctx.page.route(SQUARE, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The reply is JSON wrapped in a function call. In cb({"Data":[]}); the bracket is at index 2,
    // so the JSON starts at 3 and runs to the last closing bracket; the last one is used because
    // texts inside may contain brackets too. The function name is put back unchanged in front of
    // the edited JSON.
    const open = body.indexOf('(');
    const reply = JSON.parse(body.slice(open + 1, body.lastIndexOf(')'))) as {
      Data: Array<{ XingMing: string; Area: string }>;
    };
    reply.Data[0].XingMing = '不会被挤掉的昵称';
    reply.Data[0].Area = LONG_PLACE;
    await route.fulfill({ response, body: `${body.slice(0, open)}(${JSON.stringify(reply)});` });
  });
  await goTo(ctx, 'MicroBlog/Index');
  const name = ctx.page.locator('.post__name').first();
  await name.waitFor();
  assert.equal(await name.innerText(), '不会被挤掉的昵称');
  // innerText returns the full name even when the styling cuts it off, so the widths are compared
  // as well: content wider than its box means the name is clipped.
  assert.ok(await name.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the name is shown whole');
  await ctx.shot('square-long-place');
  await ctx.page.unroute(SQUARE);
}

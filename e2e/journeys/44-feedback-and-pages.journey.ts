/*
 * Submits feedback from the settings, first empty and then with text, and afterwards walks through
 * three static pages. The request log is cleared before each part, so every count covers that part
 * alone. The pages are opened in the order of PAGES, and the closing step back depends on that
 * order.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';
import { openSettingsEntry, storedUid } from './space-steps.ts';

export const name = 'feedback sent and the three information pages';

/**
 * Each entry holds the route, the top bar's title and the heading that the page repeats four
 * times.
 */
const PAGES: ReadonlyArray<[string, string, string]> = [
  ['Profile/Notice', '系统通知', '系统通知？'],
  ['Profile/GongNengShow', '功能说明', '功能介绍？'],
  ['Profile/GuanYuShow', '关于Kesta', '关于Kesta？'],
];

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  const uid = await storedUid(ctx);
  await openSettingsEntry(ctx, '意见反馈', 'Profile/FanKuiShow');
  await ctx.expectText('意见反馈', { exact: true });
  const text = ctx.page.getByRole('textbox', { name: '意见反馈' });
  assert.equal(await text.getAttribute('placeholder'), '您对Kesta有什么意见建议，请反馈给我们！');
  assert.equal(await text.getAttribute('rows'), '10');
  await ctx.shot('feedback');

  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '请输入您想要反馈的意见建议，然后提交给我们！');
  assert.equal(ctx.requests.length, 0);
  // The characters <, >, & and % have meaning in HTML or URLs, so the comparison below shows that
  // the text reaches the request parameters exactly as typed.
  const feedback = '希望能按<兴趣>筛选附近的人 & 100%好用';
  await text.fill(feedback);
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '感谢您对我们的支持，我们会及时处理您反馈的问题！');
  const sent = ctx.requestsTo('SaveData/SaveFanKuiInfo')[0];
  assert.deepEqual([sent.params.Uid, sent.params.FanKui], [String(uid), feedback]);
  await ctx.waitForRoute('Profile/Index');

  // The information pages are reached by their routes only and ask the service nothing.
  for (const [route, title, heading] of PAGES) {
    ctx.clearRequests();
    // Changing the hash navigates without reloading the document and adds a history entry, which
    // the final "返回" relies on.
    await ctx.page.evaluate((r) => (location.hash = `#${r}`), route);
    await ctx.waitForRoute(route);
    await ctx.expectText(title, { exact: true });
    const headings = await ctx.page.getByRole('heading', { level: 2 }).allInnerTexts();
    assert.deepEqual(headings, [heading, heading, heading, heading]);
    const paragraphs = await ctx.page.locator('.info-page__text').allInnerTexts();
    assert.deepEqual(paragraphs, Array(4).fill('什么是Kesta'.repeat(12)));
    assert.equal(await ctx.page.locator('.van-tabbar').count(), 0, 'no bottom bar');
    await ctx.shot(route.split('/')[1]);
    // Lets late activity finish first; a request sent just after rendering would otherwise escape
    // the count.
    await ctx.settle();
    assert.equal(ctx.requests.length, 0, `${route} makes no request`);
  }
  // The loop ended on PAGES[2], so going back must show PAGES[1], "Profile/GongNengShow".
  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute(PAGES[1][0]);
}

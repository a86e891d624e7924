/*
 * Drives the location forum and the service pages in a browser and compares the requests sent with
 * what the screen shows. After sign-in the run takes the user's id and area from local storage and
 * uses them as expected values for each forum request. It is one sequence on one page: the text
 * posted midway is what the refreshed list and then the single post must show. Requests are
 * gathered in the context's log, so the place of each clearRequests call decides which steps a
 * later count covers.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'the location forum: the place’s posts, a forum post, the 30000 ms rule and its own pull texts; the three service pages';

const FEED = 'LoadData/MicroBlog';

async function activeTab(ctx: JourneyContext): Promise<string> {
  return (await ctx.page.locator('.van-tabbar-item--active').innerText()).trim();
}

async function toNeighbourHome(ctx: JourneyContext): Promise<void> {
  await ctx.page.locator('.van-tabbar-item', { hasText: '邻居' }).click();
  await ctx.waitForRoute('LinJu/Index');
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  // The ids become strings because request parameters are compared as text, so a stored 12 must
  // equal '12'. With no stored user both turn into 'undefined', and the first comparison of
  // parameters fails.
  const me = await ctx.page.evaluate(() => {
    const u = (
      JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: Record<string, unknown> }
    ).CurrentUser;
    return { Uid: String(u?.Uid), AreaId: String(u?.AreaId) };
  });

  await toNeighbourHome(ctx);
  // Cleared before the tap, so the feed request waited for below can only come from opening the
  // forum.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '位置广场', exact: true }).click();
  await ctx.waitForRoute('LinJu/Forum');
  const entry = await ctx.waitForRequest(FEED);
  assert.deepEqual(entry.params, { SessionUid: me.Uid, AreaId: me.AreaId, page: '1', limit: '10' });
  assert.equal(entry.filter, undefined, 'the forum has no filter');
  await ctx.page.locator('.post').first().waitFor();
  await ctx.settle();
  await ctx.expectText('位置广场', { exact: true });
  assert.equal(await activeTab(ctx), '邻居');
  assert.match(await ctx.page.locator('.post__when').first().innerText(), /来自位置广场/);
  await ctx.shot('forum');

  // The pull shows the forum's own text.
  const list = ctx.page.locator('.kesta-list');
  // boundingBox gives null for an element that is not visible; the wait for the first post above
  // makes the list measurable here.
  const box = (await list.boundingBox())!;
  await ctx.page.mouse.move(box.x + box.width / 2, box.y + 20);
  // Raw protocol events keep the finger down between moves, so the hint can be read in the middle
  // of a pull. Such a session exists in Chromium browsers only.
  const touch = await ctx.context.newCDPSession(ctx.page);
  // y counts from the top edge of the list: at(60) lies 40 px below the starting touch at(20).
  const at = (y: number) => [{ x: box.x + box.width / 2, y: box.y + y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(60) });
  await ctx.expectText('下拉刷新信息', { exact: true });
  // Six moves, from 80 to 280 in steps of 40, take the finger 260 px below its start, far enough
  // for the hint to change.
  for (let y = 80; y <= 300; y += 40)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await ctx.expectText('放手开始刷新', { exact: true });
  // The protocol wants an empty list of points when the last finger is lifted.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await ctx.settle();

  // A forum post carries the place; back on the forum within 30000 ms nothing is asked, a pull shows it.
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('LinJu/ForumPost');
  // The remainder lies between 0 and 99999 (1700000012345 gives 12345), which tells this post from
  // those of earlier runs.
  const text = `楼里的消息 ${Date.now() % 100000}`;
  await ctx.page.getByPlaceholder('说点什么吧· · ·').fill(text);
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  const saved = await ctx.waitForRequest('SaveData/MicroBlogSave');
  assert.deepEqual(saved.params, { Info: text, Uid: me.Uid, ParentId: me.AreaId, ParentType: 'Area' });
  await ctx.waitForRoute('LinJu/Forum');
  await ctx.page.locator('.post').first().waitFor();
  await ctx.settle();
  // The log was last cleared before the submit, so this also covers the return to the forum. The
  // steps since the forum's last load must stay under the 30000 ms limit.
  assert.equal(ctx.requestsTo(FEED).length, 0, 'within the limit the forum is shown as it was');
  assert.notEqual(await ctx.page.locator('.post__info').first().innerText(), text);
  ctx.clearRequests();
  await ctx.swipe('.kesta-list', 0, 260);
  const pulled = await ctx.waitForRequest(FEED);
  assert.deepEqual(pulled.params, { SessionUid: me.Uid, AreaId: me.AreaId, page: '1', limit: '10' });
  await ctx.settle();
  assert.equal(await ctx.page.locator('.post__info').first().innerText(), text);
  await ctx.shot('forum-after-post');

  // A forum post leads to the single post.
  ctx.clearRequests();
  await ctx.page.locator('.post').first().click();
  const info = await ctx.waitForRequest('LoadData/MicroBlgoGetInfo');
  // The test does not know the new post's id, so the expected route is built from the Sid the page
  // itself asked for.
  await ctx.waitForRoute(`MicroBlog/Show/${info.params.Sid}`);
  await ctx.page.locator('.post-show__info').waitFor();
  assert.equal(await ctx.page.locator('.post-show__info').innerText(), text);

  // The service pages: fixed content, nothing asked.
  await ctx.back();
  await ctx.waitForRoute('LinJu/Forum');
  await toNeighbourHome(ctx);
  await ctx.settle();
  // Not cleared again until the end, so the final count of zero covers all three service pages.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '周边服务', exact: true }).click();
  await ctx.waitForRoute('LinJu/Service');
  await ctx.expectText('Kesta生活服务平台', { exact: true });
  assert.equal(await ctx.page.locator('.van-tabbar').count(), 0);
  await ctx.shot('service');

  await ctx.page.getByRole('button', { name: '免费申请平台', exact: true }).click();
  await ctx.waitForRoute('LinJu/ServiceOpen');
  await ctx.expectText('开通公告', { exact: true });
  await ctx.expectText('Kesta生活服务平台公告', { exact: true });
  await ctx.expectText('请通过以下方式联系我们', { exact: true });
  for (const label of ['qq :', 'email :', '电话 :']) await ctx.expectText(label);
  assert.equal(await activeTab(ctx), '邻居');
  await ctx.shot('service-open');

  await ctx.page.getByRole('button', { name: '案例：Kesta网络科技', exact: true }).click();
  await ctx.waitForRoute('LinJu/ServiceShow');
  for (const t of [
    'Kesta服务展示',
    'Kesta身边网络科技',
    '互联网',
    '联系方式',
    '招聘信息',
    '我们提供：',
    '招聘职位：',
  ])
    await ctx.expectText(t, { exact: true });
  assert.equal(await ctx.page.locator('.service-show__points li').count(), 3);
  assert.equal(await activeTab(ctx), '邻居');
  await ctx.shot('service-show');
  assert.equal(ctx.requests.length, 0, 'the service pages ask nothing');

  await ctx.page.getByRole('button', { name: '返回', exact: true }).click();
  await ctx.waitForRoute('LinJu/ServiceOpen');
}

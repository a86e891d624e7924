/*
 * Walks from the neighbours' home into the list of neighbours and compares what the list asks for
 * with what its title, rows and filter bar show. The signed-in user's Uid and AreaId, read once at
 * the start, are part of the parameters expected for both pages. Later steps build on the state
 * left by earlier ones: the last quick filter fixes the title seen after the custom one, and the
 * custom filter must survive both leaving the list and a pull. The record of requests is cleared
 * before an action whose own request, or lack of one, is checked.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'the neighbours: their home, the list of the place with its rows, filters and kept tip, the 60000 ms rule, a failed load and its retry';

const LIST = 'LoadData/LinJu';

async function title(ctx: JourneyContext): Promise<string> {
  return (await ctx.page.locator('.filter-title').innerText()).trim();
}

/**
 * Expects the filter panel to be closed, since it begins by tapping the title that toggles it. The
 * choice goes into the pattern unescaped, so it must hold no special characters; the anchors
 * demand the whole label. It returns right after the tap, leaving the caller to wait for the
 * request.
 */
async function choose(ctx: JourneyContext, choice: string): Promise<void> {
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  ctx.clearRequests();
  await ctx.page.locator('.filter-bar__choice', { hasText: new RegExp(`^${choice}$`) }).click();
}

async function activeTab(ctx: JourneyContext): Promise<string> {
  return (await ctx.page.locator('.van-tabbar-item--active').innerText()).trim();
}

/**
 * The keys are named like the request parameters and the values made text, so the result can be
 * spread straight into the expected parameters.
 */
async function user(ctx: JourneyContext): Promise<{ Uid: string; AreaId: string }> {
  return ctx.page.evaluate(() => {
    const u = (
      JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: Record<string, unknown> }
    ).CurrentUser;
    return { Uid: String(u?.Uid), AreaId: String(u?.AreaId) };
  });
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  const me = await user(ctx);

  // The neighbours' home: fixed content, nothing asked.
  ctx.clearRequests();
  await ctx.page.locator('.van-tabbar-item', { hasText: '邻居' }).click();
  await ctx.waitForRoute('LinJu/Index');
  await ctx.expectText('远亲不如近邻！', { exact: true });
  await ctx.settle();
  // This looks at the whole record, not just the list's path, and does so after settling, so a
  // late request would count as well.
  assert.equal(ctx.requests.length, 0, 'the neighbours’ home asks nothing');
  assert.equal(await ctx.page.locator('.van-tabbar').count(), 0, 'no bottom bar');
  await ctx.shot('linju-home');

  // A first load lost in transport: the retry line, then the neighbours.
  await ctx.page.route(`**/${LIST}*`, (r) => r.abort(), { times: 1 });
  await ctx.page.getByRole('button', { name: '周边邻居', exact: true }).click();
  await ctx.waitForRoute('LinJu/UserList');
  const retry = ctx.page.getByText('加载失败，点击重试', { exact: true });
  await retry.waitFor();
  // The strict comparison allows no further parameter, and page and limit have to be text, not
  // numbers.
  assert.deepEqual(ctx.requestsTo(LIST)[0].params, { ...me, page: '1', limit: '10' });
  await ctx.shot('neighbours-failed');
  // The failed request went to the same path; left in the record, it could pass for the retry.
  ctx.clearRequests();
  await retry.click();
  await ctx.waitForRequest(LIST);
  await ctx.page.locator('.person').first().waitFor();
  await ctx.settle();
  assert.equal(await title(ctx), '邻居▼');
  assert.equal(await activeTab(ctx), '邻居');
  // At least 10 rather than exactly 10: page 2 may already have loaded if the end of the list was
  // in sight.
  assert.ok((await ctx.page.locator('.person').count()) >= 10, 'a first page of neighbours');

  // Each row: the personality word, the place label, "|", the last active time.
  const row = ctx.page.locator('.person').first();
  assert.ok((await row.locator('.person__tip').innerText()).trim().length > 0);
  // Line breaks between the parts are folded into single spaces first, so the layout does not
  // matter. The time must contain no space.
  assert.match(
    (await row.locator('.person__line--meta').innerText()).replace(/\s+/g, ' ').trim(),
    /^(工作|生活) \| \S+$/,
  );
  await ctx.shot('neighbours');

  // Scrolled to the end (or already while its end is in sight): page 2 of the same place.
  await ctx.page.locator('.kesta-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await ctx.expectText('>> 没有更多 <<', { exact: true });
  const pages = ctx.requestsTo(LIST);
  // Page 2 is the last request although the end mark is showing, so the list found its end without
  // asking for page 3.
  assert.deepEqual(pages.at(-1)?.params, { ...me, page: '2', limit: '10' });
  assert.ok((await ctx.page.locator('.person').count()) > 10, 'the second page is shown');
  await ctx.page.locator('.kesta-list').evaluate((el) => el.scrollTo(0, 0));

  await ctx.page.locator('.filter-title').click();
  assert.deepEqual(
    (await ctx.page.locator('.filter-bar__choice').allInnerTexts()).map((t) => t.trim()),
    ['全部', '男', '女', '老乡', '同行', '自定义'],
  );
  await ctx.shot('neighbours-filter-bar');
  // A second tap on the title closes the panel; left open, it would be closed by the first tap in
  // choose(), whose wait for it would then fail.
  await ctx.page.locator('.filter-title').click();

  // The value for 男 is the number 1 and the others are the text '0'; the strict comparison keeps
  // the two types apart.
  for (const [choice, filter, tip] of [
    ['男', { property: 'Sex', value: 1 }, '▼(男)'],
    ['女', { property: 'Sex', value: '0' }, '▼(女)'],
    ['老乡', { property: 'IsLaoXiang', value: '0' }, '▼(老乡)'],
    ['同行', { property: 'IsTongHang', value: '0' }, '▼(同行)'],
  ] as const) {
    await choose(ctx, choice);
    const sent = await ctx.waitForRequest(LIST);
    // One entry only: a new choice replaces the one before it, so 女 after 男 does not send two Sex
    // filters.
    assert.deepEqual(sent.filter, [filter]);
    assert.equal(sent.params.page, '1');
    await ctx.settle();
    assert.equal(await title(ctx), `邻居${tip}`);
    assert.ok((await ctx.page.locator('.person').count()) > 0, `${choice} lists someone`);
  }
  await ctx.shot('neighbours-trade');

  // The custom panel: both filters, even empty; the tip stays that of the last choice.
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__choice', { hasText: /^自定义$/ }).click();
  const panel = ctx.page.locator('.custom-filter');
  await panel.waitFor();
  await panel.getByRole('radio', { name: '女', exact: true }).click();
  // Cleared after the radio button and before 确定, so the request examined is the one sent on
  // confirming.
  ctx.clearRequests();
  await panel.getByRole('button', { name: '确定', exact: true }).click();
  await panel.waitFor({ state: 'detached' });
  const custom = await ctx.waitForRequest(LIST);
  assert.deepEqual(custom.filter, [
    { property: 'Sex', value: '0' },
    { property: 'Time', value: '' },
  ]);
  await ctx.settle();
  // 同行 was the last choice of the loop above; reordering that table would change the title
  // expected here.
  assert.equal(await title(ctx), '邻居▼(同行)');
  await ctx.shot('neighbours-custom');

  // Away and back within 60000 ms: the same rows, nothing asked; the title and mark name the filter every request
  // of the list now carries (the custom one), not the choice made before it.
  const names = await ctx.page.locator('.person__name').allTextContents();
  ctx.clearRequests();
  await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.van-tabbar-item', { hasText: '邻居' }).click();
  await ctx.waitForRoute('LinJu/Index');
  await ctx.page.getByRole('button', { name: '周边邻居', exact: true }).click();
  await ctx.waitForRoute('LinJu/UserList');
  await ctx.page.locator('.person').first().waitFor();
  await ctx.settle();
  // Only the list's own path is counted, as the other screens passed on the way may ask for their
  // data. The last load must be less than 60000 ms old here, so slow steps added above could break
  // this check.
  assert.equal(ctx.requestsTo(LIST).length, 0, 'within the limit nothing is asked');
  assert.deepEqual(await ctx.page.locator('.person__name').allTextContents(), names);
  assert.equal(await title(ctx), '邻居▼(自定义)');
  await ctx.page.locator('.filter-title').click();
  // Reading the text fails if several choices match, so this also proves that a single one is
  // marked.
  assert.equal(
    (await ctx.page.locator('.filter-bar__choice[aria-pressed="true"]').innerText()).trim(),
    '自定义',
  );
  await ctx.page.locator('.filter-title').click();

  // A pull asks for page 1 again with the filters the list carries.
  ctx.clearRequests();
  await ctx.swipe('.kesta-list', 0, 260);
  const pulled = await ctx.waitForRequest(LIST);
  assert.equal(pulled.params.page, '1');
  // Compared with the filters sent on confirming, so the empty Time entry has to be repeated too.
  assert.deepEqual(pulled.filter, custom.filter);
  await ctx.settle();

  // A neighbour leads to their space.
  const first = ctx.page.locator('.person').first();
  // With a link such as #Profile/Show/12, the route waited for is Profile/Show/12; a row without a
  // link fails the match.
  const target = (await first.getAttribute('href')) ?? '';
  assert.match(target, /^#Profile\/Show\/\d+$/);
  await first.click();
  await ctx.waitForRoute(target.slice(1));
}

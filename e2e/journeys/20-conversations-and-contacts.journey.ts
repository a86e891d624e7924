/*
 * Checks the conversation list and the contacts page, from the unread badge through paging to the
 * index bar. Numbers read from the page at one step, such as rows shown or pages asked for, are
 * the baseline for the next. The contacts part first blocks the network, then retries, and the
 * contacts loaded by that retry serve the grouping, scrolling and reuse checks. The last of these
 * depends on moving by the location hash, which leaves the loaded page and its memory in place.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'the 对话 tab clears the badge, conversations page and lead to chats and requests, contacts grouped with an index bar';

const TALK = 'LoadData/Talk';
const FRIENDS = 'LoadData/Friends';

/**
 * Returns null when there is no badge, which keeps that case apart from a badge with empty text.
 * The count does not wait, so a caller expecting a badge must first wait until it is drawn.
 */
async function badge(ctx: JourneyContext): Promise<string | null> {
  const mark = ctx.page.locator('.van-tabbar-item', { hasText: '对话' }).locator('.van-badge');
  return (await mark.count()) === 0 ? null : (await mark.innerText()).trim();
}

/**
 * Changes only the hash, so the app is not reloaded and keeps what it holds in memory. The route
 * goes in as an argument because the callback runs in the browser and cannot see this function's
 * variables.
 */
async function goTo(ctx: JourneyContext, route: string): Promise<void> {
  await ctx.page.evaluate((r) => {
    location.hash = `#${r}`;
  }, route);
  await ctx.waitForRoute(route);
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  // A restart signed in: the unread poll runs at once and the seeded unread messages show on the badge.
  await ctx.page.reload();
  await ctx.waitForRoute('Default/Main');
  // The route is reached before the poll's reply has to be there, so the badge is awaited rather
  // than read at once.
  await ctx.page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.van-tabbar-item')).some(
      (t) => t.textContent?.includes('对话') && t.querySelector('.van-badge'),
    ),
  );
  // A missing badge gives Number(null), which is 0, and a text such as '99+' gives NaN; both fail
  // the comparison.
  assert.ok(Number(await badge(ctx)) > 0, 'the home screen shows the unread count');

  ctx.clearRequests();
  await ctx.page.locator('.van-tabbar-item', { hasText: '对话' }).click();
  await ctx.waitForRoute('Talk/Index');
  await ctx.expectText('对话列表', { exact: true });
  assert.equal(await badge(ctx), null, 'opening the conversations clears the badge');
  assert.equal(
    (await ctx.page.locator('.van-tabbar-item--active').innerText()).trim(),
    '对话',
    'the 对话 tab is marked',
  );
  const first = await ctx.waitForRequest(TALK);
  assert.deepEqual([first.params.page, first.params.limit], ['1', '10']);
  await ctx.settle();
  const rows = ctx.page.locator('.talk-list .person');
  // At least 10 and not exactly 10, so a second page that has already loaded does not break the
  // check. The notice row is counted too.
  assert.ok((await rows.count()) >= 10, 'page 1 holds 10 rows');
  assert.equal(
    (await rows.first().locator('.person__name').innerText()).trim(),
    '偶遇请求',
    'the notice row leads',
  );
  await ctx.shot('conversations');

  // Paging on scroll: the next page comes by itself when the end of the list is reached.
  const pagesSoFar = ctx.requestsTo(TALK).length;
  const shownSoFar = await rows.count();
  await ctx.page.locator('.talk-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Waits for the number of rows to grow instead of a fixed time; the earlier count is passed in
  // as n.
  await ctx.page.waitForFunction(
    (n) => document.querySelectorAll('.talk-list .person').length > n,
    shownSoFar,
  );
  await ctx.settle();
  const pages = ctx.requestsTo(TALK).map((r) => Number(r.params.page));
  assert.ok(pages.length > pagesSoFar, 'scrolling asked for more');
  // The log still reaches back to the opening of the page, so the list must start at 1. Pages 1,
  // 2, 3 pass, while 1, 2, 2 or 1, 3 fail.
  assert.deepEqual(
    pages,
    pages.map((_, i) => i + 1),
    'page after page',
  );

  // The notice row opens the encounter requests; a conversation row the chat with its partner.
  await rows.first().click();
  await ctx.waitForRoute('Talk/ShowOuYuNotice');
  await goTo(ctx, 'Talk/Index');
  await ctx.settle();
  // Index 1 is the first row after the notice. The locator is resolved at each use, so it still
  // works after the list was left and drawn again.
  const partnerRow = rows.nth(1);
  // Read before the tap, because the row is gone once the chat opens. '#Talk/Show/12' would give
  // the route 'Talk/Show/12'.
  const href = (await partnerRow.getAttribute('href')) ?? '';
  assert.match(href, /^#Talk\/Show\/\d+$/);
  await partnerRow.click();
  await ctx.waitForRoute(href.slice(1));
  await goTo(ctx, 'Talk/Index');
  await ctx.settle();

  // Contacts: the first showing fails at the network and offers a retry; the retry fills the groups.
  await ctx.page.route(`**/${FRIENDS}?**`, (route) => route.abort('internetdisconnected'));
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '联系人', exact: true }).click();
  await ctx.waitForRoute('Talk/Friends');
  const retry = await ctx.expectText('加载失败，点击重试', { exact: true });
  // The block has to go before the retry is tapped, or the second request would be aborted as
  // well.
  await ctx.page.unroute(`**/${FRIENDS}?**`);
  await retry.click();
  await ctx.page.locator('.van-index-anchor').first().waitFor();
  await ctx.settle();
  const friendsSent = ctx.requestsTo(FRIENDS);
  // The aborted request is in the log too, hence two entries for page 1. A third entry would mean
  // that the contacts are fetched in pages.
  assert.deepEqual(
    friendsSent.map((r) => r.params.page),
    ['1', '1'],
    'page 1 only, once more on retry',
  );
  const contacts = ctx.page.locator('.talk-friends .person');
  assert.ok((await contacts.count()) >= 25, 'all contacts are shown, not one page of 10');
  const headers = await ctx.page.locator('.van-index-anchor').allInnerTexts();
  assert.ok(headers.length >= 5, 'several initials');
  // The comparator puts '#' after the letters: '#', 'B', 'A' becomes 'A', 'B', '#'. It sorts a
  // copy, since sort works in place and the headers would otherwise be compared with themselves.
  assert.deepEqual(
    headers,
    [...headers].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : 1)),
    'groups in ascending order',
  );
  assert.deepEqual(await ctx.page.locator('.van-index-bar__index').allInnerTexts(), headers);
  await ctx.expectText('联系人', { exact: true });
  await ctx.shot('contacts');

  // A letter of the index bar scrolls to its group.
  const letter = headers[Math.floor(headers.length / 2)];
  const list = ctx.page.locator('.talk-friends');
  await ctx.page.locator('.van-index-bar__index', { hasText: letter }).first().click();
  await ctx.page.waitForTimeout(300);
  assert.ok((await list.evaluate((el) => el.scrollTop)) > 0, 'the list scrolled');
  const anchorTop = await ctx.page
    .locator('.van-index-anchor', { hasText: letter })
    .first()
    .evaluate((el) => el.getBoundingClientRect().top);
  const listTop = await list.evaluate((el) => el.getBoundingClientRect().top);
  // Both positions are measured from the top of the window, so their difference is the distance of
  // the group from the list's edge; up to 60 px is accepted.
  assert.ok(Math.abs(anchorTop - listTop) < 60, `the group ${letter} is at the top of the list`);
  await ctx.shot('contacts-scrolled');
  await list.evaluate((el) => el.scrollTo(0, 0));

  // A contact opens their space; coming back shows the same contacts without asking again.
  const contact = contacts.first();
  const spaceHref = (await contact.getAttribute('href')) ?? '';
  assert.match(spaceHref, /^#Profile\/Show\/\d+$/);
  await contact.click();
  await ctx.waitForRoute(spaceHref.slice(1));
  // Cleared only after the contact's space is open, so the count below covers just the return.
  ctx.clearRequests();
  await goTo(ctx, 'Talk/Friends');
  await ctx.page.locator('.talk-friends .person').first().waitFor();
  await ctx.settle();
  assert.equal(ctx.requestsTo(FRIENDS).length, 0, 'the contacts are kept for the run');
  await ctx.page.getByRole('button', { name: '对话', exact: true }).click();
  await ctx.waitForRoute('Talk/Index');
}

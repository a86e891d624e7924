/*
 * Walks through the square's feed and its writing screen in one signed-in session, checking what
 * is sent as well as what is shown. The helpers clear the recorded requests just before they act,
 * so what is found afterwards stems from that action. Later sections build on earlier ones: the
 * last filter chosen must survive into the second visit, and the duplicate guard needs the post
 * saved just before it. Failures are staged by route handlers that serve one request each and then
 * let the traffic through again.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'the square: every entry loads page 1, paging, the filters and their kept tip, writing a post with its checks and the duplicate guard';

const FEED = 'LoadData/MicroBlog';
const SAVE = 'SaveData/MicroBlogSave';

async function title(ctx: JourneyContext): Promise<string> {
  return (await ctx.page.locator('.filter-title').innerText()).trim();
}

/**
 * Expects the panel to be closed, since a click on the title opens it and a further one closes it.
 * Clearing between opening and picking makes the next feed request the one this choice caused.
 */
async function choose(ctx: JourneyContext, choice: string): Promise<void> {
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  ctx.clearRequests();
  await ctx.page.locator('.filter-bar__choice', { hasText: new RegExp(`^${choice}$`) }).click();
}

/**
 * Goes by way of the 身边 tab, so a call made on the square itself still enters it anew. Because it
 * waits for a post and for the page to settle, callers can read the first recorded feed request at
 * once.
 */
async function openSquare(ctx: JourneyContext): Promise<void> {
  ctx.clearRequests();
  await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.getByRole('button', { name: '广场', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.post').first().waitFor();
  await ctx.settle();
}

/**
 * fill replaces the whole text, so nothing is left of an earlier attempt. The outcome is left to
 * the caller, as it may be a dialog or a change of route.
 */
async function write(ctx: JourneyContext, text: string): Promise<void> {
  await ctx.page.getByPlaceholder('说点什么吧· · ·').fill(text);
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  // Kept as text because the recorded parameters are text. Without a stored user it becomes
  // 'undefined', and the first parameter check fails.
  const uid = await ctx.page.evaluate(() =>
    String(
      (JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: { Uid?: unknown } })
        .CurrentUser?.Uid,
    ),
  );

  await openSquare(ctx);
  const entry = ctx.requestsTo(FEED)[0];
  assert.deepEqual(entry.params, { SessionUid: uid, page: '1', limit: '10' });
  assert.equal(await title(ctx), '广场 ▼');
  assert.equal(await ctx.page.locator('.van-tabbar-item--active').count(), 0, 'no tab is marked');
  const first = ctx.page.locator('.post').first();
  assert.match(await first.locator('.post__replies').innerText(), /^评论\d+$/);
  await ctx.shot('square');

  // Scrolled to its end the feed asks for page 2, with the same source.
  ctx.clearRequests();
  await ctx.page.locator('.kesta-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const page2 = await ctx.waitForRequest(FEED);
  assert.equal(page2.params.page, '2');
  await ctx.settle();
  // With a limit of 10, more than ten rows means that page 2 was added below page 1 and did not
  // replace it.
  assert.ok((await ctx.page.locator('.post').count()) > 10, 'a second page is shown');

  // The filters: what each sends, the tip it sets.
  await ctx.page.locator('.kesta-list').evaluate((el) => el.scrollTo(0, 0));
  await ctx.page.locator('.filter-title').click();
  assert.deepEqual(
    (await ctx.page.locator('.filter-bar__choice').allInnerTexts()).map((t) => t.trim()),
    ['全部', '邻居', '我关注的', '我的广场'],
  );
  // Closes the panel again, as choose needs it closed.
  await ctx.page.locator('.filter-title').click();
  // The tip is not simply the choice's wording: 我关注的 shows as (关注) and 我的广场 as (我的), so every row
  // spells out both.
  for (const [choice, property, tip] of [
    ['邻居', 'IsLinJu', '▼(邻居)'],
    ['我关注的', 'IsFollow', '▼(关注)'],
    ['我的广场', 'IsSelf', '▼(我的)'],
  ] as const) {
    await choose(ctx, choice);
    const sent = await ctx.waitForRequest(FEED);
    // A choice replaces the one before it: 我关注的 sends IsFollow alone, without the IsLinJu of the
    // previous pass.
    assert.deepEqual(sent.filter, [{ property, value: 1 }]);
    assert.equal(sent.params.page, '1');
    await ctx.settle();
    assert.equal(await title(ctx), `广场 ${tip}`);
  }
  await ctx.shot('square-mine');

  // Away and back: page 1 again with the kept filter, whose tip and mark show.
  await openSquare(ctx);
  assert.deepEqual(ctx.requestsTo(FEED)[0].filter, [{ property: 'IsSelf', value: 1 }]);
  assert.equal(await title(ctx), '广场 ▼(我的)');
  await ctx.page.locator('.filter-title').click();
  assert.equal(
    (await ctx.page.locator('.filter-bar__choice[aria-pressed="true"]').innerText()).trim(),
    '我的广场',
  );
  await ctx.page.locator('.filter-title').click();

  // Writing a post: the length check, then a post the service takes.
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Post');
  await ctx.expectText('广场', { exact: true });
  assert.equal(await ctx.page.locator('textarea').getAttribute('rows'), '10');
  await ctx.shot('post');
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '请输入1-150个字符的信息内容~');
  // One character over the limit of 150; with the empty submit above, both ends of the range are
  // tried.
  await write(ctx, '字'.repeat(151));
  assert.equal(await ctx.answerDialog('确定'), '请输入1-150个字符的信息内容~');
  assert.equal(ctx.requestsTo(SAVE).length, 0, 'nothing is sent');

  // Lost in transport: the failure alert, the text stays; the same text may then be sent again.
  const text = `广场上的新消息 ${Date.now() % 100000}`;
  // Only the first save is aborted, so the second submit of the same text reaches the service.
  await ctx.page.route('**/SaveData/MicroBlogSave*', (r) => r.abort(), { times: 1 });
  await write(ctx, text);
  assert.equal(await ctx.answerDialog('确定'), '保存信息出现异常，请稍后重试！');
  assert.equal(await ctx.page.locator('textarea').inputValue(), text);
  assert.equal(await ctx.route(), 'MicroBlog/Post');
  // Pressed directly, not through write, so what goes out is the text the screen kept and not a
  // refilled one.
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  const saved = await ctx.waitForRequest(SAVE);
  assert.deepEqual(saved.params, { Info: text, Uid: uid });
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.post').first().waitFor();
  await ctx.settle();
  assert.equal(await ctx.page.locator('.post__info').first().innerText(), text, 'the new post comes first');
  await ctx.shot('square-after-post');

  // The same text again straight after: refused in the client, nothing sent.
  await ctx.page.getByRole('button', { name: '发布', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Post');
  await write(ctx, text);
  // The guard goes by accepted posts: this text could be sent again after the aborted save, but
  // not after the successful one.
  assert.equal(await ctx.answerDialog('确定'), '请勿发送重复信息！');
  assert.equal(ctx.requestsTo(SAVE).length, 0);

  // A refusal by the service keeps the text and does not block it either.
  const refused = `${text}！`;
  // The added mark makes this a new text; the unchanged one would stop at the duplicate guard and
  // never meet this reply.
  await ctx.page.route(
    '**/SaveData/MicroBlogSave*',
    async (r) => {
      // The reply is a script that calls the function named in the request's callback parameter,
      // so the name has to be read from the request itself.
      const callback = new URL(r.request().url()).searchParams.get('callback');
      await r.fulfill({
        contentType: 'application/javascript',
        body: `${callback}(${JSON.stringify({ State: false, Tip: '服务器繁忙，请稍后重试！', Model: null })});`,
      });
    },
    { times: 1 },
  );
  await write(ctx, refused);
  assert.equal(await ctx.answerDialog('确定'), '服务器繁忙，请稍后重试！');
  assert.equal(await ctx.page.locator('textarea').inputValue(), refused);
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.settle();
  assert.equal(await ctx.page.locator('.post__info').first().innerText(), refused);
}

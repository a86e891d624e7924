/*
 * Follows one post of another user from the feed through its comments, checking the displayed
 * comment count after a save and after a deletion. The feed row supplies the expected text and
 * count, and the Sid sent when the post opens is what later routes and requests are compared with.
 * Order matters: count + 1 holds only between the save and the successful deletion. The failing
 * loads run once the feed is open again, because each of them begins by tapping a post there.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { actionChoices, longPress, startSignedIn } from './steps.ts';

export const name =
  'one post and its comments: the author, the comment count, writing a comment, deleting one’s own, the actions on another’s, and a post that cannot load';

const INFO = 'LoadData/MicroBlgoGetInfo';
const COMMENTS = 'LoadData/MicroBlogComments';

/**
 * A locator is looked up afresh at each use, so a call after a change of screen reads the label as
 * it is then.
 */
function commentsButton(ctx: JourneyContext) {
  return ctx.page.locator('.van-nav-bar__right button');
}

/** A service reply put in place of the real one, once. */
async function answerOnce(ctx: JourneyContext, path: string, reply: unknown): Promise<void> {
  // The reply is a script calling the function that the page named in its callback parameter; a
  // wrong name would leave the page without its answer. With times: 1 the interception ends after
  // one request, and the next goes through to the service.
  await ctx.page.route(
    `**/${path}*`,
    async (r) => {
      const callback = new URL(r.request().url()).searchParams.get('callback');
      await r.fulfill({
        contentType: 'application/javascript',
        body: `${callback}(${JSON.stringify(reply)});`,
      });
    },
    { times: 1 },
  );
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  // String() turns the stored id into text, whatever its type, because it is compared below with
  // request parameters, which are text.
  const uid = await ctx.page.evaluate(() =>
    String(
      (JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: { Uid?: unknown } })
        .CurrentUser?.Uid,
    ),
  );
  await ctx.page.getByRole('button', { name: '广场', exact: true }).click();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.post').first().waitFor();
  await ctx.settle();

  // A post of someone else with comments.
  const row = ctx.page
    .locator('.post')
    .filter({ hasNot: ctx.page.locator('.post__name', { hasText: '演示用户' }) })
    .filter({ hasNot: ctx.page.locator('.post__replies', { hasText: /^评论0$/ }) })
    .first();
  // A label such as 评论3 gives 3. The row filter drops just the exact label 评论0, not 评论10, so count
  // is at least 1 and an older comment stands before the new one.
  const count = Number((await row.locator('.post__replies').innerText()).replace('评论', ''));
  const text = await row.locator('.post__info').innerText();
  // Cleared before the tap, so that an earlier request to the same path is not taken for the one
  // this tap causes.
  ctx.clearRequests();
  await row.click();
  const info = await ctx.waitForRequest(INFO);
  const sid = info.params.Sid;
  assert.equal(await ctx.route(), `MicroBlog/Show/${sid}`);
  await ctx.page.locator('.post-show__info').waitFor();
  await ctx.settle();
  assert.equal(await ctx.page.locator('.post-show__info').innerText(), text);
  assert.equal((await commentsButton(ctx).innerText()).trim(), `查看跟评(${count})`);
  await ctx.expectText('广场信息', { exact: true });
  await ctx.shot('post-show');

  // Writing a comment: the length check, then a saved one; back on the post it counts.
  await ctx.page.getByRole('button', { name: '发表跟评', exact: true }).click();
  await ctx.waitForRoute(`MicroBlog/PostComment/${sid}`);
  await ctx.expectText('广场-添加跟评', { exact: true });
  // Nothing has been typed yet, so this save has to stop at the length dialog.
  await ctx.page.getByRole('button', { name: '保存', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '请输入1-150个字符的跟评信息内容~');
  // The last digits of the clock set the text of this run apart: 1700000012345 gives 说得好 12345.
  // The exact text is looked for in the list later, once to be there and once to be gone.
  const mine = `说得好 ${Date.now() % 100000}`;
  await ctx.page.getByPlaceholder('说点什么吧· · ·').fill(mine);
  await ctx.shot('comment-write');
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '保存', exact: true }).click();
  const saved = await ctx.waitForRequest('SaveData/MicroBlogSaveComment');
  assert.deepEqual(saved.params, { Info: mine, Sid: sid, Uid: uid });
  await ctx.waitForRoute(`MicroBlog/Show/${sid}`);
  await ctx.page.locator('.post-show__info').waitFor();
  await ctx.settle();
  assert.equal((await commentsButton(ctx).innerText()).trim(), `查看跟评(${count + 1})`);

  // The comments: one filter, the post's id as text; the new one last.
  ctx.clearRequests();
  await commentsButton(ctx).click();
  await ctx.waitForRoute(`MicroBlog/ViewComment/${sid}`);
  const load = await ctx.waitForRequest(COMMENTS);
  assert.deepEqual(load.filter, [{ property: 'Id', value: sid }]);
  assert.equal(load.params.page, '1');
  await ctx.page.locator('.comments__row').first().waitFor();
  await ctx.settle();
  const rows = ctx.page.locator('.comments__row');
  // count() does not wait for rows to appear, hence the wait for the first row and the settling
  // before it.
  assert.equal(await rows.count(), count + 1);
  assert.equal(await rows.last().locator('.post__info').innerText(), mine);
  await ctx.shot('comments');

  // Another user's comment: "空间", "举报" and "取消"; "取消" closes.
  await longPress(ctx, '.comments__row', 0);
  await ctx.expectText('相关操作', { exact: true });
  assert.deepEqual(await actionChoices(ctx), ['空间', '举报', '取消']);
  await ctx.shot('comment-actions-other');
  await ctx.page.locator('.action-dialog').getByRole('button', { name: '取消' }).click();
  // The next long press must meet the list, not a dialog that is still closing.
  await ctx.page.locator('.action-dialog').waitFor({ state: 'detached' });

  // One's own: "删除", "空间", "取消". A lost deletion says so and keeps the comment; "否" keeps it too.
  await longPress(ctx, '.comments__row', count);
  assert.deepEqual(await actionChoices(ctx), ['删除', '空间', '取消']);
  await ctx.shot('comment-actions-own');
  await ctx.page.locator('.action-dialog').getByRole('button', { name: '删除' }).click();
  assert.equal(await ctx.answerDialog('否'), '确定删除这条跟评吗？');
  // Rows are numbered from 0, so among count + 1 rows the new comment has index count: after 3
  // older ones it is row 3.
  await longPress(ctx, '.comments__row', count);
  // Aborts one deletion only; the later attempt on the same path reaches the service.
  await ctx.page.route('**/SaveData/MicroBlogCommentDel*', (r) => r.abort(), { times: 1 });
  await ctx.page.locator('.action-dialog').getByRole('button', { name: '删除' }).click();
  await ctx.answerDialog('是');
  assert.equal(await ctx.answerDialog('确定'), '操作失败，请检测设备网络状态并重试！');
  assert.equal(await rows.count(), count + 1);

  await longPress(ctx, '.comments__row', count);
  await ctx.page.locator('.action-dialog').getByRole('button', { name: '删除' }).click();
  // The record still holds the aborted deletion and the first load of the comments. Without
  // clearing, either could satisfy the waits below before the real deletion and the reload after
  // it.
  ctx.clearRequests();
  await ctx.answerDialog('是');
  const del = await ctx.waitForRequest('SaveData/MicroBlogCommentDel');
  assert.equal(del.params.Uid, uid);
  assert.equal(del.params.Sid, sid);
  // The journey never learns the id given to its comment, so only its form is checked.
  assert.match(del.params.ID, /^\d+$/);
  await ctx.waitForRequest(COMMENTS);
  await ctx.settle();
  assert.equal(await rows.count(), count);
  // The right number of rows would also result from deleting the wrong comment, so the text itself
  // is checked too.
  assert.ok(!(await ctx.page.locator('.post__info').allInnerTexts()).includes(mine), 'the comment is gone');
  await ctx.shot('comment-deleted');

  // "添加跟评" leads to the comment screen; back on the post the count is one less again.
  await ctx.page.getByRole('button', { name: '添加跟评', exact: true }).click();
  await ctx.waitForRoute(`MicroBlog/PostComment/${sid}`);
  await ctx.back();
  await ctx.waitForRoute(`MicroBlog/ViewComment/${sid}`);
  await ctx.back();
  await ctx.waitForRoute(`MicroBlog/Show/${sid}`);
  await ctx.page.locator('.post-show__info').waitFor();
  await ctx.settle();
  assert.equal((await commentsButton(ctx).innerText()).trim(), `查看跟评(${count})`);

  // A post that cannot be shown (refused, without its records, or lost): the load failure, then back.
  await ctx.back();
  await ctx.waitForRoute('MicroBlog/Index');
  await ctx.page.locator('.post').first().waitFor();
  await ctx.settle();
  // These are functions, not started calls: each interception is set just before its own tap and
  // used up by it. The three causes end in the same dialog, so the refusal's own Tip is not what
  // the user reads.
  for (const fail of [
    () => answerOnce(ctx, INFO, { State: false, Tip: '该信息不存在或已删除！', Model: null }),
    () => answerOnce(ctx, INFO, { State: true, Tip: '', Model: null }),
    () => ctx.page.route(`**/${INFO}*`, (r) => r.abort(), { times: 1 }),
  ]) {
    await fail();
    await ctx.page.locator('.post').first().click();
    assert.equal(await ctx.answerDialog('确定'), '加载信息出现异常！');
    await ctx.waitForRoute('MicroBlog/Index');
  }

  // The author block leads to the author's space.
  await ctx.page.locator('.post').first().click();
  const author = ctx.page.locator('.post-show__author');
  await author.waitFor();
  // A missing href becomes an empty string and fails the match. The link #Profile/Show/12 stands
  // for the route Profile/Show/12, hence slice(1) below.
  const target = (await author.getAttribute('href')) ?? '';
  assert.match(target, /^#Profile\/Show\/\d+$/);
  await author.click();
  await ctx.waitForRoute(target.slice(1));
}

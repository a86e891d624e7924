/*
 * Walks through the signed-in user's own space, adds a photo and deletes it, then returns by way
 * of a visitor's space. The tile keys read at the start are the yardstick: the upload must put one
 * new key in front of them, and the deletion must bring back exactly the same list. The run relies
 * on the seeded account having three photos, six visitors and three tags, and it leaves the photos
 * as it found them.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { startSignedIn } from './steps.ts';
import { openSettingsEntry, spaceShown, storedUid, tileKeys } from './space-steps.ts';

export const name =
  'own space: header, counts, visitors, tags; a photo added at the front and deleted in the viewer';

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);
  const uid = await storedUid(ctx);
  ctx.clearRequests();
  await openSettingsEntry(ctx, '名片空间', `Profile/Show/${uid}`);
  const load = await ctx.waitForRequest('LoadData/UserEntity');
  // SessionUid is the one looking and Uid the one looked at; on one's own space they are equal.
  assert.deepEqual([load.params.SessionUid, load.params.Uid], [String(uid), String(uid)]);
  await spaceShown(ctx);
  await ctx.expectText('空间展示', { exact: true });
  assert.equal((await ctx.page.locator('.space__name').innerText()).trim(), '演示用户');
  await ctx.expectText('认识身边的人，了解身边的事儿', { exact: true });
  for (const label of ['关注', '粉丝', '微博', '最近来访', '个性标签', '账号信息', '最后活跃']) {
    await ctx.expectText(label, { exact: true });
  }
  assert.deepEqual(await ctx.page.locator('.space__tags li').allInnerTexts(), ['摄影', '旅行', '咖啡']);
  assert.equal(await ctx.page.locator('.space__visitors a').count(), 6, 'the six seeded visitors');
  const before = await tileKeys(ctx);
  assert.equal(before.length, 3, 'the three seeded photos');
  // The digits after the prefix are the photo's id, which the deletion check below cuts out.
  assert.ok(
    before.every((key) => /^SpagePhotoShow_\d+$/.test(key)),
    before.join(),
  );
  // A locator is looked up anew at each use, so `add` still works after the screens have changed,
  // at the end of the run.
  const add = ctx.page.getByRole('button', { name: '上传照片', exact: true });
  assert.equal(await add.count(), 1, 'the add tile on one’s own space');
  for (const absent of ['聊天', 'TA暂时还没有上传照片！']) {
    assert.equal(await ctx.page.getByText(absent, { exact: true }).count(), 0, absent);
  }
  assert.equal(await ctx.page.locator('.space__buttons').count(), 0, 'no follow button on one’s own space');
  await ctx.shot('own-space');

  // The face opens the viewer without buttons; a tap on the picture closes it.
  await ctx.page.locator('.space__face').click();
  const viewer = ctx.page.getByRole('dialog', { name: '查看图片' });
  await viewer.waitFor();
  assert.equal(await viewer.getByRole('button').count(), 0, 'no buttons for the face');
  await viewer.getByRole('img').click();
  // The same locator serves the photo's viewer later, so this one must be gone from the page
  // first.
  await viewer.waitFor({ state: 'detached' });

  // A new photo from the library: it appears first, before the older ones and the add tile, without a reload.
  await add.click();
  await ctx.expectText('请选择你获取照片的方式', { exact: true });
  await ctx.shot('photo-choice');
  const photo = await ctx.makeJpeg('space-photo.jpg');
  ctx.clearRequests();
  // The wait for the chooser starts before the click; the other way round, the event could pass
  // unseen.
  const [chooser] = await Promise.all([
    ctx.page.waitForEvent('filechooser'),
    ctx.page.getByRole('button', { name: '相册', exact: true }).click(),
  ]);
  await chooser.setFiles(photo);
  assert.equal(await ctx.answerDialog('确定', 20_000), '照片上传成功！');
  // Three seeded tiles and the new one make 4. The tile may come after the message, so this waits
  // for it.
  await ctx.page.waitForFunction(() => document.querySelectorAll('[data-tile]').length === 4);
  const after = await tileKeys(ctx);
  // With `before` as [a, b, c], `after` must be [new, a, b, c]: the same photos in the same order.
  assert.deepEqual(after.slice(1), before, 'the new tile is first');
  assert.equal(ctx.requestsTo('LoadData/UserEntity').length, 0, 'the space was not loaded again');
  await ctx.shot('photo-added');

  // Deleted at once through the viewer, without a question.
  const newId = after[0].replace('SpagePhotoShow_', '');
  await ctx.page.locator(`[data-tile="${after[0]}"] button`).click();
  await viewer.waitFor();
  assert.deepEqual(await viewer.getByRole('button').allInnerTexts(), ['返回', '删除']);
  await ctx.shot('viewer-own-photo');
  await viewer.getByRole('button', { name: '删除', exact: true }).click();
  await viewer.waitFor({ state: 'detached' });
  const deletion = await ctx.waitForRequest('SaveData/SaveSpacePhotoDel');
  // For a tile keyed SpagePhotoShow_57 the request must carry Pid "57".
  assert.deepEqual([deletion.params.Uid, deletion.params.Pid], [String(uid), newId]);
  await ctx.page.waitForFunction(() => document.querySelectorAll('[data-tile]').length === 3);
  assert.deepEqual(await tileKeys(ctx), before);

  // A visitor's face leads to their space; there the signed-in user is the newest visitor, whose face leads back.
  await ctx.page.locator('.space__visitors a').first().click();
  // The visitor's id is not known beforehand, so any other space will do. The slash keeps own id 5
  // from matching a route that ends in /15.
  await ctx.page.waitForFunction((own) => !location.hash.endsWith(`/${own}`), uid);
  await spaceShown(ctx);
  // Relies on the newest visitor standing first, which the visit just made has turned into the
  // signed-in user.
  await ctx.page.locator('.space__visitors a').first().click();
  await ctx.waitForRoute(`Profile/Show/${uid}`);
  await spaceShown(ctx);
  assert.equal(await add.count(), 1, 'one’s own space again, with its add tile');
  // The space has been loaded again by now, so this shows that the service dropped the photo, not
  // just the screen.
  assert.deepEqual(await tileKeys(ctx), before, 'the deleted photo stays deleted');
}

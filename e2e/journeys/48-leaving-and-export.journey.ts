/*
 * Follows one throwaway account from registration over HTTP through a data export, its deletion
 * and a new registration with the same e-mail. The account holds two sessions, the token from
 * registering and the one the browser opens, and the first is kept aside to show that deletion
 * ends it too. The export has to come before the deletion, and the deletion before the new
 * registration, since each step relies on the state the previous one leaves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { JourneyContext } from '../lib/journey.ts';
import { PHONE_POSITION } from '../lib/chromium.ts';
import { callPath, registerOverHttp } from '../lib/serviceClient.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, field, startSignedIn } from './steps.ts';
import { openSettingsEntry } from './space-steps.ts';

export const name =
  'taking one’s data and leaving: the export downloads the user’s JSON; the account deleted with its password, the phone signed out; the same e-mail registers again, the place picker near the phone';

export const timeoutMs = 150_000;

const PASSWORD = 'leaving-pass-1';
/**
 * The changing number, at most five digits, lets the post be told apart from those of other runs
 * when the export is searched for it.
 */
const POST = `走之前说一声 ${Date.now() % 100000}`;

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const email = `leaver.${Date.now()}@kesta.example`;
  const demo = await callPath<{ AreaId: number }>(ctx.baseUrl, 'LoadData/Login', {
    Un: DEMO_EMAIL,
    Up: DEMO_PASSWORD,
  });
  const me = await registerOverHttp(ctx.baseUrl, {
    Email: email,
    Pass: PASSWORD,
    XingMing: '要走的人',
    Sex: 0,
    AreaId: demo.Model.AreaId,
  });
  // Posted with the token from registering, before the browser signs in, so the export has at
  // least one post to contain.
  const posted = await callPath(ctx.baseUrl, 'SaveData/MicroBlogSave', { Uid: me.uid, Info: POST }, me.token);
  assert.equal(posted.State, true, posted.Tip);
  await startSignedIn(ctx, email, PASSWORD);

  // "导出我的数据": a download with the session header, whose content is the user's JSON.
  await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await ctx.waitForRoute('Profile/Index');
  ctx.clearRequests();
  // Listening starts together with the click; if the wait began afterwards, a quick download could
  // be missed.
  const [download] = await Promise.all([
    ctx.page.waitForEvent('download'),
    ctx.page.getByRole('button', { name: '导出我的数据', exact: true }).click(),
  ]);
  const file = download.suggestedFilename();
  // The name must carry this account's uid followed by a day written as four, two and two digits.
  assert.match(file, new RegExp(`^kesta-data-${me.uid}-\\d{4}-\\d{2}-\\d{2}\\.json$`));
  assert.equal(await ctx.answerDialog('确定'), `您的数据已导出为文件：${file}`);
  const [asked] = ctx.requestsTo('LoadData/ExportMyData');
  assert.equal(asked.method, 'GET');
  assert.equal(asked.authorized, true, 'the session travels in the header');
  assert.deepEqual(asked.params, { Uid: String(me.uid) });
  // Resolves once the download has finished, so the file can be read in full.
  const saved = await download.path();
  const data = JSON.parse(fs.readFileSync(saved, 'utf8')) as {
    Format: string;
    Account: Record<string, unknown>;
    Posts: Array<Record<string, unknown>>;
  };
  assert.equal(data.Format, 'kesta-data-export');
  assert.equal(data.Account.email, email);
  assert.ok(
    data.Posts.some((p) => p.info === POST),
    'the export holds the user’s post',
  );
  // The browser's own copy is removed when its context closes, so the file is copied to the output
  // folder to outlast the run.
  fs.copyFileSync(saved, `${ctx.outDir}/${file}`);

  // "注销账号": the password first, a wrong one refused with what was typed kept, "否" keeps the account.
  await openSettingsEntry(ctx, '注销账号', 'Profile/DeleteAccount');
  await ctx.expectText('注销后将无法恢复', { exact: true });
  const pass = field(ctx, '登录密码');
  assert.equal(await pass.getAttribute('type'), 'password');
  await ctx.shot('delete-account');
  const submit = () => ctx.page.getByRole('button', { name: '注销账号', exact: true }).click();
  // With the field empty the reminder comes straight away, before the question whether to delete.
  await submit();
  assert.equal(await ctx.answerDialog('确定'), '请输入登录密码！');
  await pass.fill('not-my-password');
  await submit();
  // Two dialogs follow each other here: the question, answered with "是", and then the service's
  // refusal of the password.
  assert.equal(await ctx.answerDialog('是'), '注销后，您的账号及其全部数据将被删除且无法恢复，确定注销吗？');
  assert.equal(await ctx.answerDialog('确定'), '密码不正确！');
  assert.equal(await ctx.route(), 'Profile/DeleteAccount');
  assert.equal(await pass.inputValue(), 'not-my-password');
  await pass.fill(PASSWORD);
  await submit();
  await ctx.answerDialog('否');
  // Requests were last cleared before the export, so the one counted is the attempt with the wrong
  // password; answering "否" has added none.
  assert.equal(ctx.requestsTo('SaveData/DeleteAccount').length, 1, '"否" sends nothing');

  // The correct password is still in the field from the attempt answered with "否", so submitting
  // again is enough.
  ctx.clearRequests();
  await submit();
  await ctx.answerDialog('是');
  const deletion = await ctx.waitForRequest('SaveData/DeleteAccount');
  assert.equal(deletion.method, 'POST');
  assert.ok(!deletion.url.includes(PASSWORD), 'the password is not in the address');
  assert.equal(await ctx.answerDialog('确定'), '账号已注销！');
  await ctx.waitForRoute('Default/Login');
  assert.equal(ctx.requestsTo('SaveData/Logout').length, 0, 'no sign-out request: every session has ended');
  // An exact "{}" means that nothing of the signed-in user is left in the stored data.
  assert.equal(await ctx.page.evaluate(() => localStorage.getItem('LocalData')), '{}');
  // Uses the token from registering, which the browser never held, to show that the deletion
  // reaches beyond the phone's own session.
  const stale = await callPath(ctx.baseUrl, 'LoadData/NoticeData', { Uid: me.uid }, me.token);
  assert.equal(stale.State, false, 'the other session of the account has ended too');
  await ctx.shot('deleted');

  // The old password opens nothing; the same e-mail registers anew, the picker asking near the phone.
  await field(ctx, '登陆邮箱').fill(email);
  await field(ctx, '登陆密码').fill(PASSWORD);
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '邮箱或密码错误！');
  await ctx.page.getByRole('button', { name: '注册', exact: true }).click();
  await ctx.waitForRoute('Default/Register');
  // The address changes before the screen stands: the login screen has a field of the same name.
  await field(ctx, 'Kesta昵称').waitFor();
  await field(ctx, '登陆邮箱').fill(email);
  await field(ctx, '登陆密码').fill('another-pass-2');
  await field(ctx, 'Kesta昵称').fill('回来的人');
  await ctx.page.getByRole('radio', { name: '男', exact: true }).click();
  ctx.clearRequests();
  await field(ctx, '选择位置').click();
  const near = await ctx.waitForRequest('LoadData/Areas');
  // The request carries its parameters as text, so the numeric position is converted before
  // comparing.
  assert.deepEqual(
    [near.params.Lat, near.params.Lon],
    [String(PHONE_POSITION.latitude), String(PHONE_POSITION.longitude)],
  );
  await ctx.page.locator('.area-picker__row').first().click();
  // The picker must be off the screen before the form is submitted, and its removal also shows
  // that the chosen row was taken.
  await ctx.page.locator('.area-picker').waitFor({ state: 'detached' });
  await ctx.page.getByRole('button', { name: '提交', exact: true }).click();
  await ctx.waitForRoute('Default/RegFace');
  // Read only after the route has moved on, when the new registration has stored its user; with
  // nothing stored the result is undefined and the e-mail check fails.
  const again = await ctx.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: Record<string, unknown> })
        .CurrentUser,
  );
  assert.equal(again?.Email, email);
  // The e-mail is the same as before, so only a different uid shows that this is a separate
  // account.
  assert.notEqual(Number(again?.Uid), me.uid, 'a new account, not the old one back');
}

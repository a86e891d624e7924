/*
 * Drives the password screen through its refusals, one successful change and a fresh sign-in, all
 * on one page and one seeded account. The refused attempts come first because they leave the old
 * password valid for the save that follows. Once that save succeeds the account answers only to
 * the new password, so the closing steps use the old one as a failing login and the new one as the
 * working login.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { DEMO_PASSWORD, signInAs, startSignedIn } from './steps.ts';
import { openSettingsEntry } from './space-steps.ts';

export const name =
  'password change: checks in order, a wrong old password, the change, sign-in with the new one';

const EMAIL = 'user36@kesta.example';
/**
 * Eight characters with Chinese letters and a space, so it clears the six-character minimum and
 * also has to survive being sent and typed again at sign-in.
 */
const NEW_PASSWORD = '新密码 p4ss';

async function fill(ctx: JourneyContext, old: string, next: string, confirm: string): Promise<void> {
  await ctx.page.getByLabel('原始密码', { exact: true }).fill(old);
  await ctx.page.getByLabel('新密码', { exact: true }).fill(next);
  await ctx.page.getByLabel('确认密码', { exact: true }).fill(confirm);
}

/**
 * Returns the text of the dialog it closes, so a caller checks the message and leaves the form
 * free for the next fill in one step.
 */
async function save(ctx: JourneyContext): Promise<string> {
  await ctx.page.getByRole('button', { name: '保存', exact: true }).click();
  return ctx.answerDialog('确定');
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx, EMAIL, DEMO_PASSWORD);
  await openSettingsEntry(ctx, '更改密码', 'Profile/ResetPass');
  await ctx.expectText('修改密码', { exact: true });
  for (const label of ['原始密码', '新密码', '确认密码']) {
    assert.equal(await ctx.page.getByLabel(label, { exact: true }).getAttribute('type'), 'password', label);
  }
  await ctx.shot('reset-pass');

  ctx.clearRequests();
  // Row one also has a confirmation that differs, yet the missing old password is what gets
  // reported, which fixes the order of the checks. Row two confirms correctly, so only its five
  // characters can fail. Row three keeps the length and swaps the last letter, giving "新密码 p4sx".
  for (const [old, next, confirm, message] of [
    ['', '123', '', '请输入原始密码！'],
    [DEMO_PASSWORD, '12345', '12345', '请输入6位以上的新密码！'],
    [DEMO_PASSWORD, NEW_PASSWORD, `${NEW_PASSWORD.slice(0, -1)}x`, '输入的确认密码与新密码不匹配！'],
  ]) {
    await fill(ctx, old, next, confirm);
    assert.equal(await save(ctx), message);
  }
  assert.equal(ctx.requests.length, 0, 'no request while a check fails');

  // A wrong old password: the service's Tip, and the screen stays with what was typed.
  await fill(ctx, 'not-the-password', NEW_PASSWORD, NEW_PASSWORD);
  assert.equal(await save(ctx), '原始密码不正确！');
  assert.equal(await ctx.route(), 'Profile/ResetPass');
  assert.equal(await ctx.page.getByLabel('新密码', { exact: true }).inputValue(), NEW_PASSWORD);
  // Counted since the clear before the loop, so this one request is the wrong old password.
  assert.equal(ctx.requestsTo('SaveData/SaveNewPass').length, 1);

  await fill(ctx, DEMO_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
  assert.equal(await save(ctx), '密码修改成功！');
  await ctx.waitForRoute('Profile/Index');
  const stored = await ctx.page.evaluate(() => localStorage.getItem('LocalData') ?? '');
  assert.ok(
    !stored.includes(NEW_PASSWORD) && !stored.includes(DEMO_PASSWORD),
    'no password is kept on the phone',
  );

  // Signed out, the old password no longer opens the account and the new one does.
  await ctx.page.getByRole('button', { name: '注销登录', exact: true }).click();
  await ctx.answerDialog('是');
  await ctx.waitForRoute('Default/Login');
  await ctx.page.getByLabel('登陆邮箱', { exact: true }).fill(EMAIL);
  await ctx.page.getByLabel('登陆密码', { exact: true }).fill(DEMO_PASSWORD);
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '邮箱或密码错误！');
  await signInAs(ctx, EMAIL, NEW_PASSWORD);
  await ctx.shot('signed-in-with-new-password');
}

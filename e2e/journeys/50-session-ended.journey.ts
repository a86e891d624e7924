import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { callPath, signInOverHttp, type ServiceUser } from '../lib/serviceClient.ts';
import { DEMO_PASSWORD, field, startSignedIn } from './steps.ts';
import { streamOpened } from './talkSteps.ts';

export const name =
  'a session ended on another phone: one message, signed out here, the login screen with the e-mail, from a screen, from the event stream and from the background tasks';

const EMAIL = 'user21@kesta.example';
const ENDED = '登录已失效，请重新登录！';
const NEIGHBOURS_EMPTY = '邻居们都还没发现这个地方';

/** The password changed on another phone: every other session of the account ends at once. */
async function changePassword(
  ctx: JourneyContext,
  other: ServiceUser,
  from: string,
  to: string,
): Promise<void> {
  const reply = await callPath(
    ctx.baseUrl,
    'SaveData/SaveNewPass',
    { Uid: other.uid, PassOld: from, PassNew: to },
    other.token,
  );
  assert.equal(reply.State, true, reply.Tip);
}

/** The one message of an ended session, and the login screen with the account's e-mail filled in. */
async function backAtLogin(ctx: JourneyContext): Promise<void> {
  assert.equal(await ctx.answerDialog('确定'), ENDED);
  await ctx.waitForRoute('Default/Login');
  assert.equal(await field(ctx, '登陆邮箱').inputValue(), EMAIL);
  // Every request that met the ended session is answered by that one message.
  await ctx.settle();
  await assert.rejects(ctx.dialogText(800), /no phone dialog/, 'no second message');
  const stored = await ctx.page.evaluate(() => localStorage.getItem('LocalData'));
  assert.equal(stored, '{}', 'signed out on this phone');
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const other = await signInOverHttp(ctx.baseUrl, EMAIL, DEMO_PASSWORD);
  // First without the event stream (a proxy that does not pass it), so that a screen's request meets the end.
  const noStream = '**/LoadData/Events?**';
  await ctx.page.route(noStream, (route) => route.abort('connectionrefused'));
  await startSignedIn(ctx, EMAIL, DEMO_PASSWORD);

  // The password is changed on the other phone; the neighbour list asks next, with the ended session.
  await changePassword(ctx, other, DEMO_PASSWORD, 'kesta-new-1');
  await ctx.page.locator('.van-tabbar-item', { hasText: '邻居' }).click();
  await ctx.waitForRoute('LinJu/Index');
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '周边邻居', exact: true }).click();
  await ctx.waitForRequest('LoadData/LinJu');
  await backAtLogin(ctx);
  assert.equal(await ctx.page.getByText(NEIGHBOURS_EMPTY).count(), 0, 'no list says it is empty');
  await ctx.shot('login-after-ended-session');

  // Signed in again with the new password, the event stream passing: the stream brings the end of the session
  // as it happens, before any request of the screen.
  await ctx.page.unroute(noStream);
  const opened = streamOpened(ctx);
  await field(ctx, '登陆密码').fill('kesta-new-1');
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.person').first().waitFor();
  await opened;
  await ctx.settle();
  ctx.clearRequests();
  await changePassword(ctx, other, 'kesta-new-1', 'kesta-new-2');
  await backAtLogin(ctx);
  assert.deepEqual(
    ctx.requests.map((r) => r.path),
    [],
    'the stream told of it: no request met the ended session',
  );

  // Signed in again; the session ends once more, and this time it is the background tasks of a start that meet
  // it: the app starts on 设置, which asks nothing itself, so the unread poll (or the stream, which starts with
  // it once the screen is painted) is the first to hear of it.
  await field(ctx, '登陆密码').fill('kesta-new-2');
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.person').first().waitFor();
  // The app is closed meanwhile (its stream with it), so its next start is the first to hear of it.
  await ctx.page.goto('about:blank');
  await changePassword(ctx, other, 'kesta-new-2', DEMO_PASSWORD);
  ctx.clearRequests();
  await ctx.open('Profile/Index');
  await backAtLogin(ctx);
  const met = ctx.requests.map((r) => r.path);
  assert.ok(
    met.includes('LoadData/NoticeData') || met.includes('LoadData/Events'),
    `a background task met the ended session (requests: ${met.join(', ')})`,
  );

  // A start on home: its list meets it first, and never says it is empty.
  await field(ctx, '登陆密码').fill(DEMO_PASSWORD);
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.person').first().waitFor();
  await ctx.page.goto('about:blank');
  await changePassword(ctx, other, DEMO_PASSWORD, 'kesta-new-3');
  await ctx.open();
  await backAtLogin(ctx);
  assert.equal(
    await ctx.page.getByText('未查询到相关信息').count(),
    0,
    'the home list never said it was empty',
  );
  await changePassword(ctx, other, 'kesta-new-3', DEMO_PASSWORD);

  // The account still works with its own password.
  await field(ctx, '登陆密码').fill(DEMO_PASSWORD);
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
}

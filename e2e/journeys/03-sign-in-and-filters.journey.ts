/*
 * Drives one browser journey from the login screen to the filtered home list, checking what the
 * screen shows together with what the requests carry. `run` is a single chain: each step starts
 * from the screen, session and filter the step before it left, so the steps can't be reordered.
 * The recorded requests are cleared just before a tap that should send something, so the wait or
 * count that follows concerns that tap alone. For the plain choices `choose` does the clearing and
 * tapping, and `expectNearbyLoad` must come right after it to check the request, the title and the
 * closed bar.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { PHONE_POSITION } from '../lib/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, field, homeTitle, passGuide } from './steps.ts';

export const name =
  'demo sign-in, the home filters with what they send, and a quick return that sends nothing';

/**
 * One path serves both the waits and the later count of zero; a different spelling in the count
 * would let it pass without proving anything.
 */
const NEARBY = 'LoadData/ShenBian';

/**
 * Reads the id from the app's own stored state inside the page. It is turned into text because
 * request parameters are compared as text; a missing user gives '', which the digits check in
 * `run` refuses.
 */
async function signedInUid(ctx: JourneyContext): Promise<string> {
  return ctx.page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('LocalData') ?? '{}') as {
      CurrentUser?: { Uid?: unknown };
    };
    return String(stored.CurrentUser?.Uid ?? '');
  });
}

/** Opens the filter bar through the title and taps one of its choices. */
async function choose(ctx: JourneyContext, choice: string): Promise<void> {
  // The title toggles the bar, so the bar must be closed on entry: with an open one this tap would
  // close it and the wait below would run out.
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  // Cleared once the bar is open and before the choice, so the load found next was sent by this
  // choice and not by earlier paging.
  ctx.clearRequests();
  // The pattern is anchored to match the whole label. The choice goes into it unescaped, so it
  // must hold no characters special to a regular expression.
  await ctx.page.locator('.filter-bar__choice', { hasText: new RegExp(`^${choice}$`) }).click();
}

/**
 * Expects the list to start over at page 1 with exactly this filter; `undefined` means the request
 * must carry none. The tip is the title's tail: '▼(男)' expects 'Kesta ▼(男)'.
 */
async function expectNearbyLoad(ctx: JourneyContext, filter: unknown, tip: string): Promise<void> {
  const sent = await ctx.waitForRequest(NEARBY);
  assert.equal(sent.params.page, '1');
  assert.equal(sent.params.limit, '10');
  assert.deepEqual(sent.filter, filter);
  assert.equal(sent.authorized, true, 'the list request carries the session');
  // `isVisible` below answers at once without waiting, so the screen has to come to rest first.
  await ctx.settle();
  assert.equal(await homeTitle(ctx), `Kesta ${tip}`);
  assert.equal(await ctx.page.locator('.filter-bar__panel').isVisible(), false, 'the bar closes');
}

/**
 * Returns the alternative text of the sex images, in list order. People without such an image add
 * nothing, and `every` is true for an empty array, so callers check the length first.
 */
async function sexMarks(ctx: JourneyContext): Promise<string[]> {
  return ctx.page
    .locator('.person .face__sex')
    .evaluateAll((marks) => marks.map((m) => (m as HTMLImageElement).alt));
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await ctx.open();
  await passGuide(ctx);
  await ctx.page.getByRole('button', { name: '登陆', exact: true }).click();
  await ctx.waitForRoute('Default/Login');

  // The login screen as specified.
  assert.equal(await field(ctx, '登陆邮箱').getAttribute('placeholder'), '请输入登录邮箱');
  assert.equal(await field(ctx, '登陆密码').getAttribute('placeholder'), '请输入登录密码');
  assert.equal(await field(ctx, '登陆密码').getAttribute('type'), 'password');
  await ctx.expectText('忘记密码？请点击这里 >>', { exact: true });
  // Two of these differ by one character yet are separate buttons. The journey submits through
  // both: the empty and blank inputs through '登陆', the wrong and the right password through '登录'.
  for (const button of ['注册', '登录', '登陆']) {
    assert.equal(await ctx.page.getByRole('button', { name: button, exact: true }).count(), 1, button);
  }
  await ctx.shot('login');

  // Both fields are still empty here. The e-mail is checked first, so the password's message can
  // only appear once an e-mail is filled in.
  await ctx.page.getByRole('button', { name: '登陆', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '请输入登录邮箱！');
  await field(ctx, '登陆邮箱').fill(DEMO_EMAIL);
  await ctx.page.getByRole('button', { name: '登陆', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '请输入登录密码！');
  await ctx.page.getByRole('button', { name: '忘记密码？请点击这里 >>', exact: true }).click();
  assert.match(
    await ctx.answerDialog('确定'),
    /^如果您忘记了登录密码，请访问【\S+】获取密码的重置链接或与我们的客服联系！$/,
  );

  // An e-mail of spaces is not empty: it is sent as typed and the service answers in its own words.
  await field(ctx, '登陆邮箱').fill('   ');
  await field(ctx, '登陆密码').fill('x');
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '登陆', exact: true }).click();
  assert.equal((await ctx.waitForRequest('LoadData/Login')).params.Un, '   ');
  // The wording is left to the service; only a dialog with some text is required.
  assert.notEqual(await ctx.answerDialog('确定'), '');
  assert.equal(await ctx.route(), 'Default/Login');

  // A wrong password: the service's own words, still signed out.
  await field(ctx, '登陆邮箱').fill(DEMO_EMAIL);
  await field(ctx, '登陆密码').fill('not-the-password');
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), '邮箱或密码错误！');
  assert.equal(await ctx.route(), 'Default/Login');

  // Only the password is replaced; the e-mail field still holds the demo address from the refused
  // attempt.
  await field(ctx, '登陆密码').fill(DEMO_PASSWORD);
  // Not cleared again until the first filter choice, so the login, the position report and the
  // entry load are all found in this one recording.
  ctx.clearRequests();
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  const login = await ctx.waitForRequest('LoadData/Login');
  assert.deepEqual(login.params, { Un: DEMO_EMAIL, Up: DEMO_PASSWORD });
  assert.equal(login.method, 'POST', 'the password travels in a form body');
  // Looked for in its encoded form, as it would stand in a query string.
  assert.ok(!login.url.includes(encodeURIComponent(DEMO_PASSWORD)), 'no password in the address');
  await ctx.waitForRoute('Default/Main');
  const uid = await signedInUid(ctx);
  assert.match(uid, /^\d+$/);

  // One position attempt right after the login reports the phone's position.
  const report = await ctx.waitForRequest('SaveData/SaveCurrentArea');
  assert.equal(report.params.Uid, uid);
  // Coordinates travel as text, so they are compared as numbers, within a millionth of a degree
  // (about 0.1 m of latitude).
  assert.ok(Math.abs(Number(report.params.Lat) - PHONE_POSITION.latitude) < 1e-6);
  assert.ok(Math.abs(Number(report.params.Lon) - PHONE_POSITION.longitude) < 1e-6);

  const entry = await ctx.waitForRequest(NEARBY);
  assert.deepEqual(entry.params, { Uid: uid, page: '1', limit: '10' });
  await ctx.page.locator('.person').first().waitFor();
  await ctx.settle();
  // The list pages on by itself while its end is in sight: page 1 first, then page 2 with the same source.
  assert.ok((await ctx.page.locator('.person').count()) >= 10, 'at least a first page of ten people');
  const pages = ctx.requestsTo(NEARBY).map((r) => r.params.page);
  // Only the first request is pinned, since how many pages follow depends on how long the list's
  // end stays in sight.
  assert.deepEqual(pages.slice(0, 1), ['1']);
  assert.equal(await homeTitle(ctx), 'Kesta ▼');
  await ctx.shot('home');

  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  assert.deepEqual(
    (await ctx.page.locator('.filter-bar__choice').allInnerTexts()).map((t) => t.trim()),
    ['全部', '男', '女', '自定义'],
  );
  await ctx.shot('filter-bar');
  // Also leaves the bar closed, as `choose` needs it.
  await ctx.page.locator('.filter-title').click();
  assert.equal(
    await ctx.page.locator('.filter-bar__panel').isVisible(),
    false,
    'a second tap closes the bar',
  );

  await choose(ctx, '男');
  await expectNearbyLoad(ctx, [{ property: 'Sex', value: 1 }], '▼(男)');
  const menMarks = await sexMarks(ctx);
  assert.ok(menMarks.length > 0, 'the filtered list shows people, each with a sex mark');
  assert.ok(
    menMarks.every((m) => m === '男'),
    'only men are listed',
  );
  await ctx.shot('filter-man');

  await choose(ctx, '女');
  // Men travel as the number 1 and women as the text '0'. The strict comparison tells number from
  // text, so a change of type fails here too.
  await expectNearbyLoad(ctx, [{ property: 'Sex', value: '0' }], '▼(女)');
  const womenMarks = await sexMarks(ctx);
  assert.ok(womenMarks.length > 0, 'the filtered list shows people, each with a sex mark');
  assert.ok(
    womenMarks.every((m) => m === '女'),
    'only women are listed',
  );

  await choose(ctx, '全部');
  await expectNearbyLoad(ctx, undefined, '▼');

  // The custom panel: "1周" for the last activity, "全部" for the sex; the bar keeps its mark.
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__choice', { hasText: /^自定义$/ }).click();
  const panel = ctx.page.locator('.custom-filter');
  await panel.waitFor();
  await ctx.shot('custom-filter');
  await panel.getByRole('radio', { name: '1周', exact: true }).click();
  // '自定义' opens a panel instead of loading, so the clearing waits until just before the panel's
  // own confirmation.
  ctx.clearRequests();
  await panel.getByRole('button', { name: '确定', exact: true }).click();
  await panel.waitFor({ state: 'detached' });
  await expectNearbyLoad(
    ctx,
    [
      { property: 'Sex', value: '' },
      { property: 'Time', value: 'W' },
    ],
    '▼(自定义)',
  );
  // Opened only to read the mark; the second tap below closes it again before the screen is left.
  await ctx.page.locator('.filter-title').click();
  assert.equal(
    (await ctx.page.locator('.filter-bar__choice[aria-pressed="true"]').innerText()).trim(),
    '全部',
    'the custom choice leaves the mark where it was',
  );
  await ctx.page.locator('.filter-title').click();
  await ctx.shot('custom-applied');

  // Away and back within 60000 ms of the entry load: the same rows, nothing asked; the kept filter shows.
  const before = await ctx.page.locator('.person__name').allTextContents();
  // Cleared before leaving, so the count of zero covers the whole round trip.
  ctx.clearRequests();
  await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await ctx.waitForRoute('Profile/Index');
  await ctx.expectText('设置中心', { exact: true });
  await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.person').first().waitFor();
  await ctx.settle();
  // Counted after the rows are back and the screen has settled, not right at the route change,
  // which a load could still follow.
  assert.equal(ctx.requestsTo(NEARBY).length, 0, 'coming back within the limit sends no request');
  assert.deepEqual(await ctx.page.locator('.person__name').allTextContents(), before);
  assert.equal(await homeTitle(ctx), 'Kesta ▼(自定义)');
  await ctx.shot('home-again');

  // A pull from the top asks for page 1 again, with the filters the list carries.
  await ctx.settle();
  ctx.clearRequests();
  await ctx.swipe('.kesta-list', 0, 260);
  const pulled = await ctx.waitForRequest(NEARBY);
  assert.equal(pulled.params.page, '1');
  assert.deepEqual(pulled.filter, [
    { property: 'Sex', value: '' },
    { property: 'Time', value: 'W' },
  ]);
  await ctx.settle();
  await ctx.shot('home-pulled');
}

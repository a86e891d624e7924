/**
 * Steps that several journeys share: getting past the first start, signing in as the demo account, the long press
 * that opens a row's "相关操作".
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';

export const DEMO_EMAIL = 'demo@kesta.example';
export const DEMO_PASSWORD = process.env.KESTA_DEMO_PASSWORD || 'kesta-demo';

/** From a first start: the guide's pages one by one, until its last one leads to the welcome screen. */
export async function passGuide(ctx: JourneyContext): Promise<void> {
  await ctx.waitForRoute('Default/YinDao');
  for (let swipes = 0; (await ctx.route()) === 'Default/YinDao'; swipes += 1) {
    assert.ok(swipes < 8, 'the guide ends after its pages');
    await ctx.swipe('.van-swipe', -300);
    await ctx.page.waitForTimeout(400);
  }
  await ctx.waitForRoute('Default/Index');
}

export function field(ctx: JourneyContext, label: string) {
  return ctx.page.getByLabel(label, { exact: true });
}

/**
 * On the login screen: types the account (the demo account unless given) and taps the top bar's "登录"; waits
 * for the home screen and its first people.
 */
export async function signInAs(
  ctx: JourneyContext,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<void> {
  await ctx.waitForRoute('Default/Login');
  await field(ctx, '登陆邮箱').fill(email);
  await field(ctx, '登陆密码').fill(password);
  await ctx.page.getByRole('button', { name: '登录', exact: true }).click();
  await ctx.waitForRoute('Default/Main');
  await ctx.page.locator('.person').first().waitFor();
}

/** The signed-in world every journey starts from: first start → guide → welcome → "登陆" → signed in at home. */
export async function startSignedIn(
  ctx: JourneyContext,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<void> {
  await ctx.open();
  await passGuide(ctx);
  await ctx.page.getByRole('button', { name: '登陆', exact: true }).click();
  await signInAs(ctx, email, password);
}

/** The filter title of the home screen, e.g. "Kesta ▼(男)". */
export async function homeTitle(ctx: JourneyContext): Promise<string> {
  return (await ctx.page.locator('.filter-title').innerText()).trim();
}

/**
 * Holds the pointer on the `index`th element of `selector` until it counts as a long press; then waits for the
 * "相关操作" dialog, unless the row has none (`opens` false: the dialog is checked to stay away).
 */
export async function longPress(
  ctx: JourneyContext,
  selector: string,
  index: number,
  opens = true,
): Promise<void> {
  const box = await ctx.page.locator(selector).nth(index).boundingBox();
  assert.ok(box, 'the row is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A dialog that was just answered may still be fading out over the row.
  await ctx.page.waitForFunction(
    ([s, i, px, py]) =>
      document
        .querySelectorAll(s as string)
        [i as number]?.contains(document.elementFromPoint(px as number, py as number)),
    [selector, index, x, y],
  );
  await ctx.page.mouse.move(x, y);
  await ctx.page.mouse.down();
  await ctx.page.waitForTimeout(900);
  await ctx.page.mouse.up();
  if (opens) await ctx.page.locator('.action-dialog').waitFor();
  else assert.equal(await ctx.page.locator('.action-dialog').count(), 0, 'the row has no actions');
}

/** The choices of the open "相关操作" dialog, "取消" included. */
export async function actionChoices(ctx: JourneyContext): Promise<string[]> {
  return (await ctx.page.locator('.action-dialog').getByRole('button').allInnerTexts()).map((t) => t.trim());
}

/** Taps one choice of the open "相关操作" dialog; it closes. */
export async function chooseAction(ctx: JourneyContext, choice: string): Promise<void> {
  await ctx.page.locator('.action-dialog').getByRole('button', { name: choice, exact: true }).click();
  await ctx.page.locator('.action-dialog').waitFor({ state: 'detached' });
}

/** Steps the space and profile journeys share. */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';

/** The signed-in user's id, as the app stored it. */
export async function storedUid(ctx: JourneyContext): Promise<number> {
  return ctx.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: { Uid?: number } })
        .CurrentUser?.Uid ?? 0,
  );
}

/** The signed-in user's stored record. */
export async function storedUser(ctx: JourneyContext): Promise<Record<string, unknown>> {
  return ctx.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('LocalData') ?? '{}') as { CurrentUser?: Record<string, unknown> })
        .CurrentUser ?? {},
  );
}

/** From any screen with the bottom bar: the settings centre, then one of its entries. */
export async function openSettingsEntry(ctx: JourneyContext, entry: string, route: string): Promise<void> {
  await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await ctx.waitForRoute('Profile/Index');
  await ctx.page.getByRole('button', { name: entry, exact: true }).click();
  await ctx.waitForRoute(route);
}

/** Waits for a space to be built (its name heading). */
export async function spaceShown(ctx: JourneyContext): Promise<void> {
  await ctx.page.locator('.space__name').waitFor();
  assert.equal(await ctx.page.locator('.kesta-mask').count(), 0, 'the loading mask is gone');
}

/** The keys of the photo tiles, in order. */
export async function tileKeys(ctx: JourneyContext): Promise<string[]> {
  return ctx.page
    .locator('[data-tile]')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-tile') ?? ''));
}

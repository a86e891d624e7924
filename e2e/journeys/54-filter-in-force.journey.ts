/*
 * Runs the same steps on three list screens: take a built-in choice, replace it with the custom
 * filter for women, leave for the settings and come back. At each stage it compares the filter
 * sent in the request with the words in the title and the choice marked in the bar. Within the
 * first visit the words may differ from screen to screen, but after the return title and mark must
 * both say 自定义. The recorded requests are cleared before each step whose request is compared, so
 * an earlier one cannot be taken for it.
 */
import assert from 'node:assert/strict';
import type { JourneyContext } from '../lib/journey.ts';
import { goTo } from './30-encounter-steps.ts';
import { startSignedIn } from './steps.ts';

export const name =
  'a list screen built again names the filter its requests carry: the custom one after 同行, 男 or 女, never the choice before it';

/**
 * The strict deepEqual makes the order of the two entries and the string type of '0' count: a
 * number 0 or swapped entries would fail.
 */
const CUSTOM_WOMEN = [
  { property: 'Sex', value: '0' },
  { property: 'Time', value: '' },
];

/**
 * One screen under test: the route its opening must end on, the request path whose filter is
 * compared, and the fixed words in front of ▼. The title keeps its trailing space where the screen
 * shows one, as trimming the text read from the page does not remove a space in the middle.
 */
interface PeopleList {
  route: string;
  path: string;
  title: string;
  /** How the screen is reached from the bottom bar's tab. */
  open(ctx: JourneyContext): Promise<void>;
}

const LISTS: PeopleList[] = [
  {
    route: 'LinJu/UserList',
    path: 'LoadData/LinJu',
    title: '邻居',
    // The tab leads to LinJu/Index first, so the list takes a second tap. Waiting for the list's
    // own route is left to the caller.
    async open(ctx) {
      await ctx.page.locator('.van-tabbar-item', { hasText: '邻居' }).click();
      await ctx.waitForRoute('LinJu/Index');
      await ctx.page.getByRole('button', { name: '周边邻居', exact: true }).click();
    },
  },
  {
    route: 'Default/Main',
    path: 'LoadData/ShenBian',
    title: 'Kesta ',
    async open(ctx) {
      await ctx.page.locator('.van-tabbar-item', { hasText: '身边' }).click();
    },
  },
  {
    route: 'OuYu/OuYuList',
    path: 'LoadData/OuYuUserList',
    title: '邂逅 ',
    async open(ctx) {
      await goTo(ctx, 'OuYu/OuYuList');
    },
  },
];

async function title(ctx: JourneyContext): Promise<string> {
  return (await ctx.page.locator('.filter-title').innerText()).trim();
}

/**
 * The mark is read with the bar open, so the title is tapped once to open it and once more to
 * close it. Call this with the bar closed, or the first tap closes it instead.
 */
async function markedChoice(ctx: JourneyContext): Promise<string> {
  await ctx.page.locator('.filter-title').click();
  const marked = (await ctx.page.locator('.filter-bar__choice[aria-pressed="true"]').innerText()).trim();
  await ctx.page.locator('.filter-title').click();
  return marked;
}

async function choose(ctx: JourneyContext, choice: string): Promise<void> {
  await ctx.page.locator('.filter-title').click();
  await ctx.page.locator('.filter-bar__panel').waitFor();
  // Anchored because a plain string in hasText also matches a choice that merely contains it. The
  // choice goes into the pattern unescaped, so it must hold no regular expression characters.
  await ctx.page.locator('.filter-bar__choice', { hasText: new RegExp(`^${choice}$`) }).click();
}

async function customWomen(ctx: JourneyContext): Promise<void> {
  await choose(ctx, '自定义');
  const panel = ctx.page.locator('.custom-filter');
  await panel.waitFor();
  await panel.getByRole('radio', { name: '女', exact: true }).click();
  await panel.getByRole('button', { name: '确定', exact: true }).click();
  await panel.waitFor({ state: 'detached' });
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  await startSignedIn(ctx);

  // The last two values are what title and mark must read right after the custom filter, before
  // the screen is left. Home, for instance, then reads "Kesta ▼(自定义)" while 男 is still the marked
  // choice.
  for (const [list, before, withinTip, withinMark] of [
    // The neighbour list keeps the last built-in choice's words within the visit; the others say "custom".
    [LISTS[0], '同行', '▼(同行)', '同行'],
    [LISTS[1], '男', '▼(自定义)', '男'],
    [LISTS[2], '男', '▼(自定义)', '男'],
  ] as const) {
    await list.open(ctx);
    await ctx.waitForRoute(list.route);
    await ctx.settle();
    await choose(ctx, before);
    await ctx.settle();
    // Cleared once the built-in choice has settled, so the filter compared next belongs to the
    // custom choice.
    ctx.clearRequests();
    await customWomen(ctx);
    assert.deepEqual((await ctx.waitForRequest(list.path)).filter, CUSTOM_WOMEN);
    await ctx.settle();
    assert.equal(await title(ctx), `${list.title}${withinTip}`, `${list.route}: within the visit`);
    assert.equal(await markedChoice(ctx), withinMark);

    // Away to the settings centre and back: the words are those of the filter every request carries.
    await ctx.page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await ctx.waitForRoute('Profile/Index');
    ctx.clearRequests();
    await list.open(ctx);
    await ctx.waitForRoute(list.route);
    await ctx.settle();
    assert.equal(await title(ctx), `${list.title}▼(自定义)`, `${list.route}: built again`);
    assert.equal(await markedChoice(ctx), '自定义');
    // Cleared again after the return, so that the request compared is the one the pull sends and
    // not the one from building the screen.
    ctx.clearRequests();
    await ctx.swipe('.kesta-list', 0, 260);
    assert.deepEqual((await ctx.waitForRequest(list.path)).filter, CUSTOM_WOMEN, 'what the list sends');
    await ctx.settle();
    await ctx.shot(`built-again-${list.route.replace('/', '-')}`);
  }
}

/**
 * The list pages the most-used lists ask for, counted from the page's own requests: entering the home list, a
 * filter change and a pull on it, then the neighbours, the encounter wishes and the square. After each action the count waits
 * until no list request went out for 1.5 s, so a page asked for right after the first one is counted too.
 *
 * Part (g) of bench/run.ts (`BENCH_ONLY=g npm run bench` for this part alone).
 */
import type { BrowserContext, Page, Request } from 'playwright-core';

export interface ListAction {
  action: string;
  /** The list pages asked for, as "path page", in order. */
  pages: string[];
}

export interface ListRequests {
  actions: ListAction[];
  /** Every list page asked for over the actions. */
  total: number;
}

const QUIET_MS = 1500;
const ROW = '.kesta-list__row';

/** A list request: a LoadData path carrying a page number. */
function listPage(request: Request): string | null {
  const url = new URL(request.url());
  const at = url.pathname.indexOf('/LoadData/');
  if (at < 0) return null;
  const params = new URLSearchParams(request.postData() ?? '');
  for (const [key, value] of url.searchParams) params.set(key, value);
  const page = [...params].find(([key]) => key.toLowerCase() === 'page')?.[1];
  return page === undefined ? null : `${url.pathname.slice(at + 1)} ${page}`;
}

async function quiet(page: Page, seen: () => number): Promise<void> {
  let last = seen();
  let since = Date.now();
  while (Date.now() - since < QUIET_MS) {
    await page.waitForTimeout(100);
    if (seen() !== last) {
      last = seen();
      since = Date.now();
    }
  }
}

/** Moves to a route inside the running page, as the app's own links do. */
async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.replaceState(history.state, '', `#${r}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  }, route);
  await page.locator(ROW).first().waitFor();
}

/** Pulls the list down by a finger's 260 px, as the pull to refresh expects. */
async function pull(context: BrowserContext, page: Page): Promise<void> {
  const box = await page.locator('.kesta-list').filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error('no list on screen to pull');
  const cdp = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 12; i += 1) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + (260 * i) / 12 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Counts the list pages asked for through the actions; the context is signed in already. */
export async function listRequests(context: BrowserContext, baseUrl: string): Promise<ListRequests> {
  const page = await context.newPage();
  let asked: string[] = [];
  page.on('request', (request) => {
    const listed = listPage(request);
    if (listed !== null) asked.push(listed);
  });
  const actions: ListAction[] = [];
  const step = async (action: string, run: () => Promise<void>): Promise<void> => {
    asked = [];
    await run();
    await quiet(page, () => asked.length);
    actions.push({ action, pages: asked });
  };

  await step('home list, entry', async () => {
    await page.goto(`${baseUrl}#Default/Main`);
    await page.locator(ROW).nth(9).waitFor();
  });
  await step('home list, filter change (全部)', async () => {
    await page.locator('.filter-title').click();
    await page.locator('.filter-bar__choice', { hasText: /^全部$/ }).click();
  });
  await step('home list, pull', () => pull(context, page));
  await step('neighbours (LinJu/UserList), entry', () => goTo(page, 'LinJu/UserList'));
  await step('encounters (OuYu/OuYuList), entry', () => goTo(page, 'OuYu/OuYuList'));
  await step('square (MicroBlog/Index), entry', () => goTo(page, 'MicroBlog/Index'));
  await page.close();
  return { actions, total: actions.reduce((sum, a) => sum + a.pages.length, 0) };
}

export function listRequestLines(result: ListRequests): Array<[string, string]> {
  return [
    ...result.actions.map((a): [string, string] => [
      a.action,
      `${a.pages.length} (${a.pages.join(', ') || 'none'})`,
    ]),
    ['list pages asked for in all', String(result.total)],
  ];
}

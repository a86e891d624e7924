/**
 * Sizes and timings of the phone client, measured in headless Chromium:
 *   (a) gzip JS + CSS the first screen loads (budget 60 KB) and every other chunk;
 *   (b) navigation start → guide painted, CPU throttled 4x (and unthrottled, for the ratio);
 *   (c) signed in: JS + CSS of the home screen (budget 60 KB), navigation start → first 10 nearby rows painted,
 *       the pictures its first load fetches; beside it the square (bench/square.ts): its JS + CSS and navigation
 *       start → first 10 rows painted;
 *   (d) the heap with a nearby list of 1,000 records and after leaving it, and after 200 screen changes;
 *   (e) the open chat (bench/talk.ts);
 *   (f) the first visit of each feature area: JS/CSS files fetched and in how many waves (bench/side.ts);
 *   (g) the list pages asked for when entering the most-used lists, changing a filter and pulling (bench/listRequests.ts);
 *   (s) side by side with a plain Vue + Vant peer (bench/peer, bench/side.ts), BENCH_ROUNDS alternating rounds
 *       (default 20): cold start to rows, first visit of 设置, tab taps, pages appended by scrolling.
 * Timings are medians over BENCH_RUNS runs (default 12, at least 10) on a shared machine: compare them with each
 * other, not with a threshold; the side-by-side ratios come from one run. Writes bench/out/latest.json, latest.txt
 * and a dated JSON copy.
 *   BENCH_ONLY=a,b,c,d,e,f,g,s the parts to measure (the build always runs)
 *   E2E_STATIC=1             the built client alone, without the service (c to s then say why they are missing)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_CONTEXT, launchChromium } from '../e2e/lib/chromium.ts';
import { REPO_ROOT, startSystem, type SystemUnderTest } from '../e2e/lib/sut.ts';
import { listRequestLines, listRequests, type ListRequests } from './listRequests.ts';
import { benchSquare } from './square.ts';
import {
  firstPaint,
  gzipSize,
  heapAfterGc,
  median,
  networkQuiet,
  paintFrame,
  recordAssets,
  recordWorkerFetches,
  watchFirstPaint,
  watchRows,
  watchWorkerRegistration,
  workerRegistered,
  type HeapSample,
  type LoadedAsset,
  type PaintTarget,
  type WorkerFetches,
} from './probe.ts';
import { talkBench } from './talk.ts';
import {
  areaVisits,
  fakeNearbyPages,
  sideBySide,
  type AreaVisit,
  type SideBySide,
  type SideInput,
} from './side.ts';

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));
const ONLY = new Set((process.env.BENCH_ONLY ?? 'a,b,c,d,e,f,g,s').split(',').map((s) => s.trim()));
const BUDGET_BYTES = 60 * 1024;
const OUT_DIR = path.join(REPO_ROOT, 'bench', 'out');
const GUIDE_ROUTE = 'Default/YinDao';
const HOME_ROUTE = 'Default/Main';
const SETTINGS_ROUTE = 'Profile/Index';
/** Alternating rounds of the side-by-side part, and how many of them go on to a 1,000-row list. */
const ROUNDS = Math.max(4, Number(process.env.BENCH_ROUNDS ?? 20));
const LONG_ROUNDS = Math.min(ROUNDS, 4);
/** The route each feature area is usually entered by (its tab, the square). */
const AREA_ROUTES = ['LinJu/Index', 'OuYu/Index', 'Talk/Index', 'Profile/Index', 'MicroBlog/Index'] as const;
const NEARBY_PATH = 'LoadData/ShenBian';
const WARM_UP_CHANGES = 20;
/** One row of the nearby list (the shared list component's row). */
const ROW_SELECTOR = process.env.BENCH_ROW_SELECTOR ?? '.kesta-list__row';
const DEMO_EMAIL = 'demo@kesta.example';
const DEMO_PASSWORD = process.env.KESTA_DEMO_PASSWORD || 'kesta-demo';

/**
 * Section<T> is told apart by its measured flag: either the figures or the reason they are absent.
 * Both forms go into the JSON report as they are, so a reader can tell a part left out from one
 * that gave numbers.
 */
type Measured<T> = { measured: true } & T;
type NotMeasured = { measured: false; why: string };
type Section<T> = Measured<T> | NotMeasured;

/**
 * Everything printed through say is also kept here and becomes latest.txt. The closing "written"
 * line is said after that file is saved, so it appears on the console only.
 */
const lines: string[] = [];
function say(line = ''): void {
  lines.push(line);
  console.log(line);
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * Pads every label to the longest one so that the values line up. With no rows the width is
 * -Infinity, but it is never used and nothing is printed.
 */
function table(rows: Array<[string, string]>): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) say(`  ${label.padEnd(width)}  ${value}`);
}

/**
 * Prints the reason and returns it as a section, so a caller can end with "return
 * notMeasured(...)" and have the same words in the text and in the JSON.
 */
function notMeasured(why: string): NotMeasured {
  say(`  not measured: ${why}`);
  return { measured: false, why };
}

/**
 * The output of the build is captured and shown only when it fails. A build ended by a signal has
 * a null status, which also counts as a failure here.
 */
function build(): void {
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('npm run build failed');
  }
}

/** The peer (bench/peer), built with the client's settings into dist/client/peer: served beside the client. */
function buildPeer(): void {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'bench/peer/vite.config.ts'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('the peer did not build');
  }
}

/**
 * Every measurement starts from a new context, which has its own empty cache and storage. The
 * caller owns the context and must close it.
 */
async function phoneContext(browser: Browser, storedState: string | null): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT });
  // tsx keeps function names through a `__name` helper; functions handed to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  // Init scripts run before the page's own scripts, so the client finds the stored state at its
  // first read. The script runs again at each document load and then puts the same state back.
  // With null the storage is left alone and the client starts signed out.
  if (storedState !== null) {
    await context.addInitScript((text) => window.localStorage.setItem('LocalData', text), storedState);
  }
  return context;
}

/** One cold load (fresh context, empty cache) until the target is painted; returns ms since navigation start. */
async function coldPaint(
  browser: Browser,
  sut: SystemUnderTest,
  target: PaintTarget,
  throttle: number,
  storedState: string | null,
): Promise<{ painted: number; fcp: number | null }> {
  const context = await phoneContext(browser, storedState);
  try {
    // The watcher has to be in place before the navigation, because it learns of the screen from
    // the insertion of its elements. Added later, it could miss the insertion, and firstPaint
    // would wait until its timeout.
    await context.addInitScript(watchFirstPaint, target);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before goto so that the whole load runs at the reduced speed. A rate of 1 means no
    // throttling, which lets both series take the same path through this function.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(sut.baseUrl);
    return await firstPaint(page, 60_000);
  } finally {
    await context.close();
  }
}

/** The service worker of one load: when the page registered it, and what it fetched for itself. */
interface WorkerLoad {
  /** ms since navigation start; null when the page registered none. */
  registeredMs: number | null;
  /** ms since navigation start: the frame callback of the frame that painted the target screen. */
  paintFrameMs: number;
  fetches: WorkerFetches;
}

/**
 * Loads a screen once and returns every JS/CSS file the page fetched until the network fell quiet: those asked for
 * by the frame that painted the screen (`assets`, what the budget counts) and those asked for after it
 * (`afterPaint`: work the client starts once the screen is shown), and apart from them the service worker's own
 * fetches (its script and precache, once it is active).
 */
async function screenAssets(
  browser: Browser,
  sut: SystemUnderTest,
  target: PaintTarget,
  storedState: string | null,
): Promise<{ assets: LoadedAsset[]; afterPaint: LoadedAsset[]; worker: WorkerLoad }> {
  const context = await phoneContext(browser, storedState);
  try {
    const origin = new URL(sut.baseUrl).origin;
    const assets = recordAssets(context, origin);
    const workerFetches = recordWorkerFetches(context, origin);
    await context.addInitScript(watchFirstPaint, target);
    await context.addInitScript(watchWorkerRegistration);
    const page = await context.newPage();
    await page.goto(sut.baseUrl);
    await firstPaint(page, 30_000);
    const paintFrameMs = await paintFrame(page);
    const registeredMs = await workerRegistered(page, 10_000);
    await networkQuiet(page);
    // When the page asked for each file (ms since navigation start, as the paint frame is).
    const asked = new Map(
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e): [string, number] => [new URL(e.name).pathname.replace(/^\//, ''), e.startTime]),
      ),
    );
    const all = (await assets()).sort((a, b) => b.gzip - a.gzip);
    const late = (a: LoadedAsset) => (asked.get(a.file) ?? 0) > paintFrameMs;
    return {
      assets: all.filter((a) => !late(a)),
      afterPaint: all.filter(late),
      worker: { registeredMs, paintFrameMs, fetches: await workerFetches() },
    };
  } finally {
    await context.close();
  }
}

function workerLines(worker: WorkerLoad, screen: string): void {
  const { registeredMs, paintFrameMs, fetches } = worker;
  if (registeredMs === null) {
    say(`  service worker: none registered within 10 s of the ${screen} painted`);
    return;
  }
  // The frame callback runs just before its frame is painted: a registration after it comes after the paint.
  const when = registeredMs > paintFrameMs ? 'after' : 'BEFORE';
  say(
    `  service worker: registered at ${ms(registeredMs)}, ${when} the frame that painted the ${screen} (${ms(paintFrameMs)})`,
  );
  say(
    `    then fetched for itself, apart from the page's files above: ${fetches.script ? `${fetches.script.file} ${kb(fetches.script.gzip)} gzip, ` : ''}` +
      `a precache of ${fetches.files} files, ${kb(fetches.raw)} (its scripts, stylesheets and page ${kb(fetches.textGzip)} gzip), one at a time`,
  );
}

function sizeRows(assets: readonly LoadedAsset[]): Array<[string, string]> {
  return assets.map((a) => [a.file, `${kb(a.gzip).padStart(9)} gzip  (${kb(a.raw)} raw)`]);
}

/** The files asked for after the screen was painted: listed apart, outside the budget. */
function afterPaintLines(afterPaint: readonly LoadedAsset[]): void {
  if (afterPaint.length === 0) return;
  const total = afterPaint.reduce((sum, a) => sum + a.gzip, 0);
  say(`  asked for after the frame that painted it (not in the budget): ${kb(total)} gzip`);
  table(sizeRows(afterPaint));
}

/**
 * The verdict compares exact bytes while the text is rounded: 61,440 bytes reads "60.0 KB of 60.0
 * KB — within budget", and one byte more reads the same sizes with "OVER BUDGET".
 */
function budgetLine(total: number): string {
  const verdict = total <= BUDGET_BYTES ? 'within budget' : 'OVER BUDGET';
  return `${kb(total)} of ${kb(BUDGET_BYTES)} — ${verdict}`;
}

// ---------------------------------------------------------------- (a) + (b) first screen

interface FirstScreen {
  loaded: LoadedAsset[];
  afterPaint: LoadedAsset[];
  totalGzip: number;
  budgetGzip: number;
  overBudget: boolean;
  indexHtmlRefsMissing: string[];
  otherChunks: LoadedAsset[];
  worker: WorkerLoad;
}

/** Files index.html names directly (module entry, modulepreloads, stylesheets), as paths under the root. */
function indexHtmlRefs(clientDir: string): string[] {
  const html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  const refs: string[] = [];
  // Takes the src or href of script and link tags when it ends in .js, .mjs or .css, so icons and
  // other links are passed over. Only double-quoted attributes match.
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:m?js|css))"/g)) {
    // Strips a leading "./" or "/" so that "./assets/a.js" becomes "assets/a.js", the form
    // recordAssets gives its file names. firstScreen compares the two lists as plain strings.
    refs.push(m[1].replace(/^\.?\//, ''));
  }
  return refs;
}

async function firstScreen(browser: Browser, sut: SystemUnderTest): Promise<FirstScreen> {
  say('(a) First screen (guide): JS + CSS loaded to paint it, gzip -9');
  const {
    assets: loaded,
    afterPaint,
    worker,
  } = await screenAssets(browser, sut, { route: GUIDE_ROUTE, rows: 0, rowSelector: '' }, null);
  const totalGzip = loaded.reduce((sum, a) => sum + a.gzip, 0);
  const loadedFiles = new Set([...loaded, ...afterPaint].map((a) => a.file));
  const missing = indexHtmlRefs(sut.clientDir).filter((ref) => !loadedFiles.has(ref));
  table([...sizeRows(loaded), ['total', budgetLine(totalGzip)]]);
  if (missing.length > 0) say(`  note: index.html names files the page did not load: ${missing.join(', ')}`);
  afterPaintLines(afterPaint);
  workerLines(worker, 'guide');

  const assetsDir = path.join(sut.clientDir, 'assets');
  const otherChunks = fs
    .readdirSync(assetsDir)
    .filter((f) => /\.(m?js|css)$/.test(f) && !loadedFiles.has(`assets/${f}`))
    .map((f) => {
      const bytes = fs.readFileSync(path.join(assetsDir, f));
      return { file: `assets/${f}`, raw: bytes.length, gzip: gzipSize(bytes) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  say();
  say('    Other chunks (loaded on demand), gzip -9');
  table(sizeRows(otherChunks));
  return {
    loaded,
    afterPaint,
    totalGzip,
    budgetGzip: BUDGET_BYTES,
    overBudget: totalGzip > BUDGET_BYTES,
    indexHtmlRefsMissing: missing,
    otherChunks,
    worker,
  };
}

interface PaintTiming {
  runs: number;
  medianMs4x: number;
  medianMs1x: number;
  ratio4xTo1x: number;
  medianFcpMs4x: number | null;
}

async function paintTiming(
  browser: Browser,
  sut: SystemUnderTest,
  target: PaintTarget,
  storedState: string | null,
): Promise<PaintTiming> {
  const throttled: number[] = [];
  const fcps: number[] = [];
  const plain: number[] = [];
  // Interleaved, so drift of the shared machine touches both series alike.
  for (let i = 0; i < RUNS; i += 1) {
    const slow = await coldPaint(browser, sut, target, 4, storedState);
    throttled.push(slow.painted);
    // The browser may have no first-contentful-paint entry for a load. Such runs are left out, so
    // this median can rest on fewer values than the others, and it is null when no run had one.
    if (slow.fcp !== null) fcps.push(slow.fcp);
    plain.push((await coldPaint(browser, sut, target, 1, storedState)).painted);
  }
  const m4 = median(throttled);
  const m1 = median(plain);
  // The ratio shows how far the load depends on the processor: 400 ms against 100 ms gives 4.00,
  // fully bound to it, while a value near 1 means the time goes to things the throttle does not
  // slow.
  return {
    runs: RUNS,
    medianMs4x: m4,
    medianMs1x: m1,
    ratio4xTo1x: m4 / m1,
    medianFcpMs4x: fcps.length > 0 ? median(fcps) : null,
  };
}

function paintRows(t: PaintTiming, what: string): Array<[string, string]> {
  return [
    [`${what}, CPU 4x (median of ${t.runs})`, ms(t.medianMs4x)],
    [`${what}, unthrottled (median)`, ms(t.medianMs1x)],
    ['ratio 4x / 1x', t.ratio4xTo1x.toFixed(2)],
    ['first contentful paint, CPU 4x (median)', t.medianFcpMs4x === null ? 'n/a' : ms(t.medianFcpMs4x)],
  ];
}

// ---------------------------------------------------------------- signed-in state

/** Why the home screen cannot be measured yet, or null when it can. */
function homeMissing(sut: SystemUnderTest): string | null {
  // The checks go from the general to the particular, and the first one that fails gives the
  // reason. main reuses that text for the home screen, the long list and the chat.
  if (sut.mode !== 'service') return `the reference service is not running (${sut.staticReason})`;
  const view = path.join(REPO_ROOT, 'client', 'view', 'Default', 'View_Default_Main.vue');
  if (!fs.existsSync(view))
    return 'the home screen (client/view/Default/View_Default_Main.vue) does not exist yet';
  const routes = fs.readFileSync(path.join(REPO_ROOT, 'client', 'controller', 'Default.ts'), 'utf8');
  // The quotes are part of the search, so a longer route that merely begins with the same words
  // does not count as the home route.
  if (!routes.includes(`'${HOME_ROUTE}'`))
    return `no route ${HOME_ROUTE} in client/controller/Default.ts yet`;
  return null;
}

function clientAppVersion(): string {
  const source = fs.readFileSync(path.join(REPO_ROOT, 'client', 'app', 'state.ts'), 'utf8');
  // The version is read from the source text, so the pattern depends on how that line is written:
  // digits in single quotes after AppVersion. If the form changes, the error stops the run instead
  // of an undefined version reaching the stored state.
  const found = /AppVersion:\s*'(\d+)'/.exec(source);
  if (!found) throw new Error('cannot read AppVersion from client/app/state.ts');
  return found[1];
}

/**
 * storedState is given to each signed-in browser context. uid and token serve nearbyTemplate,
 * which asks the service directly from Node.
 */
interface SignedIn {
  storedState: string;
  uid: number;
  token: string;
}

/** Signs the demo account in once and returns the local state a signed-in client keeps. */
async function signIn(sut: SystemUnderTest): Promise<SignedIn> {
  // The password travels in a POST form body, as the service takes it.
  const response = await fetch(new URL('LoadData/Login', sut.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Un: DEMO_EMAIL, Up: DEMO_PASSWORD }).toString(),
  });
  const reply = (await response.json()) as {
    State: boolean;
    Tip: string;
    Model: Record<string, unknown>;
  };
  if (!reply.State || reply.Model === null || typeof reply.Model !== 'object') {
    throw new Error(`the demo account could not sign in: ${reply.Tip}`);
  }
  const user = { ...reply.Model, ClientDataVersion: clientAppVersion() };
  return {
    storedState: JSON.stringify({
      Device: {},
      Seting: { Bell: 1, Vibration: 1 },
      NewNotice: { Mail: 0 },
      CurrentUser: user,
    }),
    uid: Number(reply.Model.Uid),
    token: String(reply.Model.Token),
  };
}

// ---------------------------------------------------------------- (c) home screen

interface Home {
  loaded: LoadedAsset[];
  afterPaint: LoadedAsset[];
  totalGzip: number;
  overBudget: boolean;
  firstRows: PaintTiming;
  pictures: Section<HomePictures>;
}

async function homeScreen(browser: Browser, sut: SystemUnderTest, session: SignedIn): Promise<Home> {
  const target: PaintTarget = { route: HOME_ROUTE, rows: 10, rowSelector: ROW_SELECTOR };
  say('(c) Home screen, signed in: JS + CSS loaded to paint it (start page included), gzip -9');
  const { assets: loaded, afterPaint } = await screenAssets(browser, sut, target, session.storedState);
  const totalGzip = loaded.reduce((sum, a) => sum + a.gzip, 0);
  table([...sizeRows(loaded), ['total', budgetLine(totalGzip)]]);
  afterPaintLines(afterPaint);
  say();
  const firstRows = await paintTiming(browser, sut, target, session.storedState);
  table(paintRows(firstRows, 'navigation start → 10 nearby rows painted'));
  say();
  const pictures = await homePictures(browser, sut, session).then(
    (p): Section<HomePictures> => ({ measured: true, ...p }),
    (error: unknown) => notMeasured(`pictures: ${String(error).split('\n')[0]}`),
  );
  return { loaded, afterPaint, totalGzip, overBudget: totalGzip > BUDGET_BYTES, firstRows, pictures };
}

interface HomePictures {
  pictures: number;
  bytes: number;
  /** The same faces at the size the service sends (the address without the list size). */
  sentSizeBytes: number;
}

/**
 * The pictures the home screen's first load fetches (seeded service, cold cache, until the network fell quiet),
 * and, fetched beside it from Node, what the same faces weigh at the size the service sends them.
 */
async function homePictures(
  browser: Browser,
  sut: SystemUnderTest,
  session: SignedIn,
): Promise<HomePictures> {
  const context = await phoneContext(browser, session.storedState);
  const fetched = new Map<string, Promise<number>>();
  try {
    context.on('response', (response) => {
      if (response.request().resourceType() !== 'image' || fetched.has(response.url())) return;
      fetched.set(
        response.url(),
        response.body().then((b) => b.length),
      );
    });
    await context.addInitScript(watchFirstPaint, { route: HOME_ROUTE, rows: 10, rowSelector: ROW_SELECTOR });
    const page = await context.newPage();
    await page.goto(sut.baseUrl);
    await firstPaint(page, 30_000);
    await networkQuiet(page);
    let bytes = 0;
    let sentSizeBytes = 0;
    for (const [url, size] of fetched) {
      const got = await size;
      bytes += got;
      const sent = url.replace(/_Small\.jpg$/, '.jpg');
      sentSizeBytes += sent === url ? got : (await (await fetch(sent)).arrayBuffer()).byteLength;
    }
    table([
      [`pictures of the first load (${fetched.size} files)`, kb(bytes)],
      ['the same faces at the size the service sends', kb(sentSizeBytes)],
    ]);
    return { pictures: fetched.size, bytes, sentSizeBytes };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- (d) long list and memory

interface LongList {
  pages: number;
  rows: number;
  /** Pages whose append could be timed. */
  timed: number;
  /**
   * Both samples come from the same page, each after forced collections. Their difference shows
   * how much memory leaving the screen gives back.
   */
  heapWithList: HeapSample;
  heapAfterLeaving: HeapSample;
}

async function nearbyTemplate(
  sut: SystemUnderTest,
  session: SignedIn,
): Promise<Array<Record<string, unknown>>> {
  const url = new URL(NEARBY_PATH, sut.baseUrl);
  url.searchParams.set('Uid', String(session.uid));
  url.searchParams.set('page', '1');
  url.searchParams.set('limit', '10');
  const reply = (await (
    await fetch(url, { headers: { Authorization: `Bearer ${session.token}` } })
  ).json()) as { Model?: unknown };
  // An empty template has to be refused: n % 0 is NaN, so every made-up record would lack all
  // fields except id, UserId and Order.
  if (!Array.isArray(reply.Model) || reply.Model.length === 0) {
    throw new Error(`${NEARBY_PATH} gave no records to model the made-up pages on`);
  }
  return reply.Model as Array<Record<string, unknown>>;
}

/**
 * Scrolls the list screen shown to its end until 1,000 rows stand; returns, per page 2..100, the time from the
 * page's reply arriving (its responseEnd) to just after the frame that shows its rows.
 */
async function appendTimes(page: Page): Promise<number[] | string> {
  // Counting has to start before the first scroll. The rows of page 1 are already there, so the
  // first growth logged is the one that brings later rows.
  await page.evaluate(watchRows, ROW_SELECTOR);
  const rowCount = (): Promise<number> =>
    page.evaluate(
      (sel) => document.querySelectorAll(`.kesta-screen .kesta-page ${sel}`).length,
      ROW_SELECTOR,
    );
  // One limit of three minutes for all the paging. When it passes, the reason is returned as a
  // string instead of thrown, and longList reports it as not measured.
  const deadline = Date.now() + 180_000;
  let rows = await rowCount();
  while (rows < 1000) {
    if (Date.now() > deadline) return `paging on scroll stopped at ${rows} rows`;
    // The scroll event is sent by hand because setting scrollTop to the value it already has fires
    // none. On a retry at the same height the list would otherwise hear nothing and load no
    // further page.
    await page.evaluate(() => {
      const scroller = document.querySelector('.kesta-screen .kesta-page .kesta-scroll');
      if (scroller) {
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scroll'));
      }
    });
    await page
      .waitForFunction(
        ([sel, before]) => document.querySelectorAll(`.kesta-screen .kesta-page ${sel}`).length > before,
        [ROW_SELECTOR, rows] as const,
        { timeout: 10_000, polling: 20 },
      )
      .catch(() => undefined); // checked by the deadline above
    rows = await rowCount();
  }
  // watchRows logs a growth one frame and one task after it happens, so the last page needs a
  // moment before the log is read.
  await page.waitForTimeout(300);
  return page.evaluate((nearby) => {
    // Keeps the first reply for each page number, so a repeated request cannot move the start of a
    // measurement. The entries of all 100 pages are still there because watchFirstPaint raised the
    // browser's limit on stored resource timings.
    const ends = new Map<number, number>();
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (!e.name.includes(nearby)) continue;
      const p = Number(new URL(e.name).searchParams.get('page'));
      if (!ends.has(p)) ends.set(p, e.responseEnd);
    }
    const log = (window as Window & { __benchRows?: Array<{ count: number; t: number }> }).__benchRows ?? [];
    const out: number[] = [];
    // Page p counts as painted at the first log entry with at least p × 10 rows. If page 7's reply
    // ended at 1200 ms and 70 rows were first logged at 1230 ms, its append took 30 ms. Both times
    // count from the start of navigation, so they can be subtracted. Pages lacking either time are
    // left out, and two pages shown by one growth share its entry.
    for (let p = 2; p <= 100; p += 1) {
      const end = ends.get(p);
      const painted = log.find((r) => r.count >= p * 10);
      if (end !== undefined && painted !== undefined) out.push(painted.t - end);
    }
    return out;
  }, NEARBY_PATH);
}

async function longList(
  browser: Browser,
  sut: SystemUnderTest,
  session: SignedIn,
): Promise<Section<LongList>> {
  say(
    '(d) Nearby list of 1,000 records (100 pages of 10 appended; made-up pages served to the page): memory',
  );
  const template = await nearbyTemplate(sut, session);
  const context = await phoneContext(browser, session.storedState);
  let result: LongList;
  try {
    await context.addInitScript(watchFirstPaint, { route: HOME_ROUTE, rows: 10, rowSelector: ROW_SELECTOR });
    const page = await context.newPage();
    await fakeNearbyPages(page, template);
    const cdp = await context.newCDPSession(page);
    await page.goto(sut.baseUrl);
    await firstPaint(page, 30_000);
    const appends = await appendTimes(page);
    if (typeof appends === 'string') return notMeasured(appends);
    if (appends.length < 50) return notMeasured(`only ${appends.length} page appends could be timed`);
    const heapWithList = await heapAfterGc(cdp);
    await leaveFor(page, SETTINGS_ROUTE);
    const heapAfterLeaving = await heapAfterGc(cdp);
    result = { pages: 100, rows: 1000, timed: appends.length, heapWithList, heapAfterLeaving };
  } finally {
    await context.close();
  }
  // The time of an append is measured side by side with the peer, in (s).
  table([
    ['JS heap with 1,000 rows shown (after GC)', heapLine(result.heapWithList)],
    ['JS heap after leaving the screen (after GC)', heapLine(result.heapAfterLeaving)],
  ]);
  return { measured: true, ...result };
}

/** Goes to another route through the address fragment and waits until its own screen replaced the old one. */
async function leaveFor(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    const w = window as Window & { __benchLeft?: Element | null };
    w.__benchLeft = document.querySelector('.kesta-screen .kesta-page');
    location.hash = r;
  }, route);
  await page.waitForFunction((r) => {
    const w = window as Window & { __benchLeft?: Element | null };
    const now = document.querySelector('.kesta-screen .kesta-page');
    return decodeURI(location.hash) === `#${r}` && now !== null && now !== w.__benchLeft;
  }, route);
  await page.evaluate(() => delete (window as Window & { __benchLeft?: Element | null }).__benchLeft);
  await networkQuiet(page);
}

function heapLine(h: HeapSample): string {
  return `${h.usedMB.toFixed(2)} MB, ${h.nodes} DOM nodes, ${h.listeners} listeners`;
}

interface ScreenChanges {
  routes: [string, string];
  warmUpChanges: number;
  changes: number;
  baseline: HeapSample;
  after: HeapSample;
  heapRatio: number;
}

/** Alternates two screens 200 times (through the address fragment, which the app follows like setRoute). */
async function screenChanges(
  browser: Browser,
  sut: SystemUnderTest,
  session: SignedIn | null,
): Promise<Section<ScreenChanges>> {
  const routes: [string, string] = session
    ? [HOME_ROUTE, SETTINGS_ROUTE]
    : ['Default/Index', 'Default/Login'];
  say(`    200 screen changes, ${routes[0]} ↔ ${routes[1]}${session ? '' : ' (signed out)'}`);
  const context = await phoneContext(browser, session?.storedState ?? null);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${sut.baseUrl}#${routes[0]}`);
    const change = (times: number): Promise<void> =>
      page.evaluate(
        async ([pair, n]) => {
          const screen = (): Element | null => document.querySelector('.kesta-screen .kesta-page');
          for (let i = 0; i < n; i += 1) {
            const route = pair[(i + 1) % 2];
            const before = screen();
            location.hash = route;
            const limit = performance.now() + 10_000;
            while (!(decodeURI(location.hash) === `#${route}` && screen() !== null && screen() !== before)) {
              if (performance.now() > limit) throw new Error(`no ${route} screen after 10 s`);
              await new Promise((r) => requestAnimationFrame(r));
            }
          }
        },
        [routes, times] as const,
      );
    await page.waitForFunction(() => document.querySelector('.kesta-screen .kesta-page') !== null);
    await networkQuiet(page);
    // Warm-up: the first changes load code and fill the engine's caches, which is growth but not a leak.
    await change(WARM_UP_CHANGES);
    await networkQuiet(page);
    const baseline = await heapAfterGc(cdp);
    await change(200);
    await page.waitForTimeout(300);
    const after = await heapAfterGc(cdp);
    const result = {
      routes,
      warmUpChanges: WARM_UP_CHANGES,
      changes: 200,
      baseline,
      after,
      heapRatio: after.usedMB / baseline.usedMB,
    };
    table([
      [`after ${WARM_UP_CHANGES} changes (after GC)`, heapLine(baseline)],
      ['after 200 more (after GC)', heapLine(after)],
      ['heap ratio', result.heapRatio.toFixed(3)],
    ]);
    return { measured: true, ...result };
  } catch (error) {
    return notMeasured(`screen changes failed: ${String(error).split('\n')[0]}`);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  say(`Kesta bench — ${new Date().toISOString()}, ${RUNS} runs per timing`);
  build();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  buildPeer();
  const sut = await startSystem(OUT_DIR);
  const browser = await launchChromium();
  try {
    say(
      `against ${sut.mode === 'service' ? 'the reference service' : `the built client alone (${sut.staticReason})`} at ${sut.baseUrl}`,
    );
    say();
    // A part that failed because the service is gone says so (and how it ended).
    const failed = (part: string, error: unknown): NotMeasured => {
      const ended = sut.exited();
      return notMeasured(
        `${part}: ${String(error).split('\n')[0]}${ended ? `; ${ended.split('\n')[0]}` : ''}`,
      );
    };
    const skipped = (part: string): NotMeasured => ({
      measured: false,
      why: `BENCH_ONLY leaves ${part} out`,
    });
    const first: Section<FirstScreen> = ONLY.has('a')
      ? { measured: true, ...(await firstScreen(browser, sut)) }
      : skipped('a');
    say();
    let guide: Section<PaintTiming> = skipped('b');
    if (ONLY.has('b')) {
      say('(b) Navigation start → guide painted');
      const timing = await paintTiming(browser, sut, { route: GUIDE_ROUTE, rows: 0, rowSelector: '' }, null);
      table(paintRows(timing, 'guide painted'));
      guide = { measured: true, ...timing };
      say();
    }

    const missing = homeMissing(sut);
    const session = missing === null ? await signIn(sut) : null;
    let home: Section<Home> = skipped('c');
    let list: Section<LongList> = skipped('d');
    let changes: Section<ScreenChanges> = skipped('d');
    if (ONLY.has('c')) {
      if (session === null) {
        say('(c) Home screen, signed in');
        home = notMeasured(missing!);
      } else {
        home = await homeScreen(browser, sut, session).then(
          (h): Section<Home> => ({ measured: true, ...h }),
          (error: unknown) => failed('home screen', error),
        );
      }
      say();
    }
    const square =
      session && ONLY.has('c')
        ? await benchSquare({
            browser,
            baseUrl: sut.baseUrl,
            storedState: session.storedState,
            newContext: (s) => phoneContext(browser, s),
            runs: RUNS,
            say,
          })
        : skipped('c');
    if (ONLY.has('d')) {
      if (session === null) {
        say('(d) Nearby list of 1,000 records');
        list = notMeasured(missing!);
      } else {
        list = await longList(browser, sut, session).catch((error: unknown) => failed('long list', error));
      }
      say();
      changes = await screenChanges(browser, sut, session);
    }
    const chat = !ONLY.has('e')
      ? skipped('e')
      : session === null
        ? notMeasured(missing!)
        : await talkBench(browser, sut, session.storedState, say).catch((error: unknown) =>
            failed('chat', error),
          );
    say();
    let side: Section<SideBySide> = skipped('s');
    let visits: Section<{ visits: AreaVisit[] }> = skipped('f');
    if (session !== null && (ONLY.has('s') || ONLY.has('f'))) {
      const input: SideInput = {
        baseUrl: sut.baseUrl,
        peerUrl: new URL('peer/', sut.baseUrl).href,
        newContext: () => phoneContext(browser, session.storedState),
        template: await nearbyTemplate(sut, session),
        rounds: ROUNDS,
        longRounds: LONG_ROUNDS,
        say,
      };
      if (ONLY.has('f')) {
        visits = await areaVisits(input, [...AREA_ROUTES, `Profile/Show/${session.uid}`]).then(
          (v): Section<{ visits: AreaVisit[] }> => ({ measured: true, visits: v }),
          (error: unknown) => failed('first visits', error),
        );
        say();
      }
      if (ONLY.has('s')) {
        side = await sideBySide(input).catch((error: unknown) => failed('side by side', error));
      }
    } else if (session === null) {
      side = notMeasured(missing!);
    }
    let pages: Section<ListRequests> = skipped('g');
    if (ONLY.has('g')) {
      say('(g) List pages asked for, by action');
      if (session === null) pages = notMeasured(missing!);
      else {
        const context = await phoneContext(browser, session.storedState);
        pages = await listRequests(context, sut.baseUrl).then(
          (r): Section<ListRequests> => {
            table(listRequestLines(r));
            return { measured: true, ...r };
          },
          (error: unknown) => failed('list pages', error),
        );
        await context.close();
      }
      say();
    }

    const report = {
      when: new Date().toISOString(),
      runs: RUNS,
      against: sut.mode,
      firstScreen: first,
      guidePaint: guide,
      home,
      square,
      longList: list,
      screenChanges: changes,
      chat,
      firstVisits: visits,
      sideBySide: side,
      listPages: pages,
    };
    const stamp = report.when.replace(/[:.]/g, '-');
    fs.writeFileSync(path.join(OUT_DIR, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
    fs.writeFileSync(path.join(OUT_DIR, `bench-${stamp}.json`), JSON.stringify(report, null, 2) + '\n');
    fs.writeFileSync(path.join(OUT_DIR, 'latest.txt'), lines.join('\n') + '\n');
    say();
    say(`written: ${path.relative(REPO_ROOT, path.join(OUT_DIR, 'latest.json'))}`);
  } finally {
    await browser.close();
    await sut.stop();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. The code is 1 only when
// an error reached this point: parts not measured and sizes over budget still end with 0.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);

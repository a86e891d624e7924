/**
 * Measurement helpers that run in the page or talk to it over CDP. Functions handed to the page are plain: no
 * imports, no closures over Node values. The screen shown is the one `.kesta-page` inside `.kesta-screen`.
 */
import zlib from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** What "painted" waits for: the screen of a route, optionally with at least `rows` rows. */
export interface PaintTarget {
  route: string;
  rows: number;
  rowSelector: string;
}

interface BenchWindow extends Window {
  __benchPainted?: number | null;
  /** The frame callback of the frame that painted the target: it runs just before that frame is painted. */
  __benchPaintFrame?: number | null;
  __benchTap?: { t0: number | null; click: number | null; t1: number | null };
  __benchRows?: Array<{ count: number; t: number }>;
}

/**
 * Init script: records in `__benchPainted` the time (ms since navigation start) just after the first frame in
 * which the target screen stands in the document. The MutationObserver sees the screen as soon as it is
 * inserted; the rAF callback runs before that frame's paint, the task it queues right after it.
 */
export function watchFirstPaint(target: PaintTarget): void {
  const w = window as BenchWindow;
  w.__benchPainted = null;
  w.__benchPaintFrame = null;
  performance.setResourceTimingBufferSize(10_000);
  const ready = (): boolean => {
    if (decodeURI(location.hash) !== `#${target.route}`) return false;
    const screen = document.querySelector('.kesta-screen .kesta-page');
    if (!screen) return false;
    return target.rows === 0 || screen.querySelectorAll(target.rowSelector).length >= target.rows;
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__benchPaintFrame = performance.now();
      setTimeout(() => (w.__benchPainted = performance.now()), 0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The frame callback's time of the frame that painted the target (ms since navigation start). */
export async function paintFrame(page: Page): Promise<number> {
  return page.evaluate(() => (window as BenchWindow).__benchPaintFrame as number);
}

export async function firstPaint(
  page: Page,
  timeoutMs: number,
): Promise<{ painted: number; fcp: number | null }> {
  await page.waitForFunction(() => typeof (window as BenchWindow).__benchPainted === 'number', undefined, {
    timeout: timeoutMs,
    polling: 20,
  });
  return page.evaluate(() => ({
    painted: (window as BenchWindow).__benchPainted as number,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  }));
}

/**
 * Arms a tap measurement: t0 = the tap's touchend, click = the click the browser makes of it, t1 = just after the
 * first frame showing the next screen of `target.route` with at least `target.rows` rows (the rule of
 * `watchFirstPaint`, for a screen that replaces the one shown).
 */
export function armTap(target: PaintTarget): void {
  const w = window as BenchWindow;
  const tap = { t0: null as number | null, click: null as number | null, t1: null as number | null };
  w.__benchTap = tap;
  const before = document.querySelector('.kesta-screen .kesta-page');
  document.addEventListener('touchend', (e) => (tap.t0 ??= e.timeStamp), { capture: true, once: true });
  document.addEventListener('click', (e) => (tap.click ??= e.timeStamp), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    const now = document.querySelector('.kesta-screen .kesta-page');
    if (now === null || now === before || decodeURI(location.hash) !== `#${target.route}`) return;
    if (target.rows > 0 && now.querySelectorAll(target.rowSelector).length < target.rows) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (tap.t1 = performance.now()), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

export interface TapTiming {
  /** touchend → next screen painted. */
  total: number;
  /** click → next screen painted: the app's own share. */
  fromClick: number;
}

/** Taps a bottom-bar tab and times it, in ms. */
export async function tapTab(page: Page, tab: string, target: PaintTarget): Promise<TapTiming> {
  await page.evaluate(armTap, target);
  await page.locator('.van-tabbar-item').filter({ hasText: tab }).first().tap();
  await page.waitForFunction(
    () => {
      const tap = (window as BenchWindow).__benchTap;
      return tap !== undefined && tap.t0 !== null && tap.click !== null && tap.t1 !== null;
    },
    undefined,
    { timeout: 15_000, polling: 20 },
  );
  return page.evaluate(() => {
    const tap = (window as BenchWindow).__benchTap!;
    return { total: tap.t1! - tap.t0!, fromClick: tap.t1! - tap.click! };
  });
}

/** Starts counting the rows of the screen shown: each growth is logged with the time just after its paint. */
export function watchRows(rowSelector: string): void {
  const w = window as BenchWindow;
  const log: Array<{ count: number; t: number }> = [];
  w.__benchRows = log;
  let last = 0;
  const observer = new MutationObserver(() => {
    const count = document.querySelectorAll(`.kesta-screen .kesta-page ${rowSelector}`).length;
    if (count <= last) return;
    last = count;
    requestAnimationFrame(() => setTimeout(() => log.push({ count, t: performance.now() }), 0));
  });
  observer.observe(document.querySelector('.kesta-screen')!, { childList: true, subtree: true });
}

export interface HeapSample {
  usedMB: number;
  nodes: number;
  listeners: number;
  documents: number;
}

/** Heap in use and DOM counters after two forced full collections. */
export async function heapAfterGc(cdp: CDPSession): Promise<HeapSample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    usedMB: heap.usedSize / (1024 * 1024),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
  };
}

/**
 * Waits until the page has loaded and fetched nothing more for `quietMs`: its resource entries stop growing.
 * Playwright's "networkidle" never comes for a signed-in page, whose event stream stays open; an entry is made
 * when a fetch ends, so the open stream is never counted.
 */
export async function networkQuiet(page: Page, quietMs = 500, timeoutMs = 30_000): Promise<void> {
  await page.waitForLoadState('load');
  const deadline = Date.now() + timeoutMs;
  let count = -1;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (Date.now() > deadline) throw new Error(`the page kept fetching for ${timeoutMs} ms`);
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now !== count) {
      count = now;
      since = Date.now();
    }
    await page.waitForTimeout(50);
  }
}

export interface LoadedAsset {
  file: string;
  raw: number;
  gzip: number;
}

export function gzipSize(bytes: Buffer): number {
  return zlib.gzipSync(bytes, { level: 9 }).length;
}

/**
 * Records every JS and CSS response of the context's own origin that the page asked for, with its gzip size (a file
 * the service worker answered from its cache too). What the worker fetches for itself (its script, its precache)
 * is not the page's: `recordWorkerFetches` counts that.
 */
export function recordAssets(context: BrowserContext, origin: string): () => Promise<LoadedAsset[]> {
  const seen = new Map<string, Promise<LoadedAsset | null>>();
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (response.request().serviceWorker() !== null) return;
    if (url.origin !== origin || !/\.(m?js|css)$/.test(url.pathname) || seen.has(url.pathname)) return;
    seen.set(
      url.pathname,
      response.body().then(
        (body) => ({ file: url.pathname.replace(/^\//, ''), raw: body.length, gzip: gzipSize(body) }),
        // A response whose body went away (page closed) is counted as missing, and said so in the table.
        () => ({ file: `${url.pathname.replace(/^\//, '')} (body unavailable)`, raw: 0, gzip: 0 }),
      ),
    );
  });
  return async () => (await Promise.all(seen.values())).filter((a): a is LoadedAsset => a !== null);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * What the service worker fetched for itself: its script and every file of its precache (one after another; the
 * files the page had loaded already come from the browser's cache).
 */
export interface WorkerFetches {
  script: LoadedAsset | null;
  files: number;
  raw: number;
  /** The scripts, stylesheets and the page among them, gzip -9. */
  textGzip: number;
}

export function recordWorkerFetches(context: BrowserContext, origin: string): () => Promise<WorkerFetches> {
  const fetched: Array<Promise<{ path: string; body: Buffer } | null>> = [];
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== origin || response.request().serviceWorker() === null) return;
    fetched.push(
      response.body().then(
        (body) => ({ path: url.pathname, body }),
        () => null,
      ),
    );
  });
  return async () => {
    const all = (await Promise.all(fetched)).filter((f): f is { path: string; body: Buffer } => f !== null);
    const script = all.find((f) => f.path.endsWith('/sw.js'));
    const precache = all.filter((f) => f !== script);
    return {
      script: script
        ? { file: script.path.slice(1), raw: script.body.length, gzip: gzipSize(script.body) }
        : null,
      files: precache.length,
      raw: precache.reduce((sum, f) => sum + f.body.length, 0),
      textGzip: precache
        .filter((f) => /\.(m?js|css|html)$/.test(f.path))
        .reduce((sum, f) => sum + gzipSize(f.body), 0),
    };
  };
}

interface WorkerWindow extends Window {
  __benchWorkerRegistered?: number | null;
}

/** Init script: records in `__benchWorkerRegistered` when the page first registers a service worker. */
export function watchWorkerRegistration(): void {
  const w = window as WorkerWindow;
  w.__benchWorkerRegistered = null;
  const container = window.ServiceWorkerContainer?.prototype;
  if (!container) return;
  const register = container.register;
  container.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
    w.__benchWorkerRegistered ??= performance.now();
    return register.apply(this, args);
  };
}

/**
 * Waits until the page's service worker is active (its precache complete) and returns when it was registered
 * (ms since navigation start), or null when the page registered none within `timeoutMs`.
 */
export async function workerRegistered(page: Page, timeoutMs: number): Promise<number | null> {
  const registered = await page
    .waitForFunction(() => typeof (window as WorkerWindow).__benchWorkerRegistered === 'number', undefined, {
      timeout: timeoutMs,
      polling: 20,
    })
    .then(
      () => true,
      () => false, // no registration: said so in the table
    );
  if (!registered) return null;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page.evaluate(() => (window as WorkerWindow).__benchWorkerRegistered as number);
}

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { FAILING_IMPACTS, describeFindings, scanPage, type AxeFinding } from './axe.ts';
import { makeJpeg, type JpegOptions } from './jpeg.ts';
import type { StreamPath } from '../../protocol/index.ts';

/**
 * A journey module (e2e/journeys/NN-name.journey.ts) exports `name` and `run` (or a default object with both),
 * and may export `timeoutMs`.
 */
export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
  timeoutMs?: number;
  /** "instances": runs only where several service instances stand behind the client's address. */
  needs?: 'instances';
}

/** One request the page sent to the service (LoadData/…, SaveData/…). */
export interface ServiceRequest {
  method: string;
  /** e.g. "LoadData/Login", without the leading "/". */
  path: string;
  /** The parameters, decoded, without `callback`: the query string's and a form body's. */
  params: Record<string, string>;
  /** The `filter` parameter, parsed, when the request carries one. */
  filter?: Array<{ property: string; value: string | number }>;
  /** Whether it carried an `Authorization: Bearer …` header. */
  authorized: boolean;
  url: string;
}

export interface JourneyContext {
  page: Page;
  context: BrowserContext;
  /** The client's address, ending in "/". */
  baseUrl: string;
  /** "service" against the reference service, "static" against the built client alone. */
  mode: 'service' | 'static';
  /** The service instances' own addresses when several run behind `baseUrl` (E2E_TOPOLOGY=nginx); else empty. */
  instances: string[];
  /** The copy of the built client this run serves: a journey may lay a new build's file there (and put it back). */
  clientDir: string;
  /** This journey's output directory (screenshots, scans, made-up files). */
  outDir: string;
  /** Service requests sent since the journey started or since the last clearRequests(). */
  requests: ServiceRequest[];
  clearRequests(): void;
  /** Requests to one path, e.g. requestsTo('LoadData/NearbyUsers'). */
  requestsTo(servicePath: string): ServiceRequest[];
  /** Waits for the next request to a path (one already logged since the last clear counts). */
  waitForRequest(servicePath: string, timeoutMs?: number): Promise<ServiceRequest>;
  /** Waits until no service request has been in flight for `quietMs`. */
  settle(quietMs?: number): Promise<void>;
  /** Opens the client, at a route when given (e.g. "Profile/Show/5"), and waits for the app to mount. */
  open(route?: string): Promise<void>;
  /** The current route (address fragment without "#"). */
  route(): Promise<string>;
  waitForRoute(route: string, timeoutMs?: number): Promise<void>;
  /** Screenshot to <outDir>/<nn>-<label>.png plus an accessibility scan; serious/critical findings fail the run. */
  shot(label: string): Promise<void>;
  /** Waits for visible text; returns its locator. */
  expectText(text: string, options?: { exact?: boolean; timeoutMs?: number }): Promise<Locator>;
  /** The message of the phone dialog that is open (waits for one). */
  dialogText(timeoutMs?: number): Promise<string>;
  /** Presses a button of the open phone dialog; returns the dialog's message. */
  answerDialog(button: '是' | '否' | '确定' | (string & {}), timeoutMs?: number): Promise<string>;
  /** The browser's Back button, which the app treats as the phone's back key. */
  back(): Promise<void>;
  /** A one-finger touch swipe across the element, dx (and dy) in CSS pixels; negative dx = to the left. */
  swipe(selector: string, dx: number, dy?: number): Promise<void>;
  /** Writes a small made-up JPEG into outDir and returns its path (for setInputFiles). */
  makeJpeg(name?: string, options?: JpegOptions): Promise<string>;
  /** Throws a clear error when the journey runs without the reference service. */
  requireService(): void;
}

const SERVICE_PATH = /^\/((?:LoadData|SaveData)\/[^/]+)$/;
/** The event stream stays open while the app runs: logged like any request, never waited for by `settle`. */
const STREAM: StreamPath = 'LoadData/Events';

/** Runs in the page: the message of the phone dialog that is open (not closing), or null. */
function openDialogMessage(): string | null {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.kesta-phone-dialog'))) {
    if (!el.checkVisibility() || /-leave-/.test(el.className)) continue;
    return (el.querySelector('.van-dialog__message')?.textContent ?? '').trim();
  }
  return null;
}

/** Runs in the page: resolves once finite animations have ended, fonts are in and pictures in view loaded. */
async function pageAtRest(limitMs: number): Promise<void> {
  await document.fonts.ready;
  const deadline = performance.now() + limitMs;
  const busy = (): boolean => {
    const moving = document.getAnimations().some((a) => {
      if (a.playState !== 'running') return false;
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    if (moving) return true;
    return Array.from(document.images).some((img) => {
      if (img.complete) return false;
      const r = img.getBoundingClientRect();
      return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    });
  };
  while (busy() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}

export interface JourneyState {
  ctx: JourneyContext;
  /** Serious/critical findings per shot, as readable text; empty when clean. */
  a11yFailures: string[];
  /** Uncaught page errors and screen faults the app logged. */
  pageErrors: string[];
}

function parseRequest(request: Request, origin: string): ServiceRequest | null {
  const url = new URL(request.url());
  if (url.origin !== origin) return null;
  const match = SERVICE_PATH.exec(url.pathname);
  if (!match) return null;
  const params: Record<string, string> = {};
  for (const [key, value] of url.searchParams) if (key !== 'callback') params[key] = value;
  // Requests that carry a password send their parameters as a form body instead.
  const type = request.headers()['content-type'] ?? '';
  if (request.method() === 'POST' && type.startsWith('application/x-www-form-urlencoded')) {
    for (const [key, value] of new URLSearchParams(request.postData() ?? '')) params[key] = value;
  }
  const logged: ServiceRequest = {
    method: request.method(),
    path: match[1],
    params,
    authorized: /^Bearer \S+/.test(request.headers()['authorization'] ?? ''),
    url: request.url(),
  };
  if (params.filter !== undefined) {
    try {
      logged.filter = JSON.parse(params.filter) as ServiceRequest['filter'];
    } catch {
      // Left undefined: the raw text stays in params.filter for the journey to report.
    }
  }
  return logged;
}

/** Opens a phone's page in `context` (15 s for each wait) and sets up what a journey watches on it. */
export async function createJourney(
  context: BrowserContext,
  options: {
    baseUrl: string;
    mode: 'service' | 'static';
    clientDir: string;
    outDir: string;
    instances?: string[];
  },
): Promise<JourneyState> {
  const { baseUrl, mode, clientDir, outDir } = options;
  const origin = new URL(baseUrl).origin;
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });

  const a11yFailures: string[] = [];
  const pageErrors: string[] = [];
  const requests: ServiceRequest[] = [];
  const inFlight = new Set<Request>();
  let lastActivity = Date.now();
  let shots = 0;

  // tsx compiles this file keeping function names through a `__name(fn, "name")` helper; functions handed to
  // page.evaluate carry those calls into the page, where the helper must exist too.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  // Every breach of the page's content security policy fails the journey: the client must work under it.
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) =>
      console.error('[CSP] ' + e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' +
        (e.sourceFile || '') + ':' + e.lineNumber));`,
  });

  context.on('request', (request) => {
    const logged = parseRequest(request, origin);
    if (!logged) return;
    requests.push(logged);
    if (logged.path === STREAM) return;
    inFlight.add(request);
    lastActivity = Date.now();
  });
  const ended = (request: Request): void => {
    if (inFlight.delete(request)) lastActivity = Date.now();
  };
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
  page.on('response', (response) => {
    // A script or stylesheet of the client that fails to load leaves a screen half-built: say so plainly.
    const url = new URL(response.url());
    if (url.origin === origin && /\.(m?js|css)$/.test(url.pathname) && response.status() >= 400) {
      pageErrors.push(`HTTP ${response.status()} for ${url.pathname}`);
    }
  });
  page.on('pageerror', (error) => pageErrors.push(`uncaught: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    // The app logs a fault inside a screen as "[Kesta] …" through its error handler.
    if (message.type() === 'error' && message.text().startsWith('[Kesta]')) pageErrors.push(message.text());
    // The browser's own report of a policy breach, and the page-side one above.
    if (/Content Security Policy|^\[CSP\]/.test(message.text())) pageErrors.push(`CSP: ${message.text()}`);
  });

  async function currentRoute(): Promise<string> {
    return page.evaluate(() => decodeURI(location.hash).replace(/^#/, ''));
  }

  async function waitForDialog(timeoutMs: number): Promise<string> {
    const handle = await page
      .waitForFunction(openDialogMessage, undefined, { timeout: timeoutMs, polling: 50 })
      .catch(async () => {
        throw new Error(`no phone dialog appeared within ${timeoutMs} ms (route #${await currentRoute()})`);
      });
    return (await handle.jsonValue()) as string;
  }

  const ctx: JourneyContext = {
    page,
    context,
    baseUrl,
    mode,
    instances: options.instances ?? [],
    clientDir,
    outDir,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    requestsTo(servicePath) {
      return requests.filter((r) => r.path === servicePath);
    },
    async waitForRequest(servicePath, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = requests.find((r) => r.path === servicePath);
        if (found) return found;
        if (Date.now() > deadline) {
          const seen = requests.map((r) => r.path).join(', ') || 'none';
          throw new Error(`no request to ${servicePath} within ${timeoutMs} ms (seen: ${seen})`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async settle(quietMs = 400) {
      const deadline = Date.now() + 15_000;
      while (inFlight.size > 0 || Date.now() - lastActivity < quietMs) {
        if (Date.now() > deadline) {
          const open = [...inFlight].map((r) => new URL(r.url()).pathname).join(', ');
          throw new Error(`service requests still in flight after 15 s: ${open}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async open(route) {
      await page.goto(route === undefined ? baseUrl : `${baseUrl}#${route}`);
      await page.waitForFunction(() => document.querySelector('.kesta-app') !== null, undefined, {
        timeout: 15_000,
      });
    },
    route: currentRoute,
    async waitForRoute(route, timeoutMs = 10_000) {
      try {
        await page.waitForFunction((r) => decodeURI(location.hash).replace(/^#/, '') === r, route, {
          timeout: timeoutMs,
          polling: 50,
        });
      } catch {
        throw new Error(`expected route #${route}, still at #${await currentRoute()} after ${timeoutMs} ms`);
      }
    },
    async shot(label) {
      shots += 1;
      const base = `${String(shots).padStart(2, '0')}-${label.replace(/[^\w.-]+/g, '_')}`;
      await page.evaluate(pageAtRest, 3000);
      await page.screenshot({ path: path.join(outDir, `${base}.png`) });
      const findings = await scanPage(page);
      fs.writeFileSync(path.join(outDir, `${base}.axe.json`), JSON.stringify(findings, null, 2) + '\n');
      const failing: AxeFinding[] = findings.filter((f) => FAILING_IMPACTS.includes(f.impact));
      if (failing.length > 0) {
        a11yFailures.push(`${base} (#${await currentRoute()}):\n${describeFindings(failing)}`);
      }
    },
    async expectText(text, { exact = false, timeoutMs = 10_000 } = {}) {
      const locator = page.getByText(text, { exact }).filter({ visible: true }).first();
      try {
        await locator.waitFor({ state: 'visible', timeout: timeoutMs });
      } catch {
        throw new Error(`expected the text "${text}" on screen (route #${await currentRoute()})`);
      }
      return locator;
    },
    dialogText: (timeoutMs = 10_000) => waitForDialog(timeoutMs),
    async answerDialog(button, timeoutMs = 10_000) {
      const message = await waitForDialog(timeoutMs);
      const dialog = page.locator('.kesta-phone-dialog:not([class*="-leave-"])').filter({ visible: true });
      const target = dialog.getByRole('button', { name: button, exact: true });
      if ((await target.count()) === 0) {
        const offered = (await dialog.getByRole('button').allInnerTexts()).join(', ');
        throw new Error(`the dialog "${message}" has no button "${button}" (buttons: ${offered})`);
      }
      await target.click();
      // The dialog is one shared element: a queued message may reuse it at once, so "closed" means either gone
      // or showing another message.
      await page
        .waitForFunction(
          (previous) => {
            for (const el of Array.from(document.querySelectorAll<HTMLElement>('.kesta-phone-dialog'))) {
              if (!el.checkVisibility() || /-leave-/.test(el.className)) continue;
              return (el.querySelector('.van-dialog__message')?.textContent ?? '').trim() !== previous;
            }
            return true;
          },
          message,
          { timeout: 2000, polling: 50 },
        )
        .catch(() => undefined); // the same message queued twice looks unchanged; the next call sees it
      return message;
    },
    async back() {
      const entry = await page.evaluate(() => (history.state as { kesta?: string } | null)?.kesta ?? null);
      if (entry !== 'guard') {
        throw new Error(
          `the back key is not armed: history.state.kesta is ${JSON.stringify(entry)}, not "guard"`,
        );
      }
      await page.goBack({ waitUntil: 'commit' });
      // The app pushes its guard entry again at once, so the next press works the same way.
      await page.waitForFunction(
        () => (history.state as { kesta?: string } | null)?.kesta === 'guard',
        undefined,
        {
          timeout: 5000,
          polling: 50,
        },
      );
    },
    async swipe(selector, dx, dy = 0) {
      const box = await page.locator(selector).filter({ visible: true }).first().boundingBox();
      if (!box) throw new Error(`nothing to swipe: ${selector} is not on screen`);
      // A session of its own for each swipe, closed after it: a session left attached would take part in every
      // later navigation, and a reloaded page would then no longer see the network conditions set on the context.
      const cdp = await context.newCDPSession(page);
      const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
      const x0 = clamp(box.x + box.width / 2 - dx / 2, box.x + 2, box.x + box.width - 2);
      const y0 = clamp(box.y + box.height / 2 - dy / 2, box.y + 2, box.y + box.height - 2);
      const steps = 12;
      const point = (i: number): { x: number; y: number } => ({
        x: x0 + (dx * i) / steps,
        y: y0 + (dy * i) / steps,
      });
      try {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
        for (let i = 1; i <= steps; i += 1) {
          await new Promise((r) => setTimeout(r, 16));
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } finally {
        await cdp.detach();
      }
    },
    async makeJpeg(name = 'photo.jpg', options) {
      const file = path.join(outDir, name.endsWith('.jpg') ? name : `${name}.jpg`);
      fs.writeFileSync(file, await makeJpeg(options));
      return file;
    },
    requireService() {
      if (mode !== 'service') throw new Error('this journey needs the reference service (server/main.ts)');
    },
  };
  return { ctx, a11yFailures, pageErrors };
}

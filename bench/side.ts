/**
 * The client side by side with a plain Vue 3 + Vant 4 app of the same screens (bench/peer): built with the
 * client's own Vite settings into a folder of the built client, so the same service sends both the same way
 * (precompressed, with the same headers), from the same origin, with the same pictures and the same nearby pages.
 *
 * Every round opens each of the two in a fresh context (client and peer in turn, the order swapped every round, so
 * drift of the shared machine touches both alike) and measures, with one rule of "painted" for both (the first
 * frame in which the new screen stands with its rows):
 *   - navigation start → 10 nearby rows painted (a cold start on the list screen);
 *   - the first visit of 设置 (its code not loaded yet): touchend → its 10 entries painted, and the JS/CSS files it
 *     fetched, in how many waves;
 *   - tab taps 身边 ↔ 设置 with both screens' code loaded;
 *   - each page appended by scrolling: from the scroll that asks for it to its 10 rows painted, pages 2–10.
 * A few rounds go on to 1,000 rows: pages 11–100 are reported apart, as a long list.
 * Figures are medians over the rounds and their ratio (client / peer); a ratio compares like with like only.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { firstPaint, median, tapTab, watchFirstPaint, type PaintTarget, networkQuiet } from './probe.ts';

const HOME: PaintTarget = { route: 'Default/Main', rows: 10, rowSelector: '.kesta-list__row' };
const SETTINGS: PaintTarget = { route: 'Profile/Index', rows: 10, rowSelector: '.van-cell' };
const NEARBY_PATH = 'LoadData/ShenBian';
const SHORT_ROWS = 100;
const LONG_ROWS = 1000;
const WARM_TAPS = 3;

export type Side = 'client' | 'peer';

export interface SideInput {
  baseUrl: string;
  /** Where the peer is served: `peer/` under the client's address. */
  peerUrl: string;
  /** A fresh phone context holding the signed-in local state. */
  newContext: () => Promise<BrowserContext>;
  /** Nearby records of the service, the model of the made-up pages. */
  template: ReadonlyArray<Record<string, unknown>>;
  rounds: number;
  longRounds: number;
  say: (line?: string) => void;
}

interface Files {
  files: number;
  waves: number;
  names: string[];
}

interface Round {
  coldRowsMs: number;
  firstVisitMs: number;
  firstVisit: Files;
  warmTapMs: number[];
  /** Append time by page number (the page the rows reached). */
  appendMs: Map<number, number>;
}

export interface SideSeries {
  coldRowsMs: number;
  firstVisitMs: number;
  firstVisitFiles: number;
  firstVisitWaves: number;
  firstVisitNames: string[];
  warmTapMs: number;
  appendShortMs: number;
  appendShortCount: number;
  appendLongMs: number;
  appendLongCount: number;
}

export interface SideBySide {
  measured: true;
  rounds: number;
  longRounds: number;
  client: SideSeries;
  peer: SideSeries;
  ratios: Record<'coldRows' | 'firstVisit' | 'warmTap' | 'appendShort' | 'appendLong', number>;
}

/**
 * Serves made-up nearby pages 1..100 (10 records each, shaped like the service's own, faces at their list size)
 * and an empty page 101, as JSONP when a callback is asked for, else as JSON.
 */
export async function fakeNearbyPages(
  page: Page,
  template: ReadonlyArray<Record<string, unknown>>,
): Promise<void> {
  await page.route(`**/${NEARBY_PATH}?**`, async (route: Route) => {
    const url = new URL(route.request().url());
    const pageNo = Number(url.searchParams.get('page') ?? '1');
    const limit = Number(url.searchParams.get('limit') ?? '10');
    const records =
      pageNo > 100
        ? []
        : Array.from({ length: limit }, (_, i) => {
            const n = (pageNo - 1) * limit + i;
            const base = template[n % template.length];
            return { ...base, id: String(100_000 + n), UserId: 100_000 + n, Order: n + 1 };
          });
    const body = JSON.stringify({ State: true, Tip: '', Model: records });
    const callback = url.searchParams.get('callback');
    await route.fulfill({
      status: 200,
      contentType: callback ? 'application/javascript; charset=utf-8' : 'application/json; charset=utf-8',
      body: callback ? `${callback}(${body});` : body,
    });
  });
}

/** The JS/CSS files fetched since `since` (page time), and in how many waves: a file asked for after the first answer of the current wave starts the next one. */
function filesSince(since: number): Files {
  const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => e.startTime >= since && /\.(m?js|css)(\?|$)/.test(e.name))
    .sort((a, b) => a.startTime - b.startTime);
  let waves = 0;
  let waveEnds = -Infinity;
  for (const e of entries) {
    if (e.startTime >= waveEnds) {
      waves += 1;
      waveEnds = e.responseEnd;
    } else {
      waveEnds = Math.min(waveEnds, e.responseEnd);
    }
  }
  return { files: entries.length, waves, names: entries.map((e) => e.name.replace(/.*\//, '')) };
}

/**
 * Scrolls the list shown to its end and resolves with the time from that scroll to just after the first frame
 * showing more rows, and the rows then standing.
 */
function appendOnce(rowSelector: string): Promise<{ ms: number; rows: number }> {
  const rows = (): number => document.querySelectorAll(`.kesta-screen .kesta-page ${rowSelector}`).length;
  const before = rows();
  const scroller = document.querySelector('.kesta-screen .kesta-page .kesta-scroll');
  const screen = document.querySelector('.kesta-screen');
  if (!scroller || !screen) return Promise.reject(new Error('no list shown'));
  return new Promise((resolve, reject) => {
    let t0 = 0;
    const observer = new MutationObserver(() => {
      const now = rows();
      if (now <= before) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - t0, rows: now }), 0));
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`no rows appended after ${before}`));
    }, 10_000);
    observer.observe(screen, { childList: true, subtree: true });
    t0 = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/** Waits until the row count has not changed for a while: no page still on its way. */
async function settle(page: Page, rowSelector: string): Promise<number> {
  const count = (): Promise<number> =>
    page.evaluate((sel) => document.querySelectorAll(`.kesta-screen .kesta-page ${sel}`).length, rowSelector);
  let last = await count();
  for (;;) {
    await page.waitForTimeout(80);
    const now = await count();
    if (now === last) return now;
    last = now;
  }
}

async function oneRound(input: SideInput, side: Side, upTo: number): Promise<Round> {
  const context = await input.newContext();
  try {
    await context.addInitScript(watchFirstPaint, HOME);
    const page = await context.newPage();
    await fakeNearbyPages(page, input.template);
    await page.goto(`${side === 'client' ? input.baseUrl : input.peerUrl}#${HOME.route}`);
    const cold = await firstPaint(page, 30_000);
    await networkQuiet(page);

    const since = await page.evaluate(() => performance.now());
    const first = await tapTab(page, '设置', SETTINGS);
    const files = await page.evaluate(filesSince, since);
    await networkQuiet(page);
    const warm: number[] = [(await tapTab(page, '身边', HOME)).total];
    for (let i = 0; i < WARM_TAPS; i += 1) {
      warm.push((await tapTab(page, '设置', SETTINGS)).total);
      warm.push((await tapTab(page, '身边', HOME)).total);
    }

    const appendMs = new Map<number, number>();
    let rows = await settle(page, HOME.rowSelector);
    while (rows < upTo) {
      const appended = await page.evaluate(appendOnce, HOME.rowSelector);
      appendMs.set(Math.ceil(appended.rows / 10), appended.ms);
      rows = await settle(page, HOME.rowSelector);
    }
    return {
      coldRowsMs: cold.painted,
      firstVisitMs: first.total,
      firstVisit: files,
      warmTapMs: warm,
      appendMs,
    };
  } finally {
    await context.close();
  }
}

function series(rounds: Round[]): SideSeries {
  const short: number[] = [];
  const long: number[] = [];
  for (const r of rounds) {
    for (const [pageNo, ms] of r.appendMs) (pageNo <= 10 ? short : long).push(ms);
  }
  const firstFiles = rounds.map((r) => r.firstVisit);
  return {
    coldRowsMs: median(rounds.map((r) => r.coldRowsMs)),
    firstVisitMs: median(rounds.map((r) => r.firstVisitMs)),
    firstVisitFiles: median(firstFiles.map((f) => f.files)),
    firstVisitWaves: median(firstFiles.map((f) => f.waves)),
    firstVisitNames: firstFiles[0]?.names ?? [],
    warmTapMs: median(rounds.flatMap((r) => r.warmTapMs)),
    appendShortMs: median(short),
    appendShortCount: short.length,
    appendLongMs: median(long),
    appendLongCount: long.length,
  };
}

const ms = (value: number): string => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(1)} ms`);
const ratio = (a: number, b: number): string => (Number.isNaN(a / b) ? 'n/a' : `×${(a / b).toFixed(2)}`);

export async function sideBySide(input: SideInput): Promise<SideBySide> {
  const { say } = input;
  say(
    `(s) Side by side with the peer (plain Vue 3 + Vant 4, bench/peer): ${input.rounds} alternating rounds`,
  );
  say(
    '    each round: a fresh context per side, client and peer in turn (order swapped every round), same service,',
  );
  say(
    '    same origin, same made-up nearby pages; "painted" = just after the first frame showing the new screen',
  );
  say(
    `    with its rows (nearby: ${HOME.rows} "${HOME.rowSelector}", 设置: ${SETTINGS.rows} "${SETTINGS.rowSelector}")`,
  );
  const runs: Record<Side, Round[]> = { client: [], peer: [] };
  for (let i = 0; i < input.rounds; i += 1) {
    const order: Side[] = i % 2 === 0 ? ['client', 'peer'] : ['peer', 'client'];
    const upTo = i < input.longRounds ? LONG_ROWS : SHORT_ROWS;
    for (const side of order) {
      // A round that fails (a page that did not answer on a busy machine) is run once more, then counts as failed.
      const round = await oneRound(input, side, upTo).catch((error: unknown) => {
        say(`  round ${i + 1}, ${side}: ${String(error).split('\n')[0]}; once more`);
        return oneRound(input, side, upTo);
      });
      runs[side].push(round);
    }
  }
  const client = series(runs.client);
  const peer = series(runs.peer);
  const rows: Array<[string, string, string, string]> = [
    [
      'navigation start → 10 nearby rows painted (cold)',
      ms(client.coldRowsMs),
      ms(peer.coldRowsMs),
      ratio(client.coldRowsMs, peer.coldRowsMs),
    ],
    [
      'first visit of 设置: touchend → painted',
      ms(client.firstVisitMs),
      ms(peer.firstVisitMs),
      ratio(client.firstVisitMs, peer.firstVisitMs),
    ],
    [
      '  JS/CSS files it fetched / waves (median)',
      `${client.firstVisitFiles} / ${client.firstVisitWaves}`,
      `${peer.firstVisitFiles} / ${peer.firstVisitWaves}`,
      '',
    ],
    [
      `tab tap 身边 ↔ 设置, code loaded (median of ${runs.client.length * (2 * WARM_TAPS + 1)})`,
      ms(client.warmTapMs),
      ms(peer.warmTapMs),
      ratio(client.warmTapMs, peer.warmTapMs),
    ],
    [
      `page appended, pages 2–10: scroll → rows painted (median of ${client.appendShortCount} / ${peer.appendShortCount})`,
      ms(client.appendShortMs),
      ms(peer.appendShortMs),
      ratio(client.appendShortMs, peer.appendShortMs),
    ],
    [
      `long list, pages 11–100 (${input.longRounds} rounds; median of ${client.appendLongCount} / ${peer.appendLongCount})`,
      ms(client.appendLongMs),
      ms(peer.appendLongMs),
      ratio(client.appendLongMs, peer.appendLongMs),
    ],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  say(`  ${''.padEnd(width)}  ${'client'.padStart(10)}  ${'peer'.padStart(10)}  client / peer`);
  for (const [label, a, b, r] of rows)
    say(`  ${label.padEnd(width)}  ${a.padStart(10)}  ${b.padStart(10)}  ${r}`);
  say(`  first visit of 设置 fetched (client): ${client.firstVisitNames.join(', ')}`);
  say(`  first visit of 设置 fetched (peer):   ${peer.firstVisitNames.join(', ')}`);
  return {
    measured: true,
    rounds: input.rounds,
    longRounds: input.longRounds,
    client,
    peer,
    ratios: {
      coldRows: client.coldRowsMs / peer.coldRowsMs,
      firstVisit: client.firstVisitMs / peer.firstVisitMs,
      warmTap: client.warmTapMs / peer.warmTapMs,
      appendShort: client.appendShortMs / peer.appendShortMs,
      appendLong: client.appendLongMs / peer.appendLongMs,
    },
  };
}

export interface AreaVisit {
  route: string;
  files: number;
  waves: number;
  names: string[];
}

/**
 * The client alone: from the home screen, the first visit of each feature area through the address (each in a
 * fresh context): the JS/CSS files fetched until the network fell quiet, and in how many waves.
 */
export async function areaVisits(input: SideInput, routes: readonly string[]): Promise<AreaVisit[]> {
  const { say } = input;
  say('(f) First visit of each feature area from the home screen (client): JS/CSS files fetched, waves');
  const visits: AreaVisit[] = [];
  for (const route of routes) {
    const context = await input.newContext();
    try {
      await context.addInitScript(watchFirstPaint, HOME);
      const page = await context.newPage();
      await page.goto(`${input.baseUrl}#${HOME.route}`);
      await firstPaint(page, 30_000);
      await networkQuiet(page);
      const since = await page.evaluate(() => performance.now());
      const before = await page.evaluateHandle(() => document.querySelector('.kesta-screen .kesta-page'));
      await page.evaluate((r) => (location.hash = r), route);
      await page.waitForFunction(
        ([r, old]) => {
          const now = document.querySelector('.kesta-screen .kesta-page');
          return decodeURI(location.hash) === `#${r}` && now !== null && now !== old;
        },
        [route, before] as const,
        { timeout: 15_000 },
      );
      // The screen stands; what its code still fetches (and what that fetches) comes within a quiet half second.
      let files = await page.evaluate(filesSince, since);
      for (let quiet = 0; quiet < 5;) {
        await page.waitForTimeout(100);
        const now = await page.evaluate(filesSince, since);
        quiet = now.files === files.files ? quiet + 1 : 0;
        files = now;
      }
      visits.push({ route, ...files });
      say(
        `  ${route.padEnd(18)} ${String(files.files).padStart(2)} files in ${files.waves} wave(s): ${files.names.join(', ')}`,
      );
    } finally {
      await context.close();
    }
  }
  return visits;
}

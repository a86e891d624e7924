/**
 * The square, signed in and opened at its own route: the JS + CSS it loads (start page included, gzip -9) and
 * navigation start → its first 10 rows painted, CPU throttled 4x and unthrottled, interleaved (medians; compare
 * the figures with each other and with the home screen's, not with a threshold).
 */
import type { Browser, BrowserContext } from 'playwright-core';
import {
  firstPaint,
  median,
  recordAssets,
  watchFirstPaint,
  type LoadedAsset,
  type PaintTarget,
  networkQuiet,
} from './probe.ts';

export interface SquareBenchInput {
  browser: Browser;
  baseUrl: string;
  /** The local state of a signed-in client. */
  storedState: string;
  /** A fresh phone context holding that state. */
  newContext: (storedState: string) => Promise<BrowserContext>;
  runs: number;
  say: (line?: string) => void;
}

export interface SquareBench {
  measured: true;
  loaded: LoadedAsset[];
  totalGzip: number;
  runs: number;
  medianMs4x: number;
  medianMs1x: number;
  ratio4xTo1x: number;
}

const TARGET: PaintTarget = { route: 'MicroBlog/Index', rows: 10, rowSelector: '.kesta-list__row' };

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** One cold load at the square's route; every JS/CSS file fetched until the network fell quiet. */
async function squareAssets(input: SquareBenchInput): Promise<LoadedAsset[]> {
  const context = await input.newContext(input.storedState);
  try {
    const assets = recordAssets(context, new URL(input.baseUrl).origin);
    await context.addInitScript(watchFirstPaint, TARGET);
    const page = await context.newPage();
    await page.goto(`${input.baseUrl}#${TARGET.route}`);
    await firstPaint(page, 30_000);
    await networkQuiet(page);
    return (await assets()).sort((a, b) => b.gzip - a.gzip);
  } finally {
    await context.close();
  }
}

export async function benchSquare(input: SquareBenchInput): Promise<SquareBench> {
  const { say } = input;
  say('(c2) Square, signed in: JS + CSS loaded in total (start page included), gzip -9');
  const loaded = await squareAssets(input);
  const totalGzip = loaded.reduce((sum, a) => sum + a.gzip, 0);
  for (const a of loaded) say(`  ${a.file}  ${kb(a.gzip)} gzip  (${kb(a.raw)} raw)`);
  say(`  total  ${kb(totalGzip)} gzip`);

  // Interleaved, so drift of the shared machine touches both series alike.
  const slow: number[] = [];
  const fast: number[] = [];
  for (let i = 0; i < input.runs; i += 1) {
    slow.push(await paintedAt(input, 4));
    fast.push(await paintedAt(input, 1));
  }
  const medianMs4x = median(slow);
  const medianMs1x = median(fast);
  say(
    `  navigation start → 10 square rows painted, CPU 4x (median of ${input.runs})  ${medianMs4x.toFixed(1)} ms`,
  );
  say(`  navigation start → 10 square rows painted, unthrottled (median)  ${medianMs1x.toFixed(1)} ms`);
  say(`  ratio 4x / 1x  ${(medianMs4x / medianMs1x).toFixed(2)}`);
  return {
    measured: true,
    loaded,
    totalGzip,
    runs: input.runs,
    medianMs4x,
    medianMs1x,
    ratio4xTo1x: medianMs4x / medianMs1x,
  };
}

/** One cold load at the square's route until its rows are painted; ms since navigation start. */
async function paintedAt(input: SquareBenchInput, throttle: number): Promise<number> {
  const context = await input.newContext(input.storedState);
  try {
    await context.addInitScript(watchFirstPaint, TARGET);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(`${input.baseUrl}#${TARGET.route}`);
    return (await firstPaint(page, 60_000)).painted;
  } finally {
    await context.close();
  }
}

/**
 * The open chat: gzip JS + CSS a cold start at the chat screen loads, and the time from a partner's message being
 * stored (the partner's send answered) to its row painted in the demo account's open chat, median of 20. The
 * partner writes over the protocol from Node; each message goes at a different moment of the chat's polling
 * cycle, so the median covers the whole cycle rather than one phase of it.
 */
import type { Browser } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/lib/chromium.ts';
import { sendMessage, signInOverHttp } from '../e2e/lib/serviceClient.ts';
import type { SystemUnderTest } from '../e2e/lib/sut.ts';
import { median, recordAssets, type LoadedAsset, networkQuiet } from './probe.ts';

const MESSAGES = 20;
/** Spread of the pauses before each message, about one polling cycle. */
const SPREAD_MS = 3000;
const PASSWORD = process.env.KESTA_DEMO_PASSWORD || 'kesta-demo';

export interface TalkBench {
  measured: true;
  assets: LoadedAsset[];
  totalGzip: number;
  /** The chunks of the conversations' route table and list and of the chat screen. */
  chatGzip: number;
  latenciesMs: number[];
  medianMs: number;
}

/** Runs in the page: the time each marked message's row was first painted, by its text. */
function watchMessages(): void {
  const painted: Record<string, number> = {};
  (window as unknown as { __painted: Record<string, number> }).__painted = painted;
  new MutationObserver(() => {
    for (const el of Array.from(document.querySelectorAll('.message__text'))) {
      const text = el.textContent ?? '';
      if (!text.startsWith('bench-') || text in painted) continue;
      painted[text] = 0;
      requestAnimationFrame(() => {
        painted[text] = Date.now();
      });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

export async function talkBench(
  browser: Browser,
  sut: SystemUnderTest,
  storedState: string,
  say: (line?: string) => void,
): Promise<TalkBench> {
  const demo = await signInOverHttp(sut.baseUrl, 'demo@kesta.example', PASSWORD);
  const partner = await signInOverHttp(sut.baseUrl, 'user9@kesta.example', PASSWORD);
  const route = `Talk/Show/${partner.uid}`;
  const context = await browser.newContext({ ...PHONE_CONTEXT });
  try {
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    await context.addInitScript((text) => window.localStorage.setItem('LocalData', text), storedState);
    await context.addInitScript(watchMessages);
    const assetsOf = recordAssets(context, new URL(sut.baseUrl).origin);
    const page = await context.newPage();
    await page.goto(`${sut.baseUrl}#${route}`);
    await page.locator('.talk-chat__list .message').first().waitFor({ timeout: 30_000 });
    await networkQuiet(page);
    const assets = (await assetsOf()).sort((a, b) => b.gzip - a.gzip);
    const totalGzip = assets.reduce((sum, a) => sum + a.gzip, 0);
    // The conversations' route table travels with the conversation list; the chat screen is a chunk of its own.
    const chatGzip = assets
      .filter((a) => /assets\/(talk|View_Talk_Show)-/.test(a.file))
      .reduce((sum, a) => sum + a.gzip, 0);

    const latenciesMs: number[] = [];
    for (let k = 0; k < MESSAGES; k++) {
      await page.waitForTimeout(Math.round(((k * 0.618034) % 1) * SPREAD_MS));
      const text = `bench-${k}`;
      await sendMessage(sut.baseUrl, partner, demo.uid, text);
      const stored = Date.now();
      await page.waitForFunction(
        (t) => ((window as unknown as { __painted: Record<string, number> }).__painted[t] ?? 0) > 0,
        text,
        { timeout: 15_000 },
      );
      const painted = await page.evaluate(
        (t) => (window as unknown as { __painted: Record<string, number> }).__painted[t],
        text,
      );
      latenciesMs.push(Math.max(0, painted - stored));
    }
    const result: TalkBench = {
      measured: true,
      assets,
      totalGzip,
      chatGzip,
      latenciesMs,
      medianMs: median(latenciesMs),
    };
    say('(e) Open chat');
    for (const a of assets) say(`  ${a.file}  ${(a.gzip / 1024).toFixed(1)} KB gzip`);
    say(`  JS + CSS at a cold start on the chat screen: ${(totalGzip / 1024).toFixed(1)} KB gzip`);
    say(
      `  of which the conversations' route table and list and the chat screen: ${(chatGzip / 1024).toFixed(1)} KB gzip`,
    );
    say(`  partner's message stored → painted in the open chat: median ${median(latenciesMs).toFixed(0)} ms`);
    say(
      `    (${MESSAGES} messages; min ${Math.min(...latenciesMs).toFixed(0)} ms, max ${Math.max(...latenciesMs).toFixed(0)} ms)`,
    );
    return result;
  } finally {
    await context.close();
  }
}

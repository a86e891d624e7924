/**
 * End-to-end runner: starts the system under test, then runs every e2e/journeys/*.journey.ts in order, each in a
 * fresh phone context of one Chromium. Prints "ok - name" / "not ok - name" per journey and a closing
 * "N passed, N failed" line; exits 1 when any failed.
 *
 *   node --import tsx e2e/run.ts [part-of-file-name ...]   runs only the journeys whose file names contain one
 *   E2E_STATIC=1      serve the built client alone even when the service is there
 *   E2E_TOPOLOGY=nginx  three instances on PostgreSQL (KESTA_TEST_PG_URL) behind nginx (deploy/nginx.conf)
 *   E2E_TIMEOUT_MS    per-journey time limit (default 90000)
 *   E2E_OUT_DIR       where screenshots, scans and the service log go (default .e2e-out)
 *   CHROMIUM_PATH     the Chromium to drive
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { PHONE_CONTEXT, findChromium, launchChromium } from './lib/chromium.ts';
import { createJourney, type Journey } from './lib/journey.ts';
import { REPO_ROOT, startSystem, type SystemUnderTest } from './lib/sut.ts';

const JOURNEY_DIR = path.join(REPO_ROOT, 'e2e', 'journeys');
const OUT_DIR = path.resolve(REPO_ROOT, process.env.E2E_OUT_DIR ?? '.e2e-out');
const DEFAULT_TIMEOUT_MS = Number(process.env.E2E_TIMEOUT_MS ?? 90_000);

interface LoadedJourney extends Journey {
  file: string;
  /** File name without ".journey.ts": the output directory's name. */
  stem: string;
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

async function loadJourneys(filters: string[]): Promise<LoadedJourney[]> {
  const files = fs
    .readdirSync(JOURNEY_DIR)
    .filter((f) => f.endsWith('.journey.ts'))
    .filter((f) => filters.length === 0 || filters.some((part) => f.includes(part)))
    .sort();
  const journeys: LoadedJourney[] = [];
  for (const file of files) {
    const stem = file.replace(/\.journey\.ts$/, '');
    let j: Partial<Journey>;
    try {
      const mod = (await import(pathToFileURL(path.join(JOURNEY_DIR, file)).href)) as Partial<Journey> & {
        default?: Partial<Journey>;
      };
      j = mod.default ?? mod;
    } catch (error) {
      // One broken module fails its own line; the other journeys still run.
      const problem = `cannot load ${file}: ${error instanceof Error ? error.message : String(error)}`;
      journeys.push({ name: stem, file, stem, run: () => Promise.reject(new Error(problem)) });
      continue;
    }
    if (typeof j.name !== 'string' || typeof j.run !== 'function') {
      const problem = `${file} must export name (string) and run(ctx)`;
      journeys.push({ name: stem, file, stem, run: () => Promise.reject(new Error(problem)) });
      continue;
    }
    journeys.push({ name: j.name, run: j.run.bind(j), timeoutMs: j.timeoutMs, needs: j.needs, file, stem });
  }
  return journeys;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Playwright's messages carry a call log; its first lines say what went wrong.
    const text = error.message.split('\n').slice(0, 12).join('\n');
    const at = error.stack
      ?.split('\n')
      .find((line) => line.includes('/e2e/journeys/'))
      ?.trim();
    return at ? `${text}\n${at}` : text;
  }
  return String(error);
}

async function runJourney(browser: Browser, sut: SystemUnderTest, journey: LoadedJourney): Promise<string[]> {
  const outDir = path.join(OUT_DIR, journey.stem);
  const context = await browser.newContext({ ...PHONE_CONTEXT });
  const problems: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  try {
    const state = await createJourney(context, {
      baseUrl: sut.baseUrl,
      mode: sut.mode,
      clientDir: sut.clientDir,
      outDir,
      instances: sut.instances,
    });
    const { page } = state.ctx;
    const limit = journey.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const running = journey.run(state.ctx);
    // Closing the context after a time-out rejects whatever the journey was waiting on: nobody listens then.
    running.catch(() => undefined);
    try {
      await Promise.race([
        running,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`timed out after ${limit} ms`)), limit);
        }),
      ]);
    } catch (error) {
      problems.push(errorText(error));
      const route = await page
        .evaluate(() => location.hash)
        .catch((e: unknown) => `(route unknown: ${String(e)})`);
      problems.push(
        `at route ${route || '(none)'}; screenshot ${path.relative(REPO_ROOT, outDir)}/failure.png`,
      );
      await page
        .screenshot({ path: path.join(outDir, 'failure.png'), timeout: 5000 })
        .catch((e: unknown) => problems.push(`(no failure screenshot: ${String(e)})`));
    }
    if (state.a11yFailures.length > 0) {
      problems.push(`serious/critical accessibility findings:\n${state.a11yFailures.join('\n')}`);
    }
    if (state.pageErrors.length > 0) problems.push(`page errors:\n${state.pageErrors.join('\n')}`);
    const exited = sut.exited();
    if (exited !== null) problems.push(exited);
  } finally {
    clearTimeout(timer);
    await context.close().catch((e: unknown) => problems.push(`(context close failed: ${String(e)})`));
  }
  return problems;
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const journeys = await loadJourneys(filters);
  if (journeys.length === 0)
    throw new Error(`no journeys in ${JOURNEY_DIR} match ${filters.join(' ') || '*'}`);
  const executable = findChromium();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const sut = await startSystem(OUT_DIR);
  let browser: Browser | null = null;
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    console.log(
      sut.mode === 'service'
        ? `# reference service${process.env.E2E_TOPOLOGY === 'nginx' ? ': three instances on PostgreSQL behind nginx,' : ''} at ${sut.baseUrl} (log: ${path.relative(REPO_ROOT, sut.logFile ?? '')})`
        : `# built client alone at ${sut.baseUrl} (${sut.staticReason})`,
    );
    console.log(`# chromium: ${executable}`);
    browser = await launchChromium();
    for (const journey of journeys) {
      if (journey.needs === 'instances' && sut.instances.length < 2) {
        skipped += 1;
        console.log(`ok - ${journey.name} # SKIP only with several instances (E2E_TOPOLOGY=nginx)`);
        continue;
      }
      const started = Date.now();
      const problems = await runJourney(browser, sut, journey);
      const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;
      if (problems.length === 0) {
        passed += 1;
        console.log(`ok - ${journey.name}`);
        console.log(`  # ${took}`);
      } else {
        failed += 1;
        console.log(`not ok - ${journey.name}`);
        console.log(indent(problems.join('\n')));
        console.log(`  # ${took}`);
      }
    }
  } finally {
    await browser?.close();
    await sut.stop();
  }
  console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`e2e run failed: ${error instanceof Error ? error.message : String(error)}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);

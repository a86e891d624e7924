import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../lib/journey.ts';
import { passGuide, signInAs } from './steps.ts';
import { openSettingsEntry } from './space-steps.ts';

export const name =
  'installable, and starting without a network: the guide and home from the service worker, the line at the top, lists and a kept text once the network is back, a new build only at the next start';

const OFFLINE_LINE = '网络不可用，请检查网络设置';
const RETRY = '加载失败，点击重试';
const FAILURE_ALERT = '操作失败，请检测设备网络状态并重试！';
const THANKS = '感谢您对我们的支持，我们会及时处理您反馈的问题！';

/** Waits until the page is served by the app's service worker. */
async function controlled(ctx: JourneyContext): Promise<void> {
  await ctx.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
    polling: 100,
  });
}

async function lineShown(ctx: JourneyContext): Promise<boolean> {
  return (await ctx.page.getByText(OFFLINE_LINE, { exact: true }).filter({ visible: true }).count()) > 0;
}

/** Every address the page's origin keeps in its caches. */
async function cachedAddresses(ctx: JourneyContext): Promise<string[]> {
  return ctx.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** Reloads without a network and waits for the app to stand on `route`. */
async function startOffline(ctx: JourneyContext, route: string): Promise<void> {
  await ctx.context.setOffline(true);
  await ctx.page.reload();
  await ctx.waitForRoute(route);
  await ctx.page.locator('.kesta-screen .kesta-page').waitFor();
}

/** Goes to a route as a link does, and waits for its screen. */
async function goTo(ctx: JourneyContext, route: string): Promise<void> {
  await ctx.page.evaluate((r) => (location.hash = `#${r}`), route);
  await ctx.waitForRoute(route);
  await ctx.page.locator('.kesta-screen .kesta-page').waitFor();
}

export async function run(ctx: JourneyContext): Promise<void> {
  ctx.requireService();
  const { page, context } = ctx;

  // A first visit: the guide, and the worker serving the page from then on.
  await ctx.open();
  await ctx.waitForRoute('Default/YinDao');
  await controlled(ctx);

  // Installable in Chromium: the manifest parsed without errors, its members as built, nothing in the way.
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  assert.deepEqual(manifest.errors, [], 'the manifest parses without errors');
  assert.equal(manifest.url, `${ctx.baseUrl}manifest.webmanifest`);
  // What the browser made of it (addresses resolved against the page), and the members it does not report.
  const parsed = manifest.manifest;
  assert.ok(parsed, 'the browser parsed the manifest');
  assert.deepEqual(
    {
      name: parsed.name,
      display: parsed.display,
      id: parsed.id,
      startUrl: parsed.startUrl,
      scope: parsed.scope,
      themeColor: parsed.themeColor,
      icons: (parsed.icons ?? []).map((icon) => `${icon.url} ${icon.sizes}`),
    },
    {
      name: 'Kesta',
      display: 'kStandalone',
      id: ctx.baseUrl,
      startUrl: ctx.baseUrl,
      scope: ctx.baseUrl,
      themeColor: 'rgba(21,112,216,1)',
      icons: ['192.png 192x192', '512.png 512x512', 'maskable-512.png 512x512'].map(
        (icon) => `${ctx.baseUrl}res/AppIcon/${icon}`,
      ),
    },
  );
  const raw = JSON.parse(manifest.data ?? '{}') as {
    short_name?: string;
    icons?: Array<{ purpose?: string }>;
  };
  assert.equal(raw.short_name, 'Kesta');
  assert.deepEqual(
    raw.icons?.map((icon) => icon.purpose ?? 'any'),
    ['any', 'any', 'maskable'],
  );
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's context is off the record, where nothing installs ("in-incognito"): that says nothing of the
  // app. Everything else the browser checks (manifest members, icons, the worker) must be in order.
  assert.deepEqual(
    installabilityErrors.filter((error) => error.errorId !== 'in-incognito'),
    [],
    'nothing of the app keeps it from being installed',
  );
  await cdp.detach();

  // Every script and stylesheet of the build is kept from the first visit on, not only the ones it loaded, and the
  // client's own pictures with them.
  const kept = new Set(await cachedAddresses(ctx));
  const built = fs.readdirSync(path.join(ctx.clientDir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  assert.deepEqual(
    built.filter((file) => !kept.has(`/assets/${file}`)),
    [],
    'every chunk is kept by the worker',
  );
  for (const picture of ['/res/Icons/Face.png', '/content/images/logo.png', '/content/images/lsimg/1.jpg']) {
    assert.ok(kept.has(picture), `${picture} is kept`);
  }

  // Opened again without a network: the guide (nothing was stored yet), and the line at the top.
  await startOffline(ctx, 'Default/YinDao');
  await ctx.expectText(OFFLINE_LINE, { exact: true });
  await ctx.shot('guide-offline');
  await context.setOffline(false);
  await page.waitForFunction((text) => !document.body.innerText.includes(text), OFFLINE_LINE);

  // Signed in, then opened again without a network: home, its list's retry line, the line at the top.
  await passGuide(ctx);
  await page.getByRole('button', { name: '登陆', exact: true }).click();
  await signInAs(ctx);
  await ctx.settle();
  await startOffline(ctx, 'Default/Main');
  await ctx.expectText(OFFLINE_LINE, { exact: true });
  await ctx.expectText(RETRY, { exact: true });
  await ctx.shot('home-offline');

  // The first screen of each area starts from the worker too; a list there shows its retry line.
  for (const [route, list] of [
    ['LinJu/Index', false],
    ['OuYu/Index', false],
    ['MicroBlog/Index', true],
    ['Talk/Index', true],
    ['Profile/Index', false],
  ] as const) {
    await goTo(ctx, route);
    if (list) await ctx.expectText(RETRY, { exact: true });
    assert.ok(await lineShown(ctx), `the line stands on ${route} too`);
  }

  // What is typed stays when its send finds no network; sent once the network is back.
  await openSettingsEntry(ctx, '意见反馈', 'Profile/FanKuiShow');
  const text = page.getByRole('textbox', { name: '意见反馈' });
  await text.fill('离线时写下的意见');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), FAILURE_ALERT);
  assert.equal(await text.inputValue(), '离线时写下的意见');
  await context.setOffline(false);
  await page.waitForFunction((line) => !document.body.innerText.includes(line), OFFLINE_LINE);
  ctx.clearRequests();
  await page.getByRole('button', { name: '提交', exact: true }).click();
  assert.equal(await ctx.answerDialog('确定'), THANKS);
  assert.equal(ctx.requestsTo('SaveData/SaveFanKuiInfo')[0]?.params.FanKui, '离线时写下的意见');

  // Home again without a network, then back online: the list loads by itself and the line goes.
  await startOffline(ctx, 'Profile/Index');
  await goTo(ctx, 'Default/Main');
  await ctx.expectText(RETRY, { exact: true });
  ctx.clearRequests();
  await context.setOffline(false);
  await ctx.waitForRequest('LoadData/ShenBian');
  await page.locator('.person').first().waitFor();
  assert.equal(await lineShown(ctx), false, 'the line is gone');
  assert.equal(await page.getByText(RETRY, { exact: true }).count(), 0, 'the retry line is gone');
  await ctx.shot('home-back-online');

  // The worker kept no protocol reply and none of the service's pictures.
  const stored = await cachedAddresses(ctx);
  assert.deepEqual(
    stored.filter((file) => /\/(LoadData|SaveData|uploads)\//.test(file)),
    [],
    'no reply or uploaded picture is kept',
  );

  // A new build laid on the service: its worker is found and installed, but waits while a page of the running
  // build is open (through a reload too), and serves the next start. The new worker tells itself apart by
  // answering a question that the running one ignores.
  const worker = path.join(ctx.clientDir, 'sw.js');
  const running = fs.readFileSync(worker, 'utf8');
  fs.writeFileSync(
    worker,
    `${running}
self.addEventListener('message', (event) => { if (event.data === 'build?') event.source.postMessage('next'); });`,
  );
  try {
    const waiting = (target: Page) =>
      target.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? null);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).waiting?.state === 'installed',
    );
    await page.reload();
    await ctx.waitForRoute('Default/Main');
    // The reload looks for a new worker again and may install the same one once more: wait until that settles.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).installing === null);
    assert.equal(await waiting(page), 'installed', 'a reload is no new start: the running build stays');
    // The app closed: once its last page is gone the browser hands over to the waiting worker (as it tells its
    // tools), and the next start is served by the new build.
    const nextStart = await context.newPage();
    const tools = await context.newCDPSession(nextStart);
    const waited = new Set<string>();
    const handedOver = new Promise<void>((resolve) => {
      tools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const version of versions) {
          if (version.status === 'installed') waited.add(version.versionId);
          if (version.status === 'activated' && waited.has(version.versionId)) resolve();
        }
      });
    });
    await tools.send('ServiceWorker.enable');
    await page.close();
    await handedOver;
    await tools.detach();
    await nextStart.goto(ctx.baseUrl);
    await nextStart.waitForFunction(() => navigator.serviceWorker.controller !== null);
    assert.equal(await waiting(nextStart), null, 'the new build took over');
    const build = await nextStart.evaluate(
      () =>
        new Promise<string>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (event) => resolve(String(event.data)));
          navigator.serviceWorker.controller?.postMessage('build?');
        }),
    );
    assert.equal(build, 'next', 'the next start is served by the new build');
    await nextStart.waitForURL(/#Default\/Main$/);
  } finally {
    fs.writeFileSync(worker, running);
  }
}

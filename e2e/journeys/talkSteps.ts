/** Steps the talk journeys share: the demo account's partners, the chat's rows and faults at the network. */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Response, Route } from 'playwright-core';
import { PHONE_CONTEXT } from '../lib/chromium.ts';
import { createJourney, type JourneyContext } from '../lib/journey.ts';
import { callPath, signInOverHttp, type ServiceUser } from '../lib/serviceClient.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './steps.ts';

export const FAILURE_ALERT = '操作失败，请检测设备网络状态并重试！';

/** A seeded account over HTTP, "userN@kesta.example". */
export function seededUser(ctx: JourneyContext, n: number): Promise<ServiceUser> {
  return signInOverHttp(ctx.baseUrl, `user${n}@kesta.example`, DEMO_PASSWORD);
}

export function demoOverHttp(ctx: JourneyContext): Promise<ServiceUser> {
  return signInOverHttp(ctx.baseUrl, DEMO_EMAIL, DEMO_PASSWORD);
}

/** The texts of the chat or history rows, top to bottom. */
export async function messageTexts(ctx: JourneyContext): Promise<string[]> {
  return ctx.page.locator('.message__text').allInnerTexts();
}

/** The chat's input line. */
export function inputLine(ctx: JourneyContext) {
  return ctx.page.getByLabel('信息内容', { exact: true });
}

export async function send(ctx: JourneyContext, text: string): Promise<void> {
  await inputLine(ctx).fill(text);
  await ctx.page.getByRole('button', { name: '发送', exact: true }).click();
}

/** Answers a JSONP request with a refusal carrying `tip`, as the service would. */
export async function refuse(route: Route, tip: string): Promise<void> {
  const callback = new URL(route.request().url()).searchParams.get('callback') ?? 'cb';
  await route.fulfill({
    status: 200,
    contentType: 'application/javascript; charset=utf-8',
    body: `${callback}(${JSON.stringify({ State: false, Tip: tip, Model: null })});`,
  });
}

/**
 * Holds every request to a service path until `release` is called; then each goes on to the service, or fails
 * in transport when `release(true)`.
 */
export async function holdPath(
  ctx: JourneyContext,
  servicePath: string,
): Promise<{ release(fail?: boolean): Promise<void>; held(): number }> {
  const pattern = `**/${servicePath}?**`;
  const handled: Array<Promise<void>> = [];
  let letGo: (fail: boolean) => void = () => undefined;
  const gate = new Promise<boolean>((resolve) => {
    letGo = resolve;
  });
  const handler = (route: Route): Promise<void> => {
    const done = gate.then((fail) => (fail ? route.abort('internetdisconnected') : route.continue()));
    handled.push(done);
    return done;
  };
  await ctx.page.route(pattern, handler);
  return {
    held: () => handled.length,
    async release(fail = false) {
      letGo(fail);
      await Promise.all(handled);
      await ctx.page.unroute(pattern, handler);
      await ctx.settle();
    },
  };
}

/** The partner's conversation with the demo account, as the partner sees it. */
export async function partnerSees(
  ctx: JourneyContext,
  partner: ServiceUser,
  demoUid: number,
): Promise<string[]> {
  const reply = await callPath<Array<{ MailInfo: string }>>(
    ctx.baseUrl,
    'LoadData/TalkShowAll',
    { Uid: partner.uid, OtherUid: demoUid, page: 1, limit: 50 },
    partner.token,
  );
  assert.equal(reply.State, true, reply.Tip);
  return reply.Model.map((m) => unescapeText(m.MailInfo));
}

/** The service's escaped text, decoded: "%uXXXX" and "%XX" to their characters. */
export function unescapeText(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, u: string | undefined, b: string | undefined) => String.fromCharCode(parseInt(u ?? b ?? '0', 16)),
  );
}

/** Whether the last row of the chat is inside the list's visible area. */
export async function lastRowInView(ctx: JourneyContext): Promise<boolean> {
  return ctx.page.evaluate(() => {
    const list = document.querySelector('.talk-chat__list');
    const rows = document.querySelectorAll('.talk-chat__list .message');
    const last = rows[rows.length - 1];
    if (!list || !last) return false;
    const box = list.getBoundingClientRect();
    const row = last.getBoundingClientRect();
    return row.bottom <= box.bottom + 1 && row.top >= box.top - 1;
  });
}

/** A second phone beside the journey's: a browser context and page of its own, logged as the journey's is. */
export async function secondPhone(
  ctx: JourneyContext,
  label: string,
): Promise<{ ctx: JourneyContext; close(): Promise<string[]> }> {
  const browser = ctx.context.browser();
  assert.ok(browser, 'the journey runs in a browser');
  const context = await browser.newContext({ ...PHONE_CONTEXT });
  const state = await createJourney(context, {
    baseUrl: ctx.baseUrl,
    mode: ctx.mode,
    clientDir: ctx.clientDir,
    outDir: path.join(ctx.outDir, label),
    instances: ctx.instances,
  });
  return {
    ctx: state.ctx,
    /** Closes the phone; returns what went wrong on it (page errors, accessibility findings). */
    async close() {
      await context.close();
      return [...state.pageErrors, ...state.a11yFailures];
    },
  };
}

/**
 * The event stream as the page opened it: resolves once the service answered it with a stream (never the
 * service worker: the stream is not the worker's to answer or keep).
 */
export async function streamOpened(ctx: JourneyContext, timeoutMs = 15_000): Promise<Response> {
  const response = await ctx.page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/LoadData/Events' &&
      (r.headers()['content-type'] ?? '').startsWith('text/event-stream'),
    { timeout: timeoutMs },
  );
  assert.equal(response.fromServiceWorker(), false, 'the stream comes from the service itself');
  return response;
}

/**
 * Lets the journey cut the page's open event streams as a dropped connection would: their reads fail with a
 * network error and the connections close. (Taking the browser offline leaves an open response running.) Call
 * before the page opens; then `cut()` at any time.
 */
export async function cuttableStreams(ctx: JourneyContext): Promise<{ cut(): Promise<void> }> {
  await ctx.context.addInitScript({
    content: `(() => {
      const realFetch = window.fetch.bind(window);
      const open = new Set();
      window.__cutStreams = () => {
        for (const s of open) {
          s.controller.error(new TypeError('network error'));
          s.reader.cancel().catch(() => undefined);
        }
        open.clear();
      };
      window.fetch = async (input, init) => {
        const response = await realFetch(input, init);
        if (!String(input).includes('/LoadData/Events') || response.body === null) return response;
        const reader = response.body.getReader();
        let entry;
        const body = new ReadableStream({
          start(controller) {
            entry = { controller, reader };
            open.add(entry);
          },
          async pull(controller) {
            try {
              const { done, value } = await reader.read();
              if (done) {
                open.delete(entry);
                controller.close();
              } else controller.enqueue(value);
            } catch (error) {
              if (!open.has(entry)) return;
              open.delete(entry);
              controller.error(error);
            }
          },
          cancel(reason) {
            open.delete(entry);
            return reader.cancel(reason);
          },
        });
        return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
      };
    })();`,
  });
  return {
    async cut() {
      await ctx.page.evaluate(() => (window as unknown as { __cutStreams(): void }).__cutStreams());
    },
  };
}

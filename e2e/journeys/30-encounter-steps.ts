/** Steps the encounter journeys share: other users over the protocol, signing in as any account, plain alerts. */
import assert from 'node:assert/strict';
import type { Dialog, Route } from 'playwright-core';
import type { JourneyContext } from '../lib/journey.ts';
import { DEMO_PASSWORD } from './steps.ts';

export const FAILURE_TIP = '操作失败，请检测设备网络状态并重试！';

/** A user driven over the protocol, beside the one in the browser. */
export interface ApiUser {
  uid: number;
  token: string;
  email: string;
  call(path: string, params?: Record<string, string | number>): Promise<ApiReply>;
}

export interface ApiReply {
  State: boolean;
  Tip: string;
  Model: unknown;
}

async function send(
  ctx: JourneyContext,
  path: string,
  params: Record<string, string | number>,
  token?: string,
): Promise<ApiReply> {
  const url = new URL(path, ctx.baseUrl);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  assert.equal(res.status, 200, `${path} answers`);
  return (await res.json()) as ApiReply;
}

/** Signs a seeded account in over the protocol. */
export async function apiUser(ctx: JourneyContext, email: string): Promise<ApiUser> {
  // The password travels in a form body, as the client sends it.
  const res = await fetch(new URL('LoadData/Login', ctx.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Un: email, Up: DEMO_PASSWORD }).toString(),
  });
  assert.equal(res.status, 200, 'LoadData/Login answers');
  const login = (await res.json()) as ApiReply;
  assert.equal(login.State, true, `${email} signs in: ${login.Tip}`);
  const model = login.Model as { Uid: number; Token: string };
  return {
    uid: model.Uid,
    token: model.Token,
    email,
    call: (path, params = {}) => send(ctx, path, params, model.Token),
  };
}

/** Posts a wish for the user; its arrangements as the steps send them. */
export async function postWish(user: ApiUser, anPai: string[], space = '公园'): Promise<void> {
  const r = await user.call('SaveData/OuYu', {
    Uid: user.uid,
    Space: space,
    AnPai: anPai.map((a) => `,${a}`).join(''),
    MiaoShu: '周末常去公园跑步',
  });
  assert.equal(r.State, true, r.Tip);
}

export async function invite(from: ApiUser, to: number, liYou: string): Promise<void> {
  const r = await from.call('SaveData/OuYuYaoQing', { SessionUid: from.uid, Uid: to, LiYou: liYou });
  assert.equal(r.State, true, r.Tip);
}

/**
 * Moves to a route as a link of another screen would: the fragment changes in place, so the history entry that
 * arms the back key stays where it is.
 */
export async function goTo(ctx: JourneyContext, route: string): Promise<void> {
  await ctx.page.evaluate((r) => {
    history.replaceState(history.state, '', `#${r}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  }, route);
  await ctx.waitForRoute(route);
}

/** Runs `action` and returns the message of the web view's plain alert it raises, closing it at once. */
export async function plainAlert(ctx: JourneyContext, action: () => Promise<void>): Promise<string> {
  const message = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no plain alert within 10 s')), 10_000);
    ctx.page.once('dialog', (dialog: Dialog) => {
      clearTimeout(timer);
      assert.equal(dialog.type(), 'alert');
      resolve(dialog.message());
      void dialog.accept();
    });
  });
  await action();
  return message;
}

/** The next request to `path` fails as a lost connection, or is answered with a refusal. */
export async function failNext(
  ctx: JourneyContext,
  path: string,
  how: 'lost' | { Tip: string },
): Promise<void> {
  await ctx.page.route(
    (url) => url.pathname.endsWith(`/${path}`),
    async (route: Route) => {
      if (how === 'lost') {
        await route.abort('internetdisconnected');
        return;
      }
      // The wire form: JSON wrapped in the callback the request names.
      const callback = new URL(route.request().url()).searchParams.get('callback') ?? 'callback';
      await route.fulfill({
        status: 200,
        contentType: 'application/javascript; charset=utf-8',
        body: `${callback}(${JSON.stringify({ State: false, Tip: how.Tip, Model: null })});`,
      });
    },
    { times: 1 },
  );
}

/** Requests to `path` the page sent since the last clear. */
export function sentTo(ctx: JourneyContext, path: string): number {
  return ctx.requestsTo(path).length;
}

import type { Envelope as ReplyEnvelope, ModelOf, ParamsOf, Path } from '../../protocol';
import { Settings, serverBaseUrl } from '../config';
import { LocalData } from './state';
import { LogWrite } from './log';
import { reportReachability } from './network';
import { sessionEnded } from './session';
import { showMask } from './viewport';

/** Query parameters of a request; numbers travel as their decimal text. */
export type Params = Record<string, string | number | undefined>;

/**
 * The reply envelope, its `Model` typed by the path (protocol/paths.ts). The types say what the service
 * promises; a reader that must survive a faulty reply still checks what it takes.
 */
export type Envelope<M = unknown> = ReplyEnvelope<M>;

export type TransportFailure = 'network' | 'timeout' | 'http' | 'format';

/**
 * Why a request brought nothing to use: lost on the way, or `sessionEnded`, the service's word that the session
 * the request carried is gone (the sign-out that follows has been done; the caller only stops).
 */
export type Failure = TransportFailure | 'sessionEnded';

export type Outcome<T> = { ok: true; reply: T } | { ok: false; failure: Failure };

export interface RequestOptions {
  /** Busy mask text over the screen shown while the request runs. */
  mask?: string;
  timeoutMs?: number;
  /** "expected": a reply that the session has ended is an answer like any other (the sign-out's own request). */
  sessionEnd?: 'expected';
}

let callbackSeq = 0;

/** Requests on their way, and who waits for there to be none. */
let inFlight = 0;
let settledWaiters: Array<() => void> = [];

/** Resolves once no request is on its way (at once when none is). */
export function requestsSettled(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function requestEnded(): void {
  inFlight -= 1;
  if (inFlight > 0) return;
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const resolve of waiters) resolve();
}

// A lone surrogate half (e.g. decoded from a service text) would make encodeURIComponent throw; it is sent as
// U+FFFD, as a browser's own form encoding does.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function encodeQueryText(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\uFFFD')));
}

function encodeParams(params: Params): string {
  return Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeQueryText(name)}=${encodeQueryText(String(value))}`)
    .join('&');
}

export function serviceUrl(path: string, params: Params = {}): string {
  const query = encodeParams(params);
  return serverBaseUrl() + path + (query ? `?${query}` : '');
}

/**
 * Requests that carry a password travel as a POST with a form body, so the password never stands in an address
 * (proxies and access logs keep addresses). The reply is the same script-callback text.
 */
export const FORM_BODY_PATHS: ReadonlySet<string> = new Set([
  'LoadData/Login',
  'SaveData/Register',
  'SaveData/SaveNewPass',
  'SaveData/DeleteAccount',
]);

/** The address and fetch options of one request: the callback always in the address, the rest by the path. */
export function requestInit(
  path: string,
  params: Params,
  callback: string,
): { url: string; init: RequestInit } {
  const init: RequestInit = { headers: authHeaders(), credentials: 'omit' };
  if (!FORM_BODY_PATHS.has(path)) return { url: serviceUrl(path, { ...params, callback }), init };
  return {
    url: serviceUrl(path, { callback }),
    init: {
      ...init,
      method: 'POST',
      headers: { ...authHeaders(), 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeParams(params),
    },
  };
}

/** The session header: only when the signed-in user holds a token, so a token-less service is spoken to plainly. */
export function authHeaders(): Record<string, string> {
  const token = LocalData.CurrentUser.Token;
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Reads a script-callback reply as data: it must be exactly `name(<JSON>)` with an optional ";", and the JSON
 * is parsed, never run. Anything else is a transport failure.
 */
export function readCallbackReply(body: string, callback: string): unknown {
  const text = body.trim();
  const head = `${callback}(`;
  if (!text.startsWith(head)) throw new SyntaxError('reply is not wrapped in the callback');
  const tail = text.endsWith(');') ? 2 : text.endsWith(')') ? 1 : 0;
  if (tail === 0) throw new SyntaxError('reply wrapper is not closed');
  return JSON.parse(text.slice(head.length, text.length - tail));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A refusal because the session is gone: marked with its code beside the `Tip` (protocol `ReplyCode`). */
export function saysSessionEnded(reply: unknown): boolean {
  return isObject(reply) && reply.State === false && reply.Code === 'SessionEnded';
}

export function normalizeEnvelope<M>(value: Record<string, unknown>): Envelope<M> {
  return {
    ...value,
    State: value.State === true,
    Tip: typeof value.Tip === 'string' ? value.Tip : value.Tip == null ? '' : String(value.Tip),
    Model: value.Model as M,
  };
}

/** Sends one request and returns the parsed reply, whatever its shape, or the kind of transport failure. */
export async function requestRaw<P extends Path>(
  path: P,
  params: ParamsOf<P>,
  options: RequestOptions = {},
): Promise<Outcome<unknown>> {
  callbackSeq += 1;
  const callback = `kesta_cb${callbackSeq}`;
  const token = LocalData.CurrentUser.Token;
  const { url, init } = requestInit(path, params, callback);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? Settings.RequestTimeoutMs);
  const hideMask = options.mask !== undefined ? showMask(options.mask) : null;
  inFlight += 1;
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    reportReachability(true);
    if (!response.ok) return { ok: false, failure: 'http' };
    const body = await response.text();
    let reply: unknown;
    try {
      reply = readCallbackReply(body, callback);
    } catch (error) {
      LogWrite(`服务返回的数据无法解析：${String(error)}`);
      return { ok: false, failure: 'format' };
    }
    if (options.sessionEnd !== 'expected' && saysSessionEnded(reply)) {
      sessionEnded(token);
      return { ok: false, failure: 'sessionEnded' };
    }
    return { ok: true, reply };
  } catch (error) {
    LogWrite(`请求失败：${String(error)}`);
    // A time-out says nothing sure about the network; a fetch that failed found no way to the service.
    if (!timedOut) reportReachability(false);
    return { ok: false, failure: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
    hideMask?.();
    requestEnded();
  }
}

/**
 * Sends one request whose reply is an envelope; a reply that is not an object is a transport failure. A refusal
 * (`State` false) carries no model, hence `| null`.
 */
export async function request<P extends Path>(
  path: P,
  params: ParamsOf<P>,
  options: RequestOptions = {},
): Promise<Outcome<Envelope<ModelOf<P> | null>>> {
  const outcome = await requestRaw(path, params, options);
  if (!outcome.ok) return outcome;
  if (!isObject(outcome.reply)) return { ok: false, failure: 'format' };
  return { ok: true, reply: normalizeEnvelope<ModelOf<P> | null>(outcome.reply) };
}

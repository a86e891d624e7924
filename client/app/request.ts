import { Settings, serverBaseUrl } from '../config';
import { LocalData } from './state';
import { LogWrite } from './log';
import { showMask } from './viewport';

/** Query parameters of a request; numbers travel as their decimal text. */
export type Params = Record<string, string | number | undefined>;

/** The reply envelope. `Model` and `Data` are checked by whoever reads them. */
export interface Envelope {
  State: boolean;
  Tip: string;
  Model: unknown;
  Data?: unknown;
}

export type TransportFailure = 'network' | 'timeout' | 'http' | 'format';

export type Outcome<T> = { ok: true; reply: T } | { ok: false; failure: TransportFailure };

export interface RequestOptions {
  /** Busy mask text over the screen shown while the request runs. */
  mask?: string;
  timeoutMs?: number;
}

let callbackSeq = 0;

// A lone surrogate half (e.g. decoded from a service text) would make encodeURIComponent throw; it is sent as
// U+FFFD, as a browser's own form encoding does.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function encodeQueryText(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\uFFFD')));
}

export function serviceUrl(path: string, params: Params = {}): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeQueryText(name)}=${encodeQueryText(String(value))}`)
    .join('&');
  return serverBaseUrl() + path + (query ? `?${query}` : '');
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizeEnvelope(value: Record<string, unknown>): Envelope {
  return {
    ...value,
    State: value.State === true,
    Tip: typeof value.Tip === 'string' ? value.Tip : value.Tip == null ? '' : String(value.Tip),
    Model: value.Model,
  };
}

/** Sends one request and returns the parsed reply, whatever its shape, or the kind of transport failure. */
export async function requestRaw(
  path: string,
  params: Params = {},
  options: RequestOptions = {},
): Promise<Outcome<unknown>> {
  callbackSeq += 1;
  const callback = `kesta_cb${callbackSeq}`;
  const url = serviceUrl(path, { ...params, callback });
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? Settings.RequestTimeoutMs);
  const hideMask = options.mask !== undefined ? showMask(options.mask) : null;
  try {
    const response = await fetch(url, {
      headers: authHeaders(),
      signal: controller.signal,
      credentials: 'omit',
    });
    if (!response.ok) return { ok: false, failure: 'http' };
    const body = await response.text();
    try {
      return { ok: true, reply: readCallbackReply(body, callback) };
    } catch (error) {
      LogWrite(`服务返回的数据无法解析：${String(error)}`);
      return { ok: false, failure: 'format' };
    }
  } catch (error) {
    LogWrite(`请求失败：${String(error)}`);
    return { ok: false, failure: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
    hideMask?.();
  }
}

/** Sends one request whose reply is an envelope; a reply that is not an object is a transport failure. */
export async function request(
  path: string,
  params: Params = {},
  options: RequestOptions = {},
): Promise<Outcome<Envelope>> {
  const outcome = await requestRaw(path, params, options);
  if (!outcome.ok) return outcome;
  if (!isObject(outcome.reply)) return { ok: false, failure: 'format' };
  return { ok: true, reply: normalizeEnvelope(outcome.reply) };
}

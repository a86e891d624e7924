import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope, ReplyCode } from '../../protocol/index.ts';

/** A refusal answered as `{ State: false, Tip }` (HTTP 200, so the client shows Tip), with `Code` where set. */
export class ProtocolError extends Error {
  constructor(
    public readonly tip: string,
    public readonly code?: ReplyCode,
  ) {
    super(tip);
  }
}

export function fail(tip: string): never {
  throw new ProtocolError(tip);
}

export type { Envelope };

export function ok<M>(model: M, tip = ''): Envelope<M> {
  return { State: true, Tip: tip, Model: model };
}

/** A success that carries no payload. */
export function done(tip = ''): Envelope<null> {
  return { State: true, Tip: tip, Model: null };
}

/** For the lists the client reads from `Data`: the records go in both members. */
export function okData<M extends readonly unknown[]>(records: M, tip = ''): Envelope<M> {
  return { State: true, Tip: tip, Model: records, Data: records };
}

export function refusal(tip: string, code?: ReplyCode): Envelope<null> {
  return code === undefined
    ? { State: false, Tip: tip, Model: null }
    : { State: false, Tip: tip, Model: null, Code: code };
}

export const TIP_SESSION = '登录已失效，请重新登录！';

/** The refusal of a request whose token is missing, unknown or expired: the client signs in again. */
export function sessionEnded(): ProtocolError {
  return new ProtocolError(TIP_SESSION, 'SessionEnded');
}
export const TIP_INTERNAL = '服务器繁忙，请稍后重试！';

const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$.]{0,63}$/;

/** Reads the callback parameter: undefined without one, null when it is not a safe identifier (HTTP 400). */
export function readCallback(query: Record<string, unknown>): string | undefined | null {
  const cb = query.callback;
  if (cb === undefined) return undefined;
  if (typeof cb !== 'string' || !CALLBACK.test(cb)) return null;
  return cb;
}

/** Sends `body` as `cb(<json>);` or as plain JSON without a callback. */
export function sendJsonp(reply: FastifyReply, callback: string | undefined, body: unknown): FastifyReply {
  // U+2028/2029 are valid in JSON but end a line in older script parsers; escape them for script readers.
  const text = JSON.stringify(body);
  const json =
    text.includes('\u2028') || text.includes('\u2029')
      ? text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
      : text;
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Cache-Control', 'no-store');
  if (callback === undefined) return reply.type('application/json; charset=utf-8').send(json);
  return reply.type('application/javascript; charset=utf-8').send(`${callback}(${json});`);
}

export interface Paging {
  page: number;
  limit: number;
  offset: number;
}

export type FilterValue = string | number;

const MAX_TEXT_PARAM = 4000;

/** A list's filters by the property names the protocol gives them. */
export interface FilterReader<F extends string> {
  text(property: F): string;
  flag(property: F): boolean;
  sex(this: FilterReader<'Sex'>): 0 | 1 | null;
  activeSince(this: FilterReader<'Time'>, now: number): number | null;
}

/**
 * Typed access to one request's query parameters. Every getter refuses a missing, empty (where required),
 * repeated, mistyped or oversized value with a Chinese Tip, so handlers never see bad input.
 */
export class Params {
  constructor(private readonly query: Record<string, unknown>) {}

  private raw(name: string): string | undefined {
    const v = this.query[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') fail(`参数${name}格式不正确！`);
    if (v.length > MAX_TEXT_PARAM) fail(`参数${name}过长！`);
    return v;
  }

  has(name: string): boolean {
    return this.query[name] !== undefined;
  }

  /** A positive whole-number id (users, posts, places...). */
  id(name: string): number {
    const v = this.raw(name);
    if (v === undefined || v.trim() === '') fail(`缺少参数${name}！`);
    const t = v.trim();
    if (!/^\d{1,15}$/.test(t) || Number(t) < 1) fail(`参数${name}格式不正确！`);
    return Number(t);
  }

  /** A whole number (may be 0 or negative) within [min, max]; `fallback` when absent or empty. */
  int(name: string, min: number, max: number, fallback?: number): number {
    const v = this.raw(name);
    if (v === undefined || v.trim() === '') {
      if (fallback !== undefined) return fallback;
      fail(`缺少参数${name}！`);
    }
    const t = v.trim();
    if (!/^-?\d{1,15}$/.test(t)) fail(`参数${name}格式不正确！`);
    const n = Number(t);
    if (n < min || n > max) fail(`参数${name}超出范围！`);
    return n;
  }

  /** A finite decimal number within [min, max]. */
  number(name: string, min: number, max: number): number {
    const v = this.raw(name);
    if (v === undefined || v.trim() === '') fail(`缺少参数${name}！`);
    const t = v.trim();
    if (!/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(t)) fail(`参数${name}格式不正确！`);
    const n = Number(t);
    if (!Number.isFinite(n) || n < min || n > max) fail(`参数${name}超出范围！`);
    return n;
  }

  /**
   * A text as sent (not trimmed). `min`/`max` count UTF-16 units like the client; `emptyTip`/`lengthTip` are the
   * refusals the user sees for an empty or out-of-range text.
   */
  text(name: string, opts: { min?: number; max: number; emptyTip?: string; lengthTip?: string }): string {
    const v = this.raw(name);
    const min = opts.min ?? 1;
    if (v === undefined || (v === '' && min > 0))
      fail(opts.emptyTip ?? opts.lengthTip ?? `缺少参数${name}！`);
    if (v.length < min || v.length > opts.max)
      fail(opts.lengthTip ?? `参数${name}长度应为${min}-${opts.max}个字符！`);
    return v;
  }

  /** An optional text: '' when absent. */
  optText(name: string, max: number, lengthTip?: string): string {
    const v = this.raw(name) ?? '';
    if (v.length > max) fail(lengthTip ?? `参数${name}过长！`);
    return v;
  }

  /** `page` (from 1) and `limit` (default 10, at most 50). */
  paging(): Paging {
    const page = this.int('page', 1, 100_000, 1);
    const limit = this.int('limit', 1, 50, 10);
    return { page, limit, offset: (page - 1) * limit };
  }

  /** The `filter` parameter: JSON array of {property, value}; later pairs of one property win. */
  filters(): Filters {
    const v = this.raw('filter');
    const map = new Map<string, FilterValue>();
    if (v === undefined || v === '') return new Filters(map);
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      // The parse error itself is no use to the client; the refusal says what is wrong.
      fail('筛选参数格式不正确！');
    }
    if (!Array.isArray(parsed)) fail('筛选参数格式不正确！');
    for (const item of parsed) {
      if (typeof item !== 'object' || item === null) fail('筛选参数格式不正确！');
      const { property, value } = item as { property?: unknown; value?: unknown };
      if (typeof property !== 'string' || property.length > 40) fail('筛选参数格式不正确！');
      if (value === null || value === undefined) continue;
      if (typeof value === 'string') {
        if (value.length > 200) fail('筛选参数过长！');
        map.set(property, value);
      } else if (typeof value === 'number' && Number.isFinite(value)) map.set(property, value);
      else if (typeof value === 'boolean') map.set(property, value ? 1 : 0);
      else fail('筛选参数格式不正确！');
    }
    return new Filters(map);
  }
}

/** Reads list filters. Empty-string values mean "any". */
export class Filters {
  constructor(private readonly map: Map<string, FilterValue>) {}

  text(property: string): string {
    const v = this.map.get(property);
    return v === undefined ? '' : String(v).trim();
  }

  /** Sex filter: 1 (男), 0 (女) or null for any. */
  sex(): 0 | 1 | null {
    const v = this.text('Sex');
    if (v === '1') return 1;
    if (v === '0') return 0;
    return null;
  }

  /** Time filter ("H" hour, "D" day, "W" week): the earliest last-active time that passes, or null. */
  activeSince(now: number): number | null {
    const v = this.text('Time').toUpperCase();
    const span = v === 'H' ? 3_600_000 : v === 'D' ? 86_400_000 : v === 'W' ? 604_800_000 : 0;
    return span === 0 ? null : now - span;
  }

  /** A flag filter such as IsLinJu=1 or IsLaoXiang="0": set when present with a non-empty value. */
  flag(property: string): boolean {
    return this.text(property) !== '';
  }
}

export function requestQuery(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

import { vi } from 'vitest';
import type { DownloadPath, ModelOf, Path, Paths, ReplyCode } from '../../protocol';
import type { Wire } from '../app/list/fields';

/*
 * The service as client tests meet it: `fetch` answers in the wire form the real service uses, the JSON reply
 * wrapped in the request's `callback`. Each path gets a handler, which answers the path's reply as the protocol
 * types it (records may leave fields out; a field the protocol does not name fails the type check, as does a
 * record of another path). A path without a handler answers `ok(null)`. A reply that is deliberately not what
 * the protocol says goes through `malformed`.
 */

/** A protocol value with any of its fields left out, at every depth. */
export type Loose<T> = T extends string | number | boolean | null | undefined
  ? T
  : T extends ReadonlyArray<infer E>
    ? Array<Loose<E>>
    : { [K in keyof T]?: Loose<T[K]> };

/** A reply envelope as a test writes it. */
export interface TestEnvelope<M> {
  State: boolean;
  Tip: string;
  Model: M | null;
  Code?: ReplyCode;
  Data?: M;
}

/** A refusal, as any path may answer: `State` false with its `Tip` (and the code of an ended session). */
export type Refusal = TestEnvelope<never>;

const MALFORMED: unique symbol = Symbol('malformed');
/** A reply that does not follow the protocol, sent as it is. */
export interface Malformed {
  readonly [MALFORMED]: unknown;
}

export function malformed(value: unknown): Malformed {
  return { [MALFORMED]: value };
}

const ATTACHMENT: unique symbol = Symbol('attachment');
/** A download's file: sent as an attachment, as the service sends one. */
export interface Attachment {
  readonly [ATTACHMENT]: { body: string; name: string };
}

export function attachment(body: string, name = 'file.json'): Attachment {
  return { [ATTACHMENT]: { body, name } };
}

/** What one request to a download path gets: its file, a refusal (plain JSON), anything else, or a failure. */
export type DownloadAnswer = Attachment | Refusal | Malformed | Failure;

/** What one path answers, as its protocol entry says: its envelope, or the bare records of a `bare` path. */
export type ReplyFor<P extends Path> = Paths[P] extends { bare: true }
  ? Loose<ModelOf<P>>
  : TestEnvelope<Loose<ModelOf<P>>>;

/** A transport failure instead of a reply: the network is gone, the request was aborted, or an HTTP error. */
export interface Failure {
  fail: 'network' | 'abort' | 'http';
}

/** What one request to `P` gets: its reply, a refusal, a reply that breaks the protocol, or a failure. */
export type Answer<P extends Path = Path> = ReplyFor<P> | Refusal | Malformed | Failure;

export const networkError: Failure = { fail: 'network' };
export const aborted: Failure = { fail: 'abort' };
export const httpError: Failure = { fail: 'http' };

/**
 * A successful envelope, its `Model` typed by the path it answers (`service.on(path, ok(…))`); `Data` carries
 * the records again for the lists that read them there.
 */
export function ok<M>(
  Model: NoInfer<M> | null,
  extra: { Data?: NoInfer<M>; Tip?: string } = {},
): TestEnvelope<M> {
  return { State: true, Tip: '', Model, ...extra };
}

/** What a faulty reply holds where a record of type `R` belongs, for a decoder to read. */
export function faulty<R>(value: unknown): Wire<R> {
  return value as Wire<R>;
}

/** A refusal: `State` false with its `Tip`. */
export function refuse(Tip: string, Code?: ReplyCode): Refusal {
  return Code === undefined ? { State: false, Tip, Model: null } : { State: false, Tip, Model: null, Code };
}

export interface FakeCall {
  /** The path without its leading "/", e.g. "LoadData/ShenBian". */
  path: string;
  /** The parameters without the callback: the query's, with those of a POST form body added. */
  query: Record<string, string>;
  url: URL;
  init: RequestInit | undefined;
}

export type Handler<P extends Path = Path> = Answer<P> | ((call: FakeCall) => Answer<P>);
/** A handler that answers whichever path asks (`otherwise`), so no one path's types hold for it. */
export type AnyHandler = Answer | ((call: FakeCall) => unknown);

export interface FakeService {
  /** Every request, in the order sent. */
  readonly calls: FakeCall[];
  /** The handler of one path, replacing an earlier one. */
  on<P extends Path>(path: P, handler: Handler<P>): FakeService;
  /** The answer of one download path (protocol `Downloads`), replacing an earlier one. */
  onDownload(path: DownloadPath, handler: DownloadAnswer | ((call: FakeCall) => DownloadAnswer)): FakeService;
  /** The handler of every path that has none of its own (instead of `ok(null)`): it answers for any path. */
  otherwise(handler: AnyHandler): FakeService;
  /** The next request to this path only gets this answer; later ones the path's handler again. */
  once<P extends Path>(path: P, handler: Handler<P>): FakeService;
  /** The calls to one path. */
  callsTo(path: Path): FakeCall[];
  /** From now on replies wait until `release`. */
  hold(): void;
  /** Lets every held reply through, stops holding and lets the promises settle. */
  release(): Promise<void>;
  /** No handlers, no calls, no holding. */
  reset(): void;
}

function isFailure(answer: unknown): answer is Failure {
  return typeof answer === 'object' && answer !== null && 'fail' in answer;
}

function isMalformed(answer: unknown): answer is Malformed {
  return typeof answer === 'object' && answer !== null && MALFORMED in answer;
}

function isAttachment(answer: unknown): answer is Attachment {
  return typeof answer === 'object' && answer !== null && ATTACHMENT in answer;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Creates the fake and puts it in place of `fetch` (undone by `vi.unstubAllGlobals()`). */
export function installFakeService(): FakeService {
  const handlers = new Map<string, AnyHandler>();
  const onceHandlers = new Map<string, AnyHandler[]>();
  const calls: FakeCall[] = [];
  /** The download paths given an answer: they reply with a file or plain JSON, never a callback. */
  const downloads = new Set<string>();
  let fallback: AnyHandler = ok(null);
  let held: Array<() => void> = [];
  let holding = false;

  function answerOf(call: FakeCall): unknown {
    const queued = onceHandlers.get(call.path);
    const handler = (queued && queued.length > 0 ? queued.shift() : handlers.get(call.path)) ?? fallback;
    return typeof handler === 'function' ? (handler as (c: FakeCall) => unknown)(call) : handler;
  }

  function respond(call: FakeCall, answer: unknown): Promise<Response> {
    if (isFailure(answer)) {
      if (answer.fail === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      if (answer.fail === 'abort') {
        return Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
      }
      return Promise.resolve(new Response('', { status: 500, statusText: 'Internal Server Error' }));
    }
    if (isAttachment(answer)) {
      const { body, name } = answer[ATTACHMENT];
      return Promise.resolve(
        new Response(body, {
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Disposition': `attachment; filename="${name}"`,
          },
        }),
      );
    }
    const body = isMalformed(answer) ? answer[MALFORMED] : answer;
    if (downloads.has(call.path)) return Promise.resolve(new Response(JSON.stringify(body)));
    const callback = call.url.searchParams.get('callback') ?? '';
    return Promise.resolve(new Response(`${callback}(${JSON.stringify(body)});`));
  }

  function fakeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = new URL(String(input));
    const query = Object.fromEntries([...url.searchParams].filter(([name]) => name !== 'callback'));
    if (init?.method === 'POST')
      Object.assign(query, Object.fromEntries(new URLSearchParams(String(init.body))));
    const call: FakeCall = { path: url.pathname.replace(/^\//, ''), query, url, init };
    calls.push(call);
    // The answer is decided when the request is sent, so a handler sees the client's state at that moment.
    const answer = answerOf(call);
    if (!holding) return respond(call, answer);
    return new Promise<Response>((resolve, reject) => {
      held.push(() => void respond(call, answer).then(resolve, reject));
    });
  }

  const service: FakeService = {
    calls,
    on(path, handler) {
      handlers.set(path, handler as AnyHandler);
      return service;
    },
    onDownload(path, handler) {
      downloads.add(path);
      handlers.set(path, handler as AnyHandler);
      return service;
    },
    otherwise(handler) {
      fallback = handler;
      return service;
    },
    once(path, handler) {
      const queue = onceHandlers.get(path) ?? [];
      queue.push(handler as AnyHandler);
      onceHandlers.set(path, queue);
      return service;
    },
    callsTo(path) {
      return calls.filter((call) => call.path === path);
    },
    hold() {
      holding = true;
    },
    async release() {
      holding = false;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
      await settle();
    },
    reset() {
      handlers.clear();
      downloads.clear();
      onceHandlers.clear();
      fallback = ok(null);
      calls.length = 0;
      held = [];
      holding = false;
    },
  };
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  return service;
}

import { vi } from 'vitest';

/*
 * The service as client tests meet it: `fetch` answers in the wire form the real service uses, the JSON reply
 * wrapped in the request's `callback`. Each path gets a handler; a path without one answers `ok(null)`.
 */

/** A transport failure instead of a reply: the network is gone, the request was aborted, or an HTTP error. */
export interface Failure {
  fail: 'network' | 'abort' | 'http';
}

/** What one request gets: a reply body (an envelope, or a bare array for the comments), or a failure. */
export type Answer = Record<string, unknown> | unknown[] | Failure;

export const networkError: Failure = { fail: 'network' };
export const aborted: Failure = { fail: 'abort' };
export const httpError: Failure = { fail: 'http' };

/** A successful envelope; `extra` adds members beside `Model` (e.g. `Data`). */
export function ok(Model: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { State: true, Tip: '', Model, ...extra };
}

/** A refusal: `State` false with its `Tip`. */
export function refuse(Tip: string): Record<string, unknown> {
  return { State: false, Tip, Model: null };
}

export interface FakeCall {
  /** The path without its leading "/", e.g. "LoadData/ShenBian". */
  path: string;
  /** The parameters without the callback: the query's, with those of a POST form body added. */
  query: Record<string, string>;
  url: URL;
  init: RequestInit | undefined;
}

export type Handler = Answer | ((call: FakeCall) => Answer);

export interface FakeService {
  /** Every request, in the order sent. */
  readonly calls: FakeCall[];
  /** The handler of one path, replacing an earlier one. */
  on(path: string, handler: Handler): FakeService;
  /** The handler of every path that has none of its own (instead of `ok(null)`). */
  otherwise(handler: Handler): FakeService;
  /** The next request to this path only gets this answer; later ones the path's handler again. */
  once(path: string, handler: Handler): FakeService;
  /** The calls to one path. */
  callsTo(path: string): FakeCall[];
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

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Creates the fake and puts it in place of `fetch` (undone by `vi.unstubAllGlobals()`). */
export function installFakeService(): FakeService {
  const handlers = new Map<string, Handler>();
  const onceHandlers = new Map<string, Handler[]>();
  const calls: FakeCall[] = [];
  let fallback: Handler = ok(null);
  let held: Array<() => void> = [];
  let holding = false;

  function answerOf(call: FakeCall): Answer {
    const queued = onceHandlers.get(call.path);
    const handler = (queued && queued.length > 0 ? queued.shift() : handlers.get(call.path)) ?? fallback;
    return typeof handler === 'function' ? (handler as (c: FakeCall) => Answer)(call) : handler;
  }

  function respond(call: FakeCall, answer: Answer): Promise<Response> {
    if (isFailure(answer)) {
      if (answer.fail === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      if (answer.fail === 'abort') {
        return Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
      }
      return Promise.resolve(new Response('', { status: 500, statusText: 'Internal Server Error' }));
    }
    const callback = call.url.searchParams.get('callback') ?? '';
    return Promise.resolve(new Response(`${callback}(${JSON.stringify(answer)});`));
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
      handlers.set(path, handler);
      return service;
    },
    otherwise(handler) {
      fallback = handler;
      return service;
    },
    once(path, handler) {
      const queue = onceHandlers.get(path) ?? [];
      queue.push(handler);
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

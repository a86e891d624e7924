import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { reactive, readonly, watch } from 'vue';
import { LAST_EVENT_ID_HEADER } from '../../protocol/headers';
import type { StreamEvents, StreamPath } from '../../protocol';
import { LogWrite } from './log';
import { authHeaders, isObject, saysSessionEnded, serviceUrl } from './request';
import { sessionEnded } from './session';
import { LocalData, signedInUid } from './state';
import { windowTimers, type Timers } from './timers';

/**
 * The live event stream (`LoadData/Events`): while it is open, messages, the unread count and new encounter
 * requests arrive as they happen, and the chat's and the unread count's polls stay quiet. When it drops, the polls
 * take over at once and the stream is opened again after a back-off, resuming after the last event seen.
 */

const PATH: StreamPath = 'LoadData/Events';
/** No byte for this long (the service sends a heartbeat every 25 s) counts as a dropped stream. */
export const STREAM_SILENCE_MS = 60_000;
/** Reconnecting waits at least this long, and at most the ceiling that doubles with each failed attempt. */
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 60_000;

export type StreamMessage = StreamEvents['message'];

/** How long to wait before attempt `failures` + 1: between 1 s and a ceiling doubling from 2 s to 60 s. */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.min(failures + 1, 16));
  return Math.round(RETRY_MIN_MS + random() * (ceiling - RETRY_MIN_MS));
}

/** What the stream hands on, by name; `down` is the stream having dropped (the polls take over). */
interface Listeners {
  ready: (data: StreamEvents['ready']) => void;
  /**
   * The messages that came together, oldest first. A listener returns the partners whose messages it showed
   * (the open chat), so that the reminder for the others rings once.
   */
  message: (batch: readonly StreamMessage[]) => Iterable<number> | void;
  /** Messages from others that no screen showed: news to remind of. */
  news: (batch: readonly StreamMessage[]) => void;
  unread: (data: StreamEvents['unread']) => void;
  request: (data: StreamEvents['request']) => void;
  down: () => void;
}
type ListenerName = keyof Listeners;

export interface LiveEventsDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  timers: Timers;
  random: () => number;
}

const browserDeps: LiveEventsDeps = {
  // Looked up at each call, so a test's fake fetch applies.
  fetch: (url, init) => fetch(url, init),
  timers: windowTimers,
  random: () => Math.random(),
};

function wholeId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** An event's data checked for what its listeners read; null for anything else (it is passed over). */
function checked(
  event: string,
  data: unknown,
): { [E in keyof StreamEvents]: [E, StreamEvents[E]] }[keyof StreamEvents] | null {
  if (!isObject(data)) return null;
  switch (event) {
    case 'ready':
      return typeof data.Resumed === 'boolean' ? ['ready', { Resumed: data.Resumed }] : null;
    case 'unread':
      return typeof data.Mail === 'number' && Number.isInteger(data.Mail)
        ? ['unread', { Mail: data.Mail }]
        : null;
    case 'message':
      return wholeId(data.Mid) !== null && wholeId(data.Uid) !== null && wholeId(data.OtherUid) !== null
        ? ['message', data as unknown as StreamMessage]
        : null;
    case 'request':
      return ['request', data as unknown as StreamEvents['request']];
    case 'session':
      return saysSessionEnded(data) ? ['session', data as unknown as StreamEvents['session']] : null;
    default:
      return null;
  }
}

export function createLiveEvents(deps: LiveEventsDeps = browserDeps) {
  const state = reactive({ open: false });
  const listeners: { [N in ListenerName]: Set<Listeners[N]> } = {
    ready: new Set(),
    message: new Set(),
    news: new Set(),
    unread: new Set(),
    request: new Set(),
    down: new Set(),
  };
  /** The connection being read, or being waited for. */
  let connection: AbortController | null = null;
  let retryTimer: unknown = null;
  let failures = 0;
  /** The last `id:` seen, sent as `Last-Event-ID` on the next connection of the same session. */
  let lastEventId: string | undefined;
  /** The session the stream belongs to; a new session starts from now. */
  let sessionToken: string | null = null;
  /** A session being ended by this phone (sign-out, account deletion): nothing is streamed for it any more. */
  let endingToken: string | null = null;
  let unwatch: (() => void) | null = null;

  function emit<N extends ListenerName>(name: N, ...args: Parameters<Listeners[N]>): void {
    for (const listener of [...listeners[name]]) {
      try {
        (listener as (...a: Parameters<Listeners[N]>) => unknown)(...args);
      } catch (error) {
        LogWrite(`实时消息处理失败：${String(error)}`);
      }
    }
  }

  function dispatchMessages(batch: StreamMessage[]): void {
    if (batch.length === 0) return;
    const shown = new Set<number>();
    for (const listener of [...listeners.message]) {
      try {
        for (const partner of listener(batch) ?? []) shown.add(partner);
      } catch (error) {
        LogWrite(`实时消息处理失败：${String(error)}`);
      }
    }
    const me = Number(signedInUid());
    const news = batch.filter((m) => m.Uid !== me && !shown.has(m.OtherUid));
    if (news.length > 0) emit('news', news);
  }

  /**
   * The stream is not (or no longer) open: the polls take over, at once when `now` (a drop), else at their next
   * turn (a suspension, whose request must not meet a poll's).
   */
  function down(now = true): void {
    if (!state.open) return;
    state.open = false;
    if (now) emit('down');
  }

  function stopConnection(): void {
    if (retryTimer !== null) deps.timers.clear(retryTimer);
    retryTimer = null;
    connection?.abort();
    connection = null;
  }

  function wanted(): { uid: number | string; token: string } | null {
    const uid = signedInUid();
    const token = LocalData.CurrentUser.Token;
    if (uid === undefined || typeof token !== 'string' || token === '' || token === endingToken) return null;
    return { uid, token };
  }

  function scheduleRetry(): void {
    if (retryTimer !== null || wanted() === null) return;
    const wait = retryDelay(failures, deps.random);
    failures += 1;
    retryTimer = deps.timers.set(() => {
      retryTimer = null;
      connect();
    }, wait);
  }

  function connect(): void {
    const who = wanted();
    if (who === null || connection !== null) return;
    if (retryTimer !== null) deps.timers.clear(retryTimer);
    retryTimer = null;
    if (sessionToken !== who.token) {
      sessionToken = who.token;
      lastEventId = undefined;
    }
    const ctrl = new AbortController();
    connection = ctrl;
    void read(ctrl, who).finally(() => {
      if (connection !== ctrl) return;
      connection = null;
      down();
      scheduleRetry();
    });
  }

  async function read(ctrl: AbortController, who: { uid: number | string; token: string }): Promise<void> {
    let silence: unknown = null;
    const quiet = () => {
      if (silence !== null) deps.timers.clear(silence);
      silence = deps.timers.set(() => ctrl.abort(), STREAM_SILENCE_MS);
    };
    const headers: Record<string, string> = { ...authHeaders(), Accept: 'text/event-stream' };
    if (lastEventId !== undefined) headers[LAST_EVENT_ID_HEADER] = lastEventId;
    try {
      quiet();
      const response = await deps.fetch(serviceUrl(PATH, { Uid: who.uid }), {
        headers,
        credentials: 'omit',
        cache: 'no-store',
        signal: ctrl.signal,
      });
      const type = response.headers.get('content-type') ?? '';
      if (!type.startsWith('text/event-stream')) {
        await refused(response, who.token);
        return;
      }
      if (!response.ok || response.body === null) return;
      let batch: StreamMessage[] = [];
      let ended = false;
      const parser = createParser({
        onEvent: (message: EventSourceMessage) => {
          if (ended || ctrl.signal.aborted) return;
          let data: unknown;
          try {
            data = JSON.parse(message.data);
          } catch (error) {
            LogWrite(`实时消息无法解析：${String(error)}`);
            return;
          }
          const event = checked(message.event ?? 'message', data);
          if (event === null) return;
          if (message.id !== undefined) lastEventId = message.id;
          if (event[0] === 'message') {
            batch.push(event[1]);
            return;
          }
          dispatchMessages(batch);
          batch = [];
          if (event[0] === 'ready') {
            failures = 0;
            state.open = true;
            emit('ready', event[1]);
          } else if (event[0] === 'unread') emit('unread', event[1]);
          else if (event[0] === 'request') emit('request', event[1]);
          else {
            // The session ended: the one handling of every such reply, and no reconnecting for it.
            ended = true;
            sessionEnded(who.token);
          }
        },
      });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || ended) break;
        quiet();
        parser.feed(decoder.decode(value, { stream: true }));
        dispatchMessages(batch);
        batch = [];
      }
      if (ended) ctrl.abort();
    } catch (error) {
      if (!ctrl.signal.aborted) LogWrite(`实时消息中断：${String(error)}`);
    } finally {
      if (silence !== null) deps.timers.clear(silence);
    }
  }

  /** A reply that is not a stream: the protocol's refusal (JSON), or something a proxy answered. */
  async function refused(response: Response, token: string): Promise<void> {
    const text = await response.text();
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch (error) {
      LogWrite(`实时消息连接失败（${response.status}）：${String(error)}`);
      return;
    }
    if (saysSessionEnded(reply)) {
      sessionEnded(token);
      return;
    }
    LogWrite(`实时消息连接被拒绝：${isObject(reply) ? String(reply.Tip) : text}`);
  }

  /** Follows the signed-in session: opens at a sign-in, ends at a sign-out or a change of session. */
  function follow(): void {
    const who = wanted();
    if (who === null || who.token !== sessionToken) {
      stopConnection();
      failures = 0;
      down();
    }
    connect();
  }

  return {
    /** Whether the stream is open: the polls it replaces stay quiet meanwhile. */
    state: readonly(state),
    live(): boolean {
      return state.open;
    },

    /** Start-up: the stream follows whoever is signed in from now on, until the returned stop. */
    start(): () => void {
      if (unwatch === null) {
        unwatch = watch(() => [signedInUid(), LocalData.CurrentUser.Token], follow, { flush: 'sync' });
        follow();
      }
      return () => {
        unwatch?.();
        unwatch = null;
        stopConnection();
        down(false);
      };
    },

    /**
     * Ends the stream of the signed-in session before a request that ends it (sign-out, account deletion), so
     * its end is not taken for a session lost elsewhere; a later session streams again. The returned resume
     * opens it again when the session goes on after all (the request was refused or lost).
     */
    suspend(): () => void {
      const token = LocalData.CurrentUser.Token;
      endingToken = typeof token === 'string' && token !== '' ? token : null;
      stopConnection();
      down(false);
      return () => {
        if (endingToken === null || endingToken !== token) return;
        endingToken = null;
        follow();
      };
    },

    on<N extends ListenerName>(name: N, listener: Listeners[N]): () => void {
      (listeners[name] as Set<Listeners[N]>).add(listener);
      return () => {
        (listeners[name] as Set<Listeners[N]>).delete(listener);
      };
    },
  };
}

export type LiveEvents = ReturnType<typeof createLiveEvents>;

/** The app's one stream, started by `Lumo`. */
export const liveEvents: LiveEvents = createLiveEvents();

import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { StreamEventName, StreamEvents } from '../../protocol/index.ts';

/** An event as a stream client reads it: name, id (where sent) and parsed data. */
export interface StreamEvent<E extends StreamEventName = StreamEventName> {
  event: E;
  id: string | undefined;
  data: StreamEvents[E];
}

/** A client of LoadData/Events over fetch, as a phone reads it (the bearer token in a header). */
export interface EventClient {
  /** The HTTP answer: a stream (`text/event-stream`), or the protocol's refusal as JSON. */
  status: number;
  contentType: string;
  /** The refusal, when the service did not open a stream. */
  refusal: { State: boolean; Tip: string; Code?: string } | null;
  /** The next event (of `name`, skipping the others), or null once the stream ended; fails after `waitMs`. */
  next<E extends StreamEventName>(name?: E, waitMs?: number): Promise<StreamEvent<E> | null>;
  /** Every event received so far and not taken by `next`. */
  pending(): StreamEvent[];
  /** Heartbeat comments received so far. */
  heartbeats(): number;
  /** Whether the service ended the stream. */
  ended(): boolean;
  /** Cuts the connection from this side. */
  close(): void;
}

/** Opens the event stream of `uid` at `base` ("http://host:port"). */
export async function openEvents(
  base: string,
  uid: number,
  token: string,
  lastEventId?: string,
): Promise<EventClient> {
  const abort = new AbortController();
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, connection: 'close' };
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const res = await fetch(`${base}/LoadData/Events?Uid=${uid}`, { headers, signal: abort.signal });
  const contentType = res.headers.get('content-type') ?? '';
  const queue: StreamEvent[] = [];
  let beats = 0;
  let done = false;
  let wake: (() => void) | null = null;
  const changed = () => {
    wake?.();
    wake = null;
  };

  if (!contentType.startsWith('text/event-stream')) {
    const refusal = (await res.json()) as EventClient['refusal'];
    return {
      status: res.status,
      contentType,
      refusal,
      next: async () => null,
      pending: () => [],
      heartbeats: () => 0,
      ended: () => true,
      close: () => undefined,
    };
  }

  const parser = createParser({
    onEvent: (m: EventSourceMessage) => {
      queue.push({ event: m.event as StreamEventName, id: m.id, data: JSON.parse(m.data) as never });
      changed();
    },
    onComment: () => {
      beats += 1;
    },
  });
  void (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
        parser.feed(decoder.decode(chunk, { stream: true }));
    } catch (error) {
      // Cut from this side (close): the stream ends all the same.
      if ((error as Error).name !== 'AbortError') throw error;
    } finally {
      done = true;
      changed();
    }
  })();

  return {
    status: res.status,
    contentType,
    refusal: null,
    async next(name, waitMs = 15_000) {
      const deadline = Date.now() + waitMs;
      for (;;) {
        const k = queue.findIndex((e) => name === undefined || e.event === name);
        if (k >= 0) return queue.splice(k, 1)[0] as never;
        if (done) return null;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no "${name ?? 'any'}" event; pending: ${JSON.stringify(queue)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
    pending: () => [...queue],
    heartbeats: () => beats,
    ended: () => done,
    close: () => abort.abort(),
  };
}

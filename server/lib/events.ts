import cluster from 'node:cluster';
import type { Engine } from '../db/engine.ts';
import { PostgresEngine } from '../db/postgres.ts';

/**
 * Notes between the instances that hold event streams: "these users' streams should look again". A note names
 * what changed, never the data: a stream reads the data from the database after the last id it sent, so a
 * note that came late, twice or not at all (a listening connection lost for a while) costs a read, never a
 * message. Transport by engine: PostgreSQL's LISTEN/NOTIFY between all instances of a database; on SQLite, this
 * process alone, or the workers of one KESTA_WORKERS cluster through the primary.
 */

/** What changed for a user, as bits of a note. */
export const CHANGED = {
  /** A message of the user's conversations, either way. */
  messages: 1,
  /** A request to the user. */
  requests: 2,
  /** The user's unread count (a message came, messages were read or cleared, a block changed). */
  unread: 4,
  /** One of the user's sessions ended (sign-out, password change). */
  session: 8,
} as const;
export const CHANGED_ALL = 15;

export interface Note {
  /** Users and what changed for each. */
  w?: Array<[uid: number, changed: number]>;
  /** Streams to close (displaced by a newer one of the same session). */
  d?: string[];
}

export interface BusListener {
  note(note: Note): void;
  /** Notes may have been lost (the listening connection was down): every stream should look again. */
  resync(): void;
}

export interface EventBus {
  /**
   * Sends a note to every instance, this one included. Never rejects: the write it follows has been answered
   * already, so a failure is told to `onError` (the streams read what they missed at their next note).
   */
  publish(note: Note): Promise<void>;
  listen(listener: BusListener): void;
  /**
   * Resolves once notes from every instance reach this one: a stream reads the database only after that, so no
   * note of what it has not read yet can pass it by. The first call on PostgreSQL opens the listening
   * connection (an instance that never holds a stream never opens one).
   */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The PostgreSQL channel of the notes. */
export const NOTE_CHANNEL = 'kesta_events';
/** Below PostgreSQL's 8000-byte limit of a notification. */
const MAX_NOTE_BYTES = 7000;
/** Marks a cluster message as a note, among whatever else workers may send. */
const RELAY_KEY = 'kestaNote';

function isNote(value: unknown): value is Note {
  if (typeof value !== 'object' || value === null) return false;
  const { w, d } = value as Note;
  return (
    (w === undefined || (Array.isArray(w) && w.every((x) => Array.isArray(x) && x.length === 2))) &&
    (d === undefined || (Array.isArray(d) && d.every((x) => typeof x === 'string')))
  );
}

/** A note cut into notes that each fit in one notification. */
function pieces(note: Note): Note[] {
  if (JSON.stringify(note).length <= MAX_NOTE_BYTES) return [note];
  const out: Note[] = [];
  const size = 400;
  for (let i = 0; i < (note.w?.length ?? 0); i += size) out.push({ w: note.w!.slice(i, i + size) });
  for (let i = 0; i < (note.d?.length ?? 0); i += size) out.push({ d: note.d!.slice(i, i + size) });
  return out;
}

/** Notes within this process (one SQLite process). */
class LocalBus implements EventBus {
  private listener: BusListener | null = null;

  async publish(note: Note): Promise<void> {
    this.listener?.note(note);
  }

  listen(listener: BusListener): void {
    this.listener = listener;
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {
    this.listener = null;
  }
}

/** Notes between the workers of one cluster on SQLite: each goes to the primary, which hands it to all. */
class ClusterBus implements EventBus {
  private readonly onMessage = (message: unknown) => {
    const note = (message as Record<string, unknown> | null)?.[RELAY_KEY];
    if (isNote(note)) this.listener?.note(note);
  };
  private listener: BusListener | null = null;

  constructor(private readonly onError: (error: Error) => void) {
    process.on('message', this.onMessage);
  }

  publish(note: Note): Promise<void> {
    return new Promise((resolve) => {
      process.send!({ [RELAY_KEY]: note }, undefined, undefined, (error) => {
        if (error) this.onError(error);
        resolve();
      });
    });
  }

  listen(listener: BusListener): void {
    this.listener = listener;
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {
    this.listener = null;
    process.off('message', this.onMessage);
  }
}

/**
 * Notes between every instance of one PostgreSQL database. The notes published within one turn of the event
 * loop go out as one notification (or a few, each within the size limit): PostgreSQL commits notifications one
 * at a time, about ten thousand a second, and a busy instance publishes far more notes than that would carry.
 */
class PostgresBus implements EventBus {
  private listener: BusListener | null = null;
  private listening: Promise<{ close(): Promise<void> }> | null = null;
  private listened: { close(): Promise<void> } | null = null;
  private closed = false;
  /** Notes waiting for the next flush: what changed per user, streams to close. */
  private waiting = { w: new Map<number, number>(), d: [] as string[] };
  private flush: Promise<void> | null = null;

  constructor(
    private readonly engine: PostgresEngine,
    private readonly onError: (error: Error) => void,
  ) {}

  async ready(): Promise<void> {
    if (this.closed) throw new Error('the event bus is closed');
    this.listening ??= this.start();
    try {
      await this.listening;
    } catch (error) {
      // The next stream tries again.
      this.listening = null;
      throw error;
    }
  }

  private async start(): Promise<{ close(): Promise<void> }> {
    const listening = await this.engine.listen(NOTE_CHANNEL, {
      notification: (payload) => {
        let note: unknown;
        try {
          note = JSON.parse(payload);
        } catch (error) {
          this.onError(error as Error);
          return;
        }
        if (isNote(note)) this.listener?.note(note);
        else this.onError(new Error('a note on the event channel has an unknown shape'));
      },
      reconnected: () => this.listener?.resync(),
      error: this.onError,
    });
    // Closed while connecting: nobody is left to listen for.
    if (this.closed) await listening.close();
    else this.listened = listening;
    return listening;
  }

  publish(note: Note): Promise<void> {
    for (const [uid, changed] of note.w ?? [])
      this.waiting.w.set(uid, (this.waiting.w.get(uid) ?? 0) | changed);
    this.waiting.d.push(...(note.d ?? []));
    this.flush ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.send());
    return this.flush;
  }

  private async send(): Promise<void> {
    const { w, d } = this.waiting;
    this.waiting = { w: new Map(), d: [] };
    this.flush = null;
    try {
      for (const piece of pieces({ w: [...w], d }))
        await this.engine.notify(NOTE_CHANNEL, JSON.stringify(piece));
    } catch (error) {
      this.onError(error as Error);
    }
  }

  listen(listener: BusListener): void {
    this.listener = listener;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listener = null;
    await this.flush;
    await this.listened?.close();
  }
}

/** The bus of this process for its engine (see the top of this module). */
export function openEventBus(db: Engine, onError: (error: Error) => void): EventBus {
  if (db instanceof PostgresEngine) return new PostgresBus(db, onError);
  return cluster.isWorker ? new ClusterBus(onError) : new LocalBus();
}

/**
 * In the primary of a cluster on SQLite: hands every note a worker sends to every worker (the sender too, whose
 * own streams may be concerned).
 */
export function relayNotesBetweenWorkers(): void {
  cluster.on('message', (_from, message: unknown) => {
    if (!isNote((message as Record<string, unknown> | null)?.[RELAY_KEY])) return;
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker?.isConnected()) worker.send(message as object);
  });
}

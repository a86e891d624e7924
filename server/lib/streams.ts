import type { StreamEventName, StreamEvents } from '../../protocol/index.ts';
import { CHANGED_ALL, type BusListener, type Note } from './events.ts';
import { TIP_SESSION } from './protocol.ts';

/** One open event stream, as the hub drives it. */
export interface OpenStream {
  readonly id: string;
  readonly uid: number;
  readonly tokenHash: string;
  /** When its session expires (ms). */
  readonly expiresAt: number;
  /** The newest message and request id this stream is past (sent, or skipped as not its user's to see). */
  mid: number;
  rid: number;
  /** The unread count last sent; null before the first. */
  mail: number | null;
  /** Bytes written and not yet taken by the connection. */
  buffered(): number;
  send<E extends StreamEventName>(event: E, data: StreamEvents[E], id?: string): void;
  /** Ends the stream, after `last` when given; safe to call again. */
  end(last?: { event: 'session'; data: StreamEvents['session'] }): void;
  readonly ended: boolean;
}

export interface HubOptions {
  /** Streams this process holds at most. */
  total: number;
  /** A stream whose connection has not taken this many bytes is ended (its client resumes later). */
  maxBufferedBytes: number;
  /** Catch-ups run at once at most (each is a few reads). */
  concurrency: number;
  /** Users one catch-up reads for at most. */
  batch: number;
  /**
   * Reads what changed for some users and sends it to their streams here. A user is in one catch-up at a time,
   * so each user's events go out in order.
   */
  catchUp(jobs: CatchUpJob[]): Promise<void>;
  /** Told of a catch-up that failed; the user's streams are ended (their clients resume from their last id). */
  onError(error: unknown): void;
  now(): number;
}

/** What one catch-up does for one user: the user's streams here, and the CHANGED bits to look at. */
export interface CatchUpJob {
  uid: number;
  streams: OpenStream[];
  changed: number;
}

interface UserStreams {
  uid: number;
  streams: Set<OpenStream>;
  /** Bits of CHANGED still to look at. */
  pending: number;
  running: boolean;
  queued: boolean;
}

/**
 * The streams this process holds, by user. A note marks what changed for a user; each user's changes are read
 * by one catch-up at a time, and notes that come meanwhile are merged into the next one, so a burst of notes
 * costs a few reads per user, and an idle stream costs nothing but its connection.
 */
export class StreamHub implements BusListener {
  private readonly users = new Map<number, UserStreams>();
  private readonly byId = new Map<string, OpenStream>();
  /** Users waiting for a catch-up, in the order they were marked. */
  private readonly queue = new Set<UserStreams>();
  private active = 0;
  /** Places taken by streams being opened or open. */
  private taken = 0;

  constructor(private readonly opts: HubOptions) {}

  /** Takes a place for a stream about to open; false when this process holds as many as it may. */
  reserve(): boolean {
    if (this.taken >= this.opts.total) return false;
    this.taken += 1;
    return true;
  }

  /** Gives back a place taken by `reserve` (the stream was refused or has ended). */
  release(): void {
    this.taken -= 1;
  }

  get size(): number {
    return this.byId.size;
  }

  /** Users with a stream here. */
  get userCount(): number {
    return this.users.size;
  }

  /** Adds an open stream; its first catch-up sends what came after its cursors, the unread count, and checks its session. */
  add(stream: OpenStream): void {
    let user = this.users.get(stream.uid);
    if (user === undefined) {
      user = { uid: stream.uid, streams: new Set(), pending: 0, running: false, queued: false };
      this.users.set(stream.uid, user);
    }
    user.streams.add(stream);
    this.byId.set(stream.id, stream);
    this.mark(user, CHANGED_ALL);
  }

  remove(stream: OpenStream): void {
    if (this.byId.get(stream.id) !== stream) return;
    this.byId.delete(stream.id);
    const user = this.users.get(stream.uid);
    if (user === undefined) return;
    user.streams.delete(stream);
    if (user.streams.size === 0) {
      this.users.delete(stream.uid);
      this.queue.delete(user);
    }
  }

  note(note: Note): void {
    for (const [uid, changed] of note.w ?? []) {
      const user = this.users.get(uid);
      if (user !== undefined) this.mark(user, changed);
    }
    for (const id of note.d ?? []) this.byId.get(id)?.end();
  }

  resync(): void {
    for (const user of this.users.values()) this.mark(user, CHANGED_ALL);
  }

  /** Ends streams whose session expired and streams whose connection stopped taking what is sent. */
  sweep(): void {
    const now = this.opts.now();
    for (const stream of this.byId.values()) {
      if (stream.expiresAt <= now) stream.end({ event: 'session', data: SESSION_ENDED });
      else if (stream.buffered() > this.opts.maxBufferedBytes) stream.end();
    }
  }

  /** Ends every stream (the process is closing); their clients connect again, to another instance. */
  endAll(): void {
    for (const stream of [...this.byId.values()]) stream.end();
  }

  private mark(user: UserStreams, changed: number): void {
    user.pending |= changed;
    if (!user.running && !user.queued) {
      user.queued = true;
      this.queue.add(user);
    }
    this.pump();
  }

  private pump(): void {
    while (this.active < this.opts.concurrency && this.queue.size > 0) {
      const users: UserStreams[] = [];
      for (const user of this.queue) {
        users.push(user);
        if (users.length === this.opts.batch) break;
      }
      for (const user of users) {
        this.queue.delete(user);
        user.queued = false;
      }
      this.active += 1;
      void this.run(users).finally(() => {
        this.active -= 1;
        for (const user of users)
          if (user.pending !== 0 && this.users.get(user.uid) === user) this.mark(user, 0);
        this.pump();
      });
    }
  }

  private async run(users: UserStreams[]): Promise<void> {
    const jobs: CatchUpJob[] = [];
    for (const user of users) {
      const streams = [...user.streams].filter((s) => !s.ended);
      if (streams.length > 0) jobs.push({ uid: user.uid, streams, changed: user.pending });
      user.pending = 0;
      user.running = true;
    }
    try {
      if (jobs.length > 0) await this.opts.catchUp(jobs);
    } catch (error) {
      this.opts.onError(error);
      // What they missed is read again when their clients come back with their last ids.
      for (const job of jobs) for (const stream of job.streams) stream.end();
    } finally {
      for (const user of users) user.running = false;
    }
  }
}

/** The last event of a stream whose session ended: the protocol's refusal, as every path answers it. */
export const SESSION_ENDED: StreamEvents['session'] = {
  State: false,
  Tip: TIP_SESSION,
  Model: null,
  Code: 'SessionEnded',
};

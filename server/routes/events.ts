import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STREAM_CONTRACTS, type StreamPath } from '../../protocol/index.ts';
import { authorize } from '../lib/access.ts';
import { hashToken } from '../lib/auth.ts';
import { readParams } from '../lib/contract.ts';
import type { Deps, Router } from '../lib/context.ts';
import type { Gauges } from '../lib/metrics.ts';
import { CHANGED } from '../lib/events.ts';
import { Params, ProtocolError, TIP_INTERNAL, refusal, requestQuery, sendJsonp } from '../lib/protocol.ts';
import { pictureUrlFor } from '../lib/session.ts';
import { SESSION_ENDED, StreamHub, type CatchUpJob, type OpenStream } from '../lib/streams.ts';
import type { PersonContext } from '../lib/users.ts';
import { lastRequestIdOf, requestsAfter, requestsAfterCount } from '../store/invitations.ts';
import {
  lastMessageIdOf,
  messagesByIds,
  readersMessagesAfter,
  unreadCounts,
  userMessagesAfterCount,
} from '../store/messages.ts';
import { sessionByHash } from '../store/sessions.ts';
import {
  admitStream,
  endInstanceStreams,
  endStream,
  renewStreams,
  usersWithoutSession,
} from '../store/streams.ts';
import { requestRecord } from './invitations.ts';
import { messageRecord } from './talk.ts';

const PATH: StreamPath = 'LoadData/Events';
const CONTRACT = STREAM_CONTRACTS[PATH];
export const TIP_TOO_MANY_STREAMS = '在线设备过多，请稍后重试！';
/**
 * A stream resumed after more than this many messages (or requests) starts from now instead (`Resumed` false):
 * a replay is written at once, and 300 of the longest messages stay well within MAX_BUFFERED_BYTES.
 */
export const REPLAY_MAX = 300;
/** Rows read at a time by a catch-up. */
const PAGE = 100;
/** A connection that has not taken this much of what was sent is ended (it resumes later from its last id). */
const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
/** Catch-ups reading at once, and users read for by one: a few reads each, whatever the number of users. */
const CONCURRENCY = 4;
const BATCH = 200;

/** `Last-Event-ID` as the stream writes it: the message and request ids it is past, "<mid>.<rid>". */
const EVENT_ID = /^(\d{1,15})\.(\d{1,15})$/;
export const TIP_EVENT_ID = '参数Last-Event-ID格式不正确！';

function eventId(s: { mid: number; rid: number }): string {
  return `${s.mid}.${s.rid}`;
}

function resumeFrom(header: string | string[] | undefined): { mid: number; rid: number } | null {
  if (header === undefined || header === '') return null;
  const m = typeof header === 'string' ? EVENT_ID.exec(header.trim()) : null;
  if (m === null) throw new ProtocolError(TIP_EVENT_ID);
  return { mid: Number(m[1]), rid: Number(m[2]) };
}

/** A stream over one reply, with what the hub needs of it. */
function openStream(
  reply: FastifyReply,
  s: { id: string; uid: number; tokenHash: string; expiresAt: number; mid: number; rid: number },
  pictureUrl: PersonContext['pictureUrl'],
): StreamOf {
  let ended = false;
  // Every event written while the connection is behind waits for its drain with a listener; the byte bound
  // above bounds how many wait, not the listener limit.
  reply.raw.setMaxListeners(0);
  const write = (message: { id?: string; event: string; data: unknown }) => {
    reply.sse.send(message).catch((error: unknown) => reply.log.info({ err: error }, 'event not sent'));
  };
  const stream: StreamOf = {
    ...s,
    pictureUrl,
    mail: null,
    get ended() {
      return ended || !reply.sse.isConnected;
    },
    buffered: () => reply.raw.writableLength,
    send(event, data, id) {
      if (stream.ended) return;
      if (reply.raw.writableLength > MAX_BUFFERED_BYTES) stream.end();
      else write(id === undefined ? { event, data } : { id, event, data });
    },
    end(last) {
      if (stream.ended) return;
      if (last) write(last);
      ended = true;
      reply.sse.close();
    },
  };
  return stream;
}

/**
 * `LoadData/Events`: one event stream per signed-in client (protocol/paths.ts `Streams`). The stream sends
 * what came after the ids it is past, read from the database whenever a note (lib/events.ts) says something
 * changed for its user: so it resumes after `Last-Event-ID` without a gap or a repeat, and an idle stream reads
 * nothing. Streams are counted per user in the database (every instance's), and per process here.
 */
export function registerEventRoutes({ app, deps }: Router, gauges: Gauges): void {
  const { db, settings } = deps;
  const instance = randomUUID();
  const lease = () => deps.now() + 4 * settings.streamHeartbeatMs;
  let closing = false;

  const hub = new StreamHub({
    total: settings.streamsMax,
    maxBufferedBytes: MAX_BUFFERED_BYTES,
    concurrency: CONCURRENCY,
    batch: BATCH,
    now: deps.now,
    onError: (error) => app.log.error({ err: error }, 'event stream catch-up failed'),
    catchUp: (jobs) => catchUp(deps, jobs as StreamJob[]),
  });
  deps.events.listen(hub);
  gauges.gauge('kesta_event_streams_open', 'Event streams this process holds open', () => hub.size);
  gauges.gauge(
    'kesta_event_stream_users',
    'Users with an event stream open in this process',
    () => hub.userCount,
  );

  const sweep = setInterval(() => {
    hub.sweep();
    if (hub.size > 0) {
      renewStreams(db, instance, lease()).catch((error: unknown) =>
        app.log.error({ err: error }, 'stream leases not renewed'),
      );
      // A session ended where no note was sent: its streams hear of it within a heartbeat.
      usersWithoutSession(db, instance).then(
        (uids) => hub.note({ w: uids.map((uid) => [uid, CHANGED.session]) }),
        (error: unknown) => app.log.error({ err: error }, 'stream sessions not checked'),
      );
    }
  }, settings.streamHeartbeatMs);
  sweep.unref();

  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(sweep);
    hub.endAll();
    // The rows would end with their leases anyway: a database already gone does not stop the shutdown.
    await endInstanceStreams(db, instance).catch((error: unknown) =>
      app.log.error({ err: error }, 'streams of this instance not ended'),
    );
  });
  app.addHook('onClose', async () => deps.events.close());

  async function open(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const query = requestQuery(req);
    // The caller the contract allows (marked active), its parameters checked.
    const caller = await authorize(deps, req, CONTRACT.access, new Params(query));
    readParams(CONTRACT, query);
    const resume = resumeFrom(req.headers['last-event-id']);
    const uid = caller.uid;
    const tokenHash = hashToken(caller.token!);
    const expiresAt = (await sessionByHash(db, tokenHash))?.expires_at ?? 0;
    if (!hub.reserve()) throw new ProtocolError(TIP_INTERNAL);
    const id = randomUUID();
    let admitted = false;
    let stream: StreamOf | null = null;
    let finished = false;
    /** Gives back what the stream took, once, whenever it ends. */
    const finish = async () => {
      if (finished) return;
      finished = true;
      if (stream !== null) hub.remove(stream);
      hub.release();
      if (admitted && !closing) await endStream(db, id);
    };
    try {
      const now = deps.now();
      const displaced = await db.transaction((tx) =>
        admitStream(tx, {
          id,
          uid,
          tokenHash,
          instance,
          now,
          leaseUntil: lease(),
          perUser: settings.streamsPerUser,
        }),
      );
      if (displaced === false) throw new ProtocolError(TIP_TOO_MANY_STREAMS);
      admitted = true;
      if (displaced !== null) await deps.events.publish({ d: [displaced] });
      // Listening before the first read: whatever is written from here on comes with a note.
      await deps.events.ready();

      const [lastMid, lastRid] = [await lastMessageIdOf(db, uid), await lastRequestIdOf(db, uid)];
      let cursor = { mid: lastMid, rid: lastRid };
      let resumed = false;
      if (resume !== null) {
        const from = { mid: Math.min(resume.mid, lastMid), rid: Math.min(resume.rid, lastRid) };
        const behind =
          (await userMessagesAfterCount(db, uid, from.mid, REPLAY_MAX + 1)) +
          (await requestsAfterCount(db, uid, from.rid, REPLAY_MAX + 1));
        if (behind <= REPLAY_MAX) {
          cursor = from;
          resumed = true;
        }
      }

      const opened = openStream(reply, { id, uid, tokenHash, expiresAt, ...cursor }, (name, big) =>
        pictureUrlFor(settings, req, name, big),
      );
      stream = opened;
      reply.sse.keepAlive();
      reply.sse.onClose(() => {
        finish().catch((error: unknown) => app.log.error({ err: error }, 'stream not ended'));
      });
      opened.send('ready', { Resumed: resumed }, eventId(cursor));
      // A connection gone before its close callback was set never calls it.
      if (!reply.sse.isConnected) await finish();
      else hub.add(opened);
      return undefined;
    } catch (error) {
      await finish();
      throw error;
    }
  }

  app.get(`/${PATH}`, { sse: 'manual' }, async (req, reply) => {
    try {
      return await open(req, reply);
    } catch (error) {
      if (error instanceof ProtocolError) return sendJsonp(reply, undefined, refusal(error.tip, error.code));
      req.log.error({ err: error }, 'event stream not opened');
      return sendJsonp(reply, undefined, refusal(TIP_INTERNAL));
    }
  });
}

/** A stream with the picture addresses of the request that opened it (its origin, or KESTA_PUBLIC_URL). */
type StreamOf = OpenStream & { pictureUrl: PersonContext['pictureUrl'] };

type StreamJob = Omit<CatchUpJob, 'streams'> & { streams: StreamOf[] };

/** Sends each user's streams what changed for the user (CHANGED bits), read after each stream's ids. */
async function catchUp(deps: Deps, all: StreamJob[]): Promise<void> {
  const { db } = deps;
  for (const job of all) {
    if (!(job.changed & CHANGED.session)) continue;
    for (const s of job.streams) {
      const row = await sessionByHash(db, s.tokenHash);
      if (row === undefined || row.expires_at <= deps.now()) s.end({ event: 'session', data: SESSION_ENDED });
    }
  }
  const jobs: StreamJob[] = all
    .map((job) => ({ ...job, streams: job.streams.filter((s) => !s.ended) }))
    .filter((job) => job.streams.length > 0);
  const now = deps.now();
  const wanting = (bit: number) => jobs.filter((job) => job.changed & bit);

  // Messages: the ids of every user's new ones in one read, then the messages themselves in another, page by
  // page for a user with more than a page.
  let behind = wanting(CHANGED.messages).map((job) => ({
    job,
    after: Math.min(...job.streams.map((s) => s.mid)),
  }));
  while (behind.length > 0) {
    const rows = await readersMessagesAfter(
      db,
      behind.map((b) => [b.job.uid, b.after]),
      PAGE,
    );
    const messages = new Map(
      (await messagesByIds(db, [...new Set(rows.filter((r) => r.blocked === 0).map((r) => r.id))])).map(
        (m) => [m.id, m],
      ),
    );
    const next: typeof behind = [];
    for (const b of behind) {
      const mine = rows.filter((r) => r.reader === b.job.uid);
      for (const { id, partner } of mine) {
        const message = messages.get(id);
        for (const s of b.job.streams) {
          if (id <= s.mid) continue;
          s.mid = id;
          // A message across a block (or gone meanwhile) is passed over, never sent.
          if (message !== undefined)
            s.send(
              'message',
              { ...messageRecord({ pictureUrl: s.pictureUrl, now }, message), OtherUid: partner },
              eventId(s),
            );
        }
      }
      if (mine.length === PAGE) next.push({ job: b.job, after: mine[mine.length - 1].id });
    }
    behind = next;
  }

  // Requests come seldom: one read per user.
  for (const job of wanting(CHANGED.requests)) {
    let after = Math.min(...job.streams.map((s) => s.rid));
    for (;;) {
      const rows = await requestsAfter(db, job.uid, after, PAGE);
      for (const row of rows)
        for (const s of job.streams) {
          if (row.id <= s.rid) continue;
          s.rid = row.id;
          s.send('request', requestRecord({ pictureUrl: s.pictureUrl, now }, row), eventId(s));
        }
      if (rows.length < PAGE) break;
      after = rows[rows.length - 1].id;
    }
  }

  const counting = wanting(CHANGED.unread);
  if (counting.length > 0) {
    const counts = await unreadCounts(
      db,
      counting.map((job) => job.uid),
    );
    for (const job of counting) {
      const mail = counts.get(job.uid) ?? 0;
      for (const s of job.streams) {
        if (s.mail === mail) continue;
        s.mail = mail;
        s.send('unread', { Mail: mail });
      }
    }
  }
}

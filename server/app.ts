import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifySse from '@fastify/sse';
import { openEventBus, type EventBus } from './lib/events.ts';
import { locationSecret, type Engine } from './db/index.ts';
import type { Settings } from './settings.ts';
import { deviceTokens } from './lib/devices.ts';
import { Limit } from './lib/limits.ts';
import { LOGIN_GUARD_DEFAULTS, LoginGuard } from './lib/loginGuard.ts';
import { nearbyPage } from './store/nearby.ts';
import { purgeLimits } from './store/limits.ts';
import { purgeExpiredSessions } from './store/sessions.ts';
import { pictureUrlFor } from './lib/session.ts';
import { TIP_NO_USER } from './lib/users.ts';
import {
  CONTRACTS,
  TIPS,
  UPLOAD_CONTRACTS,
  WRITE_LIMITS,
  type Contract,
  type Path,
  type WriteLimit,
} from '../protocol/index.ts';
import { authorize, type Caller } from './lib/access.ts';
import { createHttpServer } from './lib/connections.ts';
import { readParams } from './lib/contract.ts';
import type { Ctx, Deps, Router } from './lib/context.ts';
import { purgeStreams } from './store/streams.ts';
import {
  Params,
  ProtocolError,
  TIP_INTERNAL,
  fail,
  readCallback,
  refusal,
  requestQuery,
  sendJsonp,
} from './lib/protocol.ts';
import { MAX_FORM_BODY_BYTES, registerFormBody, requestParams } from './lib/formBody.ts';
import { registerClient, registerSecurityHeaders } from './lib/headers.ts';
import { registerRoutes } from './routes/index.ts';
import { MAX_UPLOAD_BYTES, TIP_NOT_FORM, refuseUpload } from './routes/uploads.ts';

export interface BuildOptions {
  settings: Settings;
  db: Engine;
  /** Clock for tests; defaults to Date.now. */
  now?: () => number;
  /** Where log lines go when logging is on (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Neighbourhood search; defaults to the R*Tree search (the benchmark compares it with the scan). */
  nearby?: Deps['nearby'];
  /** Notes to the event streams; defaults to the engine's own (lib/events.ts openEventBus). */
  events?: EventBus;
}

function makeContext(
  deps: Deps,
  req: FastifyRequest,
  contract: Contract,
  query: Record<string, unknown>,
  caller: Caller,
): Ctx {
  const params = readParams(contract, query) as Record<string, unknown>;
  const page = contract.list
    ? { page: params.page as number, limit: params.limit as number }
    : { page: 1, limit: 10 };
  return {
    deps,
    db: deps.db,
    req,
    params: params as Ctx['params'],
    page: { ...page, offset: (page.page - 1) * page.limit },
    filters: () => new Params(query).filters(),
    uid: caller.uid,
    me: () => caller.user ?? fail(TIP_NO_USER),
    token: caller.token,
    now: deps.now(),
    pictureUrl: (name, big = false) => pictureUrlFor(deps.settings, req, name, big),
  };
}

async function runProtocol(
  deps: Deps,
  contract: Contract,
  handler: (ctx: Ctx) => unknown,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const query = requestParams(req);
  const callback = readCallback(query);
  if (callback === null) return reply.code(400).type('text/plain; charset=utf-8').send('Bad callback name');
  let body: unknown;
  try {
    // A password never travels in an address: the paths that carry one refuse a GET before reading anything.
    if (contract.postOnly && req.method !== 'POST') fail(TIPS.postOnly);
    const caller = await authorize(deps, req, contract.access, new Params(query));
    const ctx = makeContext(deps, req, contract, query, caller);
    if (
      contract.limit &&
      deps.settings.writeLimits &&
      !(await deps.limits.writes[contract.limit].take(String(caller.uid)))
    )
      fail(TIPS.tooOften);
    body = await handler(ctx);
  } catch (error) {
    if (error instanceof ProtocolError) body = refusal(error.tip, error.code);
    else {
      req.log.error({ err: error }, 'handler failed');
      body = refusal(TIP_INTERNAL);
    }
  }
  return sendJsonp(reply, callback, body);
}

export const TIP_BODY_TOO_LARGE = '提交的内容过长！';
export const TIP_BODY_UNREADABLE = '提交的数据格式不正确！';

/**
 * A body that a protocol path or an upload cannot take (a type it does not read, too large, cut short or
 * malformed) is refused before the path's code runs, in the protocol's envelope with a Tip like every other
 * refusal; null on other routes.
 */
function refuseBody(req: FastifyRequest, reply: FastifyReply, status: number): FastifyReply | null {
  const path = (req.routeOptions.url ?? '').slice(1);
  if (Object.hasOwn(UPLOAD_CONTRACTS, path)) return refuseUpload(reply.code(200), TIP_NOT_FORM);
  if (!Object.hasOwn(CONTRACTS, path)) return null;
  const callback = readCallback(requestQuery(req));
  if (callback === null) return reply.code(400).type('text/plain; charset=utf-8').send('Bad callback name');
  const tip = status === 413 ? TIP_BODY_TOO_LARGE : TIP_BODY_UNREADABLE;
  return sendJsonp(reply.code(200), callback, refusal(tip));
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  fs.mkdirSync(settings.mediaDir, { recursive: true });
  const now = opts.now ?? Date.now;
  const app = Fastify({
    // Requests are logged by the hook below as method + route pattern: passwords and tokens travel in query
    // strings and headers, so neither the URL nor the headers are ever logged.
    logger: settings.log
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              route: req.routeOptions?.url ?? '(unmatched)',
            }),
          },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    // The limits count per client address: behind a proxy, only the proxies named may say whose it is.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A request that is not whole after its time is over; lib/connections.ts checks headers and sockets.
    requestTimeout: settings.requestTimeoutMs,
    serverFactory: (handler) => createHttpServer(settings, handler),
  });

  const limit = (keyPrefix: string, points: number) =>
    new Limit(db, now, { keyPrefix, points, duration: 60 });
  const deps: Deps = {
    db,
    settings,
    mediaDir: settings.mediaDir,
    now,
    limits: {
      registrations: limit('register', settings.loginLimit),
      uploads: limit('upload', 10),
      passwords: limit('password', 10),
      writes: Object.fromEntries(
        Object.entries(WRITE_LIMITS).map(([kind, points]) => [kind, limit(`write-${kind}`, points)]),
      ) as Record<WriteLimit, Limit>,
    },
    loginGuard: new LoginGuard(db, now, {
      ...LOGIN_GUARD_DEFAULTS,
      pairLimit: settings.loginLimit,
      addressLimit: settings.loginLimit,
    }),
    devices: deviceTokens(db),
    nearby: opts.nearby ?? nearbyPage,
    locationSecret: await locationSecret(db, settings.locationSecret),
    events: opts.events ?? openEventBus(db, (error) => app.log.error({ err: error }, 'event note failed')),
  };

  // Expired sessions are refused when met, and limits past their windows read as clear; this also removes the
  // rows nobody comes back for.
  const purge = async () => {
    try {
      await purgeExpiredSessions(db, deps.now());
      await purgeLimits(db, deps.now());
      await purgeStreams(db, deps.now());
    } catch (error) {
      app.log.error({ err: error }, 'purge failed');
    }
  };
  const purgeTimer = setInterval(() => void purge(), 3_600_000).unref();
  app.addHook('onClose', async () => clearInterval(purgeTimer));

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, route: req.routeOptions?.url ?? '(unmatched)', status: reply.statusCode },
      'request',
    );
  });

  // A packaged phone build talks to the service from another origin. The bearer token travels in a header,
  // never in a cookie, so any origin may call.
  await app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    // Last-Event-ID: an event stream resuming after the last event it saw.
    allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID'],
    maxAge: 600,
  });

  await registerSecurityHeaders(app, settings);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8 },
  });

  await registerFormBody(app);
  // Event streams: heartbeats keep proxies on the way from closing an idle stream.
  await app.register(fastifySse, { heartbeatInterval: settings.streamHeartbeatMs });
  const router: Router = {
    app,
    deps,
    route(path, handler) {
      // Every path answers GET (parameters in the query string) and POST (the same parameters in a form body).
      const contract: Contract = CONTRACTS[path as Path];
      app.route({
        method: ['GET', 'POST'],
        url: `/${path}`,
        // A protocol reply is data (JSON or a JSONP call, `nosniff`), never a document: the page's headers
        // (its policy, framing) would be work for every request and mean nothing here.
        helmet: false,
        bodyLimit: MAX_FORM_BODY_BYTES,
        handler: (req, reply) =>
          runProtocol(deps, contract, handler as unknown as (ctx: Ctx) => unknown, req, reply),
      });
    },
  };
  registerRoutes(router);

  if (fs.existsSync(path.join(settings.clientDir, 'index.html')))
    await registerClient(app, settings.clientDir);

  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found'),
  );
  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) req.log.error({ err: error }, 'request failed');
    else {
      const refused = refuseBody(req, reply, status);
      if (refused !== null) return refused;
    }
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Server Error' : error.message);
  });

  await purge();
  return app;
}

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
import { Limit } from './lib/limits.ts';
import { LOGIN_GUARD_DEFAULTS, LoginGuard } from './lib/loginGuard.ts';
import { nearbyPage } from './store/nearby.ts';
import { purgeLimits } from './store/limits.ts';
import { purgeExpiredSessions } from './store/sessions.ts';
import { purgeStreams } from './store/streams.ts';
import { touchUser } from './store/users.ts';
import { authenticate, pictureUrlFor } from './lib/session.ts';
import type { AccessName, Ctx, Deps, Router } from './lib/context.ts';
import {
  Params,
  ProtocolError,
  TIP_INTERNAL,
  TIP_SESSION,
  readCallback,
  refusal,
  sendJsonp,
  sessionEnded,
} from './lib/protocol.ts';
import { registerFormBody, requestParams } from './lib/formBody.ts';
import { registerClient, registerSecurityHeaders } from './lib/headers.ts';
import { registerRoutes } from './routes/index.ts';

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

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

function makeContext(deps: Deps, req: FastifyRequest, p: Params, uid: number, token: string | null): Ctx {
  return {
    deps,
    db: deps.db,
    req,
    p,
    uid,
    token,
    now: deps.now(),
    pictureUrl: (name, big = false) => pictureUrlFor(deps.settings, req, name, big),
  };
}

async function runProtocol(
  deps: Deps,
  access: AccessName,
  handler: (ctx: Ctx) => unknown,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const query = requestParams(req);
  const callback = readCallback(query);
  if (callback === null) return reply.code(400).type('text/plain; charset=utf-8').send('Bad callback name');
  let body: unknown;
  try {
    const p = new Params(query);
    let uid = 0;
    let token: string | null = null;
    if (access !== 'public') {
      const session = await authenticate(deps, req);
      if (session === null) throw sessionEnded();
      // The id named in the address must be the token's own user: ids are guessable, tokens are not. A path
      // that names nobody still refuses a Uid/SessionUid sent for somebody else.
      const named = access === 'user' ? (['Uid', 'SessionUid'] as const).filter((n) => p.has(n)) : [access];
      if (named.some((n) => p.id(n) !== session.uid)) throw new ProtocolError(TIP_SESSION);
      uid = session.uid;
      token = session.token;
      await touchUser(deps.db, uid, deps.now());
    }
    body = await handler(makeContext(deps, req, p, uid, token));
  } catch (error) {
    if (error instanceof ProtocolError) body = refusal(error.tip, error.code);
    else {
      req.log.error({ err: error }, 'handler failed');
      body = refusal(TIP_INTERNAL);
    }
  }
  return sendJsonp(reply, callback, body);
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
    },
    loginGuard: new LoginGuard(db, now, {
      ...LOGIN_GUARD_DEFAULTS,
      pairLimit: settings.loginLimit,
      addressLimit: settings.loginLimit,
    }),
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
    route(path, access, handler) {
      // Every path answers GET (parameters in the query string) and POST (the same parameters in a form body).
      app.route({
        method: ['GET', 'POST'],
        url: `/${path}`,
        handler: (req, reply) =>
          runProtocol(deps, access, handler as unknown as (ctx: Ctx) => unknown, req, reply),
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
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Server Error' : error.message);
  });

  await purge();
  return app;
}

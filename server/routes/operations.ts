import { newestVersion } from '../db/migrations/index.ts';
import type { Router } from '../lib/context.ts';
import { registerMetrics, type Gauges } from '../lib/metrics.ts';
import { schemaVersion } from '../store/health.ts';
import { TIP_LOGIN_FAILED, TIP_SUSPENDED, TIP_TOO_MANY } from './account.ts';

/**
 * What watches the service: `/healthz` (the process answers), `/readyz` (the database answers and is at the
 * schema version this code knows), `/metrics` (Prometheus text format, only for KESTA_METRICS_FROM). Plain text
 * replies, never cached.
 */
export function registerOperationRoutes({ app, deps }: Router): Gauges {
  const gauges = registerMetrics(app, {
    db: deps.db,
    allowed: deps.settings.metricsFrom,
    loginPath: 'LoadData/Login',
    loginTips: { wrong: TIP_LOGIN_FAILED, tooMany: TIP_TOO_MANY, suspended: TIP_SUSPENDED },
  });

  app.get('/healthz', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  );

  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    let version: number;
    try {
      version = await schemaVersion(deps.db);
    } catch (error) {
      req.log.error({ err: error }, 'readiness: the database does not answer');
      return reply.code(503).send('not ready: the database does not answer\n');
    }
    if (version !== newestVersion())
      return reply
        .code(503)
        .send(`not ready: schema version ${version}, this service needs ${newestVersion()}\n`);
    return reply.send('ready\n');
  });
  return gauges;
}

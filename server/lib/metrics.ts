import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { Engine } from '../db/engine.ts';
import { PostgresEngine } from '../db/postgres.ts';
import { SqliteEngine } from '../db/sqlite.ts';
import { unescapeText } from './escape.ts';
import { imageQueue } from './imageQueue.ts';
import { TIP_INTERNAL } from './protocol.ts';

/**
 * The service's metrics in the Prometheus text format (prom-client): requests and their latency per route and
 * outcome, refusals per Tip, failed logins, the picture queue, the database connections, and the process's own
 * (CPU, memory, event loop). With several workers on one port (KESTA_WORKERS), a worker asked for /metrics gets
 * every worker's metrics from the primary, summed (prom-client's cluster aggregator), so that any scrape sees the
 * whole service on that machine.
 */

/** The Tips of the login refusals, by the reason a failed login is counted under. */
export interface LoginTips {
  wrong: string;
  tooMany: string;
  suspended: string;
}

type Outcome = 'ok' | 'refused' | 'session_ended' | 'failed' | 'client_error' | 'server_error';

/** At most this many Tips get a series of their own; any further one counts as "(other)". */
const MAX_TIPS = 300;

/** The metrics every process has (CPU, memory, event loop, GC), registered once per process. */
let processRegistry: client.Registry | null = null;
function processMetrics(): client.Registry {
  if (processRegistry === null) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, prefix: 'kesta_' });
  }
  return processRegistry;
}

/** What a protocol reply (JSONP or plain JSON, the uploads' and downloads' too) says of itself. */
function outcomeOf(payload: string): { outcome: Outcome; tip?: string } | null {
  const start = payload.indexOf('{"State":');
  if (start === -1 || start > 80) return null;
  if (payload.startsWith('true', start + 9)) return { outcome: 'ok' };
  const m = /^\{"State":false,"Tip":("(?:[^"\\]|\\.)*")/.exec(payload.slice(start, start + 600));
  if (m === null) return { outcome: 'refused' };
  let tip: string = JSON.parse(m[1]);
  // The uploads' Tips are escaped text.
  if (/%u[0-9A-F]{4}|%[0-9A-F]{2}/.test(tip)) tip = unescapeText(tip);
  if (tip === TIP_INTERNAL) return { outcome: 'failed', tip };
  if (payload.includes('"Code":"SessionEnded"')) return { outcome: 'session_ended', tip };
  return { outcome: 'refused', tip };
}

/** Whether an address is one that KESTA_METRICS_FROM names (an IPv4 address mapped into IPv6 counts as IPv4). */
export function addressAllowed(allowed: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1] : address;
  const family = isIP(ip);
  return family !== 0 && allowed.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

export function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const OUTCOME = Symbol('kesta.outcome');
type Marked = FastifyRequest & { [OUTCOME]?: { outcome: Outcome; tip?: string } | null };

/** Asks the primary for every worker's metrics, summed; rejects when it does not answer in time. */
function fromPrimary(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = randomUUID();
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary did not answer with the metrics'));
    }, 5000);
    const listen = (message: unknown) => {
      const m = message as { type?: string; id?: string; text?: string; error?: string };
      if (m?.type !== 'kesta:metrics' || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m.text ?? '');
    };
    process.on('message', listen);
    process.send!({ type: 'kesta:metrics-request', id });
  });
}

/** What other areas add to the metrics: a gauge read at each scrape. */
export interface Gauges {
  gauge(name: string, help: string, read: () => number): void;
}

/** In the primary of several workers: answers the workers' requests for the summed metrics of them all. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== 'kesta:metrics-request') return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: 'kesta:metrics', id: message.id, text }),
      (error: Error) => worker.send({ type: 'kesta:metrics', id: message.id, error: error.message }),
    );
  });
}

/**
 * Registers the metrics and `/metrics` on the app: counted by hooks on every request, served only to the
 * addresses that `allowed` names (403 for any other).
 */
export function registerMetrics(
  app: FastifyInstance,
  opts: { db: Engine; allowed: readonly string[]; loginPath: string; loginTips: LoginTips },
): Gauges {
  const registry = new client.Registry();
  const requests = new client.Counter({
    name: 'kesta_requests_total',
    help: 'Requests answered, by route and outcome (ok, refused, session_ended, failed, client_error, server_error)',
    labelNames: ['path', 'outcome'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'kesta_request_duration_seconds',
    help: 'Time from a request to its reply, by route and outcome',
    labelNames: ['path', 'outcome'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new client.Counter({
    name: 'kesta_refusals_total',
    help: 'Protocol refusals ({State:false}) by route and Tip',
    labelNames: ['path', 'tip'],
    registers: [registry],
  });
  const loginFailures = new client.Counter({
    name: 'kesta_login_failures_total',
    help: 'Failed sign-ins: wrong e-mail or password, too many attempts, a suspended account, a malformed request',
    labelNames: ['reason'],
    registers: [registry],
  });
  new client.Gauge({
    name: 'kesta_picture_queue_running',
    help: 'Pictures being decoded and encoded in this process',
    registers: [registry],
    collect() {
      this.set(imageQueue.load.running);
    },
  });
  new client.Gauge({
    name: 'kesta_picture_queue_waiting',
    help: 'Pictures waiting for the picture queue in this process',
    registers: [registry],
    collect() {
      this.set(imageQueue.load.waiting);
    },
  });
  const { db } = opts;
  new client.Gauge({
    name: 'kesta_db_connections',
    help: 'Database connections this process holds (PostgreSQL: the pool; SQLite: its one connection)',
    labelNames: ['engine', 'state'],
    registers: [registry],
    collect() {
      if (db instanceof PostgresEngine) {
        this.set({ engine: 'postgres', state: 'idle' }, db.pool.idleCount);
        this.set({ engine: 'postgres', state: 'busy' }, db.pool.totalCount - db.pool.idleCount);
      } else this.set({ engine: 'sqlite', state: 'open' }, 1);
    },
  });
  new client.Gauge({
    name: 'kesta_db_waiting',
    help: 'Statements waiting for a database connection (PostgreSQL) or for their turn on it (SQLite)',
    labelNames: ['engine'],
    registers: [registry],
    collect() {
      if (db instanceof PostgresEngine) this.set({ engine: 'postgres' }, db.pool.waitingCount);
      else if (db instanceof SqliteEngine) this.set({ engine: 'sqlite' }, db.pending);
    },
  });

  const tips = new Set<string>();
  const tipLabel = (tip: string) => {
    if (tips.has(tip)) return tip;
    if (tips.size >= MAX_TIPS) return '(other)';
    tips.add(tip);
    return tip;
  };

  app.addHook('onSend', async (req, _reply, payload) => {
    if (typeof payload === 'string') (req as Marked)[OUTCOME] = outcomeOf(payload);
    return payload;
  });
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.routeOptions?.url ?? '(unmatched)';
    const status = reply.statusCode;
    const marked = (req as Marked)[OUTCOME];
    const outcome: Outcome =
      status >= 500 ? 'server_error' : status >= 400 ? 'client_error' : (marked?.outcome ?? 'ok');
    requests.inc({ path, outcome });
    latency.observe({ path, outcome }, reply.elapsedTime / 1000);
    if (marked?.tip !== undefined && outcome !== 'ok') {
      refusals.inc({ path, tip: tipLabel(marked.tip) });
      if (path === `/${opts.loginPath}`) {
        const t = opts.loginTips;
        const reason =
          marked.tip === t.wrong
            ? 'wrong_credentials'
            : marked.tip === t.tooMany
              ? 'too_many_attempts'
              : marked.tip === t.suspended
                ? 'suspended'
                : 'other';
        loginFailures.inc({ reason });
      }
    }
  });

  const gauges: Gauges = {
    gauge(name, help, read) {
      new client.Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    },
  };

  const allowed = blockListOf(opts.allowed);
  // In a worker, the primary gathers every worker's registries.
  if (cluster.isWorker) {
    client.AggregatorRegistry.setRegistries([processMetrics(), registry]);
    new client.AggregatorRegistry();
  }
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!addressAllowed(allowed, req.ip))
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    const text = cluster.isWorker
      ? await fromPrimary()
      : await client.Registry.merge([processMetrics(), registry]).metrics();
    return reply.type(client.Registry.PROMETHEUS_CONTENT_TYPE).send(text);
  });
  return gauges;
}

import { isIP } from 'node:net';
import path from 'node:path';

/** Service settings, read once from the environment. Every value has a working default. */
export interface Settings {
  port: number;
  host: string;
  /** Holds the database file (SQLite) and, by default, the uploaded pictures. */
  dataDir: string;
  /** PostgreSQL address (`postgres://…`); null: the embedded SQLite database in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePool: number;
  /** Directory of the stored pictures, which several instances may share. */
  mediaDir: string;
  /** Processes serving the one port on this machine (node's cluster); 1: this process alone. */
  workers: number;
  /**
   * Proxies whose X-Forwarded-For the service believes for the client's address (addresses or CIDR ranges);
   * empty: none, the connection's own address counts.
   */
  trustProxy: string[];
  /** Seed a new (empty) data directory with the demo world. */
  seed: boolean;
  demoPassword: string;
  seedCenter: { lat: number; lon: number };
  /** Newest client version (whole number as text) and its label, announced by LoadData/CheckUpdate. */
  clientVersion: string;
  clientVersionLabel: string;
  /** Origin used for picture addresses instead of the request's own, e.g. "https://kesta.example". */
  publicUrl: string | null;
  /** Directory of the built client served at "/" (skipped when absent). */
  clientDir: string;
  /** The service address the client was built for (VITE_SERVER_BASE_URL), allowed by the page's policy. */
  clientServiceUrl: string | null;
  /** Request log lines (method, route pattern, status); never query strings. */
  log: boolean;
  /** Login attempts allowed per minute, per account and per address (also registrations per address). */
  loginLimit: number;
  /** The per-user limits of writes (protocol WRITE_LIMITS); off only for load tests and benchmarks. */
  writeLimits: boolean;
  /** Time for a request's headers to arrive, and for the whole request (lib/connections.ts). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Sockets this process holds at most, in all and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Key of the stored positions' offsets (geo.ts placeInCell); null: the one kept in the database. */
  locationSecret: string | null;
  /** Addresses and CIDR ranges that may read /metrics; empty: nobody. */
  metricsFrom: string[];
  /** Uploads at work at a time (being received, waiting or being decoded), in all instances together. */
  pictureSlots: number;
  /** Bytes those uploads may hold in all, by their declared sizes. */
  pictureBytes: number;
  /** Event streams one user may hold at once, over all instances (a few phones). */
  streamsPerUser: number;
  /** Event streams this process holds at most. */
  streamsMax: number;
  /** Time between two heartbeats of an event stream (ms); below the read time-outs of proxies on the way. */
  streamHeartbeatMs: number;
}

export const DEMO_EMAIL = 'demo@kesta.example';

/**
 * The start-up line naming the demo account. The password shows only on the run that seeded the world: output
 * is kept in logs, and on later runs the password may long have been changed or be set from the environment.
 */
export function demoAccountLine(settings: Settings, seededNow: boolean): string {
  return seededNow
    ? `Demo account: ${DEMO_EMAIL} / ${settings.demoPassword}`
    : `Demo account: ${DEMO_EMAIL} (password as set by KESTA_DEMO_PASSWORD when the world was seeded)`;
}

function num(value: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name} must be a number from ${min} to ${max}`);
  return n;
}

function parseCenter(value: string | undefined): { lat: number; lon: number } {
  const text = value === undefined || value === '' ? '31.2304,121.4737' : value;
  const parts = text.split(',').map((s) => Number(s.trim()));
  if (
    parts.length !== 2 ||
    parts.some((n) => !Number.isFinite(n)) ||
    Math.abs(parts[0]) > 85 ||
    Math.abs(parts[1]) > 180
  ) {
    throw new Error('KESTA_SEED_CENTER must be "lat,lon" in decimal degrees');
  }
  return { lat: parts[0], lon: parts[1] };
}

function locationSecret(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  // A short key could be found by trying keys against the offsets that replies reveal.
  if (value.length < 32) throw new Error('KESTA_LOCATION_SECRET must be at least 32 characters');
  return value;
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(ql)?:\/\/\S+$/.test(value))
    throw new Error('KESTA_DATABASE_URL must be a postgres:// address');
  return value;
}

function trustProxy(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const list = value.split(',').map((s) => s.trim());
  // An address or range each: "loopback", "10.0.0.0/8", "192.168.1.5", "::1".
  if (list.some((s) => !/^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/\d{1,3})?)$/.test(s)))
    throw new Error('KESTA_TRUST_PROXY must list addresses or CIDR ranges, separated by commas');
  return list;
}

/** KESTA_METRICS_FROM: addresses or CIDR ranges ("127.0.0.1", "10.0.0.0/8", "::1"), comma-separated. */
function metricsFrom(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const list = value.split(',').map((s) => s.trim());
  const valid = (s: string) => {
    const [address, prefix, ...rest] = s.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    if (prefix === undefined) return true;
    return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
  };
  if (!list.every(valid))
    throw new Error('KESTA_METRICS_FROM must list addresses or CIDR ranges, separated by commas');
  return list;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const version = env.KESTA_CLIENT_VERSION || '10001';
  if (!/^\d{1,9}$/.test(version)) throw new Error('KESTA_CLIENT_VERSION must be a whole number');
  const dataDir = path.resolve(env.KESTA_DATA_DIR || './data');
  const publicUrl = env.KESTA_PUBLIC_URL ? env.KESTA_PUBLIC_URL.replace(/\/+$/, '') : null;
  const maxConnections = num(env.KESTA_MAX_CONNECTIONS, 8192, 'KESTA_MAX_CONNECTIONS', 1, 1_000_000);
  if (publicUrl !== null && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(publicUrl)) {
    throw new Error('KESTA_PUBLIC_URL must be an http(s) address');
  }
  return {
    port: num(env.PORT, 8080, 'PORT', 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env.KESTA_DATABASE_URL),
    databasePool: num(env.KESTA_DATABASE_POOL, 10, 'KESTA_DATABASE_POOL', 1, 1000),
    mediaDir: env.KESTA_MEDIA_DIR ? path.resolve(env.KESTA_MEDIA_DIR) : path.join(dataDir, 'uploads'),
    workers: num(env.KESTA_WORKERS, 1, 'KESTA_WORKERS', 1, 256),
    trustProxy: trustProxy(env.KESTA_TRUST_PROXY),
    seed: env.KESTA_SEED !== '0',
    demoPassword: env.KESTA_DEMO_PASSWORD || 'kesta-demo',
    seedCenter: parseCenter(env.KESTA_SEED_CENTER),
    clientVersion: version,
    clientVersionLabel: env.KESTA_CLIENT_VERSION_LABEL || 'Beta 1.0.1',
    publicUrl,
    clientDir: path.resolve(env.KESTA_CLIENT_DIR || './dist/client'),
    clientServiceUrl: env.VITE_SERVER_BASE_URL || null,
    log: env.KESTA_LOG !== '0',
    loginLimit: num(env.KESTA_LOGIN_LIMIT, 10, 'KESTA_LOGIN_LIMIT', 1, 100_000),
    writeLimits: env.KESTA_WRITE_LIMITS !== '0',
    headersTimeoutMs: num(env.KESTA_HEADERS_TIMEOUT_MS, 20_000, 'KESTA_HEADERS_TIMEOUT_MS', 100, 600_000),
    requestTimeoutMs: num(env.KESTA_REQUEST_TIMEOUT_MS, 30_000, 'KESTA_REQUEST_TIMEOUT_MS', 100, 600_000),
    maxConnections,
    maxConnectionsPerAddress: num(
      env.KESTA_MAX_CONNECTIONS_PER_ADDRESS,
      256,
      'KESTA_MAX_CONNECTIONS_PER_ADDRESS',
      1,
      1_000_000,
    ),
    locationSecret: locationSecret(env.KESTA_LOCATION_SECRET),
    metricsFrom: metricsFrom(env.KESTA_METRICS_FROM),
    pictureSlots: num(env.KESTA_PICTURE_SLOTS, 16, 'KESTA_PICTURE_SLOTS', 2, 10_000),
    pictureBytes: num(env.KESTA_PICTURE_MB, 48, 'KESTA_PICTURE_MB', 8, 100_000) * 1024 * 1024,
    streamsPerUser: num(env.KESTA_STREAMS_PER_USER, 3, 'KESTA_STREAMS_PER_USER', 1, 100),
    // Each stream holds a socket: by default a quarter of the sockets stays free for requests.
    streamsMax: num(
      env.KESTA_STREAMS_MAX,
      Math.floor(maxConnections * 0.75),
      'KESTA_STREAMS_MAX',
      0,
      1_000_000,
    ),
    streamHeartbeatMs: num(env.KESTA_STREAM_HEARTBEAT_MS, 25_000, 'KESTA_STREAM_HEARTBEAT_MS', 100, 600_000),
  };
}

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../main.ts', import.meta.url));
const START_MS = 60_000;

/** A service process started as `npm run serve` starts one, for tests across processes. */
export interface ServiceProcess {
  /** Its address, ending without "/". */
  url: string;
  child: ChildProcess;
  /** What it printed so far (stdout and stderr). */
  output(): string;
  /** SIGTERM, then SIGKILL if it lingers; resolves once it ended. */
  stop(): Promise<void>;
}

/** Starts server/main.ts with `env` on a free port; resolves once it prints its address. */
export function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTA_LOG: '0', KESTA_DATABASE_POOL: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(late);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the service did not start within ${START_MS} ms:\n${text}`));
    }, START_MS);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /Kesta is running at (http:\/\/[^/\s]+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child, output: () => text, stop });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code ?? signal}) before it started:\n${text}`));
    });
  });
}

/**
 * Three processes on the database of `data`: on PostgreSQL three instances of their own (as behind a load
 * balancer), started together; on SQLite one instance with three workers on the one file. `urls` lists an
 * address per process (the one port three times on SQLite).
 */
export async function startThreeProcesses(
  data: { dir: string; settings: { databaseUrl: string | null; clientDir: string } },
  env: Record<string, string> = {},
): Promise<{ services: ServiceProcess[]; urls: string[] }> {
  const all = {
    KESTA_DATA_DIR: data.dir,
    KESTA_DATABASE_URL: data.settings.databaseUrl ?? '',
    KESTA_CLIENT_DIR: data.settings.clientDir,
    ...env,
  };
  if (data.settings.databaseUrl !== null) {
    const services = await Promise.all([startService(all), startService(all), startService(all)]);
    return { services, urls: services.map((s) => s.url) };
  }
  const one = await startService({ ...all, KESTA_WORKERS: '3' });
  return { services: [one], urls: [one.url, one.url, one.url] };
}

export interface Reply {
  State: boolean;
  Tip: string;
  Model: unknown;
  Data?: unknown;
}

/**
 * A protocol request on a connection of its own (so that requests to one port spread over the processes behind
 * it); `form` sends the parameters as a POST form body.
 */
export async function call(
  base: string,
  path: string,
  params: Record<string, string | number>,
  token?: string,
  opts: { form?: boolean } = {},
): Promise<Reply> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const headers: Record<string, string> = { connection: 'close' };
  // A request a process never answers fails here rather than hanging the test.
  const signal = AbortSignal.timeout(15_000);
  if (token) headers.authorization = `Bearer ${token}`;
  const res = opts.form
    ? await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: query.toString(),
        signal,
      })
    : await fetch(`${base}/${path}?${query}`, { headers, signal });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${body.slice(0, 200)}`);
  return JSON.parse(body) as Reply;
}

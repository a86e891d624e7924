import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBalancedService } from './balanced.ts';
import { onCleanup } from './cleanup.ts';
import { serveStatic } from './staticServer.ts';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const SERVICE_ENTRY = path.join(REPO_ROOT, 'server', 'main.ts');
const START_TIMEOUT_MS = 30_000;

/** What the journeys run against. */
export interface SystemUnderTest {
  /** The client's address, ending in "/". */
  baseUrl: string;
  /** "service": the reference service with a fresh seeded data directory; "static": the built client alone. */
  mode: 'service' | 'static';
  /** The copy of the built client this run serves. */
  clientDir: string;
  /** Why the service is not running (static mode only). */
  staticReason?: string;
  /** The service instances' own addresses when several run behind `baseUrl`; empty otherwise. */
  instances: string[];
  /** The service's log file (service mode only). */
  logFile?: string;
  /** Set once the service child has ended on its own: the reason every later request fails. */
  exited(): string | null;
  stop(): Promise<void>;
}

export function requireBuiltClient(): void {
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`No built client in ${CLIENT_DIR}: run "npm run build" first`);
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function tail(file: string, lines = 30): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch (error) {
    return `(no log: ${String(error)})`;
  }
}

/** Resolves once `url` answers 200, rejects when the child ends first or the time runs out. */
async function waitUntilServing(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let last = 'no answer';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `server/main.ts ended (${child.exitCode ?? child.signalCode}) before serving; log:\n${tail(logFile)}`,
      );
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      const body = await res.text();
      if (res.ok && body.includes('id="app"')) return;
      last = `HTTP ${res.status}${res.ok ? ' without the client page' : ''}`;
    } catch (error) {
      last = String(error); // not listening yet: try again
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(
    `server/main.ts did not serve the client at ${url} within ${START_TIMEOUT_MS} ms (${last}); log:\n${tail(logFile)}`,
  );
}

/**
 * A private copy of the built client for this run: a build started meanwhile (it empties dist/client first)
 * must not pull chunks away from under a page that is still loading them.
 */
function snapshotClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-e2e-client-'));
  onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.cpSync(CLIENT_DIR, dir, { recursive: true });
  return dir;
}

async function startService(outDir: string, clientDir: string): Promise<SystemUnderTest> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-e2e-data-'));
  const removeData = onCleanup(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  fs.mkdirSync(outDir, { recursive: true });
  const logFile = path.join(outDir, 'service.log');
  const log = fs.openSync(logFile, 'w');
  // Started from its own folder, so the command line reads "main.ts" alone: tools on a shared machine that stop
  // "server/main.ts" processes by name (someone else's test run cleaning up) leave this run's service alone.
  const child = spawn(process.execPath, ['--import', 'tsx', path.basename(SERVICE_ENTRY)], {
    cwd: path.dirname(SERVICE_ENTRY),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KESTA_DATA_DIR: dataDir,
      KESTA_SEED: '1',
      // Every journey signs in from 127.0.0.1: the per-address login limit is for real users.
      KESTA_LOGIN_LIMIT: '1000',
      KESTA_CLIENT_DIR: clientDir,
      KESTA_PUBLIC_URL: '',
    },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  // Killed on any way out of this process; SIGKILL because an exiting process cannot wait for a graceful end.
  const killChild = onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stopping = false;
  let exitReason: string | null = null;
  child.once('exit', (code, signal) => {
    if (!stopping)
      exitReason = `the service ended during the run (${code ?? signal}); log:\n${tail(logFile)}`;
  });
  const baseUrl = `http://127.0.0.1:${port}/`;
  try {
    await waitUntilServing(baseUrl, child, logFile);
  } catch (error) {
    killChild();
    removeData();
    throw error;
  }
  return {
    baseUrl,
    mode: 'service',
    clientDir,
    instances: [],
    logFile,
    exited: () => exitReason,
    async stop() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 3000);
        await ended;
        clearTimeout(late);
      }
      killChild();
      removeData();
    },
  };
}

/**
 * Starts what the journeys run against: the reference service when server/main.ts is there (fresh seeded data
 * directory, free port), else the built client alone on a static server of our own. E2E_STATIC=1 forces the
 * latter; E2E_TOPOLOGY=nginx runs three instances on PostgreSQL behind nginx (lib/balanced.ts).
 */
export async function startSystem(outDir: string): Promise<SystemUnderTest> {
  requireBuiltClient();
  const clientDir = snapshotClient();
  if (process.env.E2E_TOPOLOGY === 'nginx') {
    const service = await startBalancedService({
      repoRoot: REPO_ROOT,
      serviceEntry: SERVICE_ENTRY,
      clientDir,
      outDir,
    });
    return { ...service, mode: 'service', clientDir };
  }
  const forced = process.env.E2E_STATIC === '1';
  if (!forced && fs.existsSync(SERVICE_ENTRY)) return startService(outDir, clientDir);
  const server = await serveStatic(clientDir);
  let closing: Promise<void> | null = null;
  const closeOnExit = onCleanup(() => {
    closing ??= server.close();
  });
  return {
    baseUrl: server.url,
    mode: 'static',
    clientDir,
    staticReason: forced ? 'E2E_STATIC=1' : 'server/main.ts not present yet',
    instances: [],
    exited: () => null,
    async stop() {
      closeOnExit();
      await closing;
    },
  };
}

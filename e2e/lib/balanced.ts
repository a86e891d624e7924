import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { onCleanup } from './cleanup.ts';

/**
 * The service as a deployment runs it: three instances on one PostgreSQL database (a new one, copied from the
 * template with PostGIS) and one media directory, behind nginx with the repository's deploy/nginx.conf. Used
 * when the journeys run with E2E_TOPOLOGY=nginx.
 */
export interface BalancedService {
  baseUrl: string;
  /** Each instance's own address, behind nginx's. */
  instances: string[];
  logFile: string;
  exited(): string | null;
  stop(): Promise<void>;
}

const INSTANCES = 3;
const START_TIMEOUT_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function nginxBinary(): string {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('nginx is not installed (apt-get install nginx), or set NGINX_PATH');
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const url = process.env.KESTA_TEST_PG_URL ?? 'postgres://kesta:kesta@127.0.0.1:5432/postgres';
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new database for the run, from the template the service suite uses. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kesta_e2e_${randomBytes(4).toString('hex')}`;
  const template = process.env.KESTA_TEST_PG_TEMPLATE ?? 'kesta_template';
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  const u = new URL(process.env.KESTA_TEST_PG_URL ?? 'postgres://kesta:kesta@127.0.0.1:5432/postgres');
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/**
 * deploy/nginx.conf with this run's ports and directories: nothing else of it changes, so the journeys run
 * through the configuration a deployment uses.
 */
export function nginxConfigFor(
  text: string,
  opts: { listen: number; upstreams: number[]; clientDir: string; mediaDir: string; runDir: string },
): string {
  const servers = opts.upstreams
    .map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s;`)
    .join('\n');
  const out = text
    .replace(/listen 127\.0\.0\.1:8080;/, `listen 127.0.0.1:${opts.listen};`)
    .replace(/( {4}server 127\.0\.0\.1:808\d[^\n]*\n)+/, `${servers}\n`)
    .replace(/root dist\/client;/, `root ${opts.clientDir};`)
    .replace(/alias data\/uploads\/\$1;/, `alias ${opts.mediaDir}/$1;`)
    .replace(/\.nginx\//g, `${opts.runDir}/`);
  for (const [what, check] of [
    ['listen', `listen 127.0.0.1:${opts.listen};`],
    ['upstreams', servers],
    ['client', `root ${opts.clientDir};`],
    ['pictures', `alias ${opts.mediaDir}/$1;`],
  ])
    if (!out.includes(check)) throw new Error(`deploy/nginx.conf: could not set the ${what} for this run`);
  // nginx started by root serves as an unprivileged user unless told otherwise.
  return process.getuid?.() === 0 ? `user root;\n${out}` : out;
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${log()}`)), START_TIMEOUT_MS);
    const read = () => {
      const m = pattern.exec(log());
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code ?? signal}) before it started:\n${log()}`));
    });
  });
}

export async function startBalancedService(opts: {
  repoRoot: string;
  serviceEntry: string;
  clientDir: string;
  outDir: string;
}): Promise<BalancedService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-e2e-data-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-e2e-nginx-'));
  const mediaDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(mediaDir, { recursive: true });
  // nginx's workers read the client and the pictures.
  for (const dir of [dataDir, mediaDir, runDir, opts.clientDir]) fs.chmodSync(dir, 0o755);
  const database = await freshDatabase();
  const logFile = path.join(opts.outDir, 'service.log');
  fs.mkdirSync(opts.outDir, { recursive: true });
  const logs: string[] = [];
  const children: ChildProcess[] = [];
  let stopping = false;
  let exitReason: string | null = null;
  const flush = () => fs.writeFileSync(logFile, logs.join(''));

  const removeAll = onCleanup(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    fs.rmSync(runDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const track = (child: ChildProcess, name: string) => {
    children.push(child);
    const k = logs.push('') - 1;
    const add = (chunk: Buffer) => {
      logs[k] += chunk.toString().replace(/^/gm, `[${name}] `);
    };
    child.stdout?.on('data', add);
    child.stderr?.on('data', add);
    child.once('exit', (code, signal) => {
      flush();
      if (!stopping) exitReason = `${name} ended during the run (${code ?? signal}); log: ${logFile}`;
    });
    return () => logs[k];
  };

  try {
    const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
    // The instances start together on the new database: one migrates and seeds it, the others wait for it.
    await Promise.all(
      ports.map((port, k) => {
        const child = spawn(process.execPath, ['--import', 'tsx', opts.serviceEntry], {
          cwd: opts.repoRoot,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            KESTA_DATA_DIR: dataDir,
            KESTA_DATABASE_URL: database.url,
            KESTA_SEED: '1',
            KESTA_LOGIN_LIMIT: '1000',
            KESTA_CLIENT_DIR: opts.clientDir,
            KESTA_PUBLIC_URL: '',
            KESTA_TRUST_PROXY: '127.0.0.1',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const log = track(child, `instance ${k + 1}`);
        return waitForLine(child, /Kesta is running at (http:\/\/\S+)/, `instance ${k + 1}`, log);
      }),
    );
    const listen = await freePort();
    const conf = path.join(runDir, 'nginx.conf');
    fs.writeFileSync(
      conf,
      nginxConfigFor(fs.readFileSync(path.join(opts.repoRoot, 'deploy', 'nginx.conf'), 'utf8'), {
        listen,
        upstreams: ports,
        clientDir: opts.clientDir,
        mediaDir,
        runDir,
      }),
    );
    const test = spawnSync(nginxBinary(), ['-t', '-p', runDir, '-c', conf], { encoding: 'utf8' });
    if (test.status !== 0) throw new Error(`nginx refuses the configuration:\n${test.stderr}`);
    const nginx = spawn(nginxBinary(), ['-p', runDir, '-c', conf, '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    track(nginx, 'nginx');
    const baseUrl = `http://127.0.0.1:${listen}/`;
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      try {
        const res = await fetch(baseUrl, { signal: AbortSignal.timeout(2000) });
        if (res.ok && (await res.text()).includes('id="app"')) break;
      } catch {
        // nginx not listening yet
      }
      if (Date.now() > deadline) throw new Error(`nginx did not serve the client at ${baseUrl}`);
      await new Promise((r) => setTimeout(r, 150));
    }
    return {
      baseUrl,
      instances: ports.map((port) => `http://127.0.0.1:${port}/`),
      logFile,
      exited: () => exitReason,
      async stop() {
        stopping = true;
        await Promise.all(
          children.map(async (c) => {
            if (c.exitCode !== null || c.signalCode !== null) return;
            const ended = new Promise((r) => c.once('exit', r));
            c.kill('SIGTERM');
            const late = setTimeout(() => c.kill('SIGKILL'), 5000);
            await ended;
            clearTimeout(late);
          }),
        );
        flush();
        removeAll();
        await database.drop();
      },
    };
  } catch (error) {
    flush();
    removeAll();
    await database.drop();
    throw error;
  }
}

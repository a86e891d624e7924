/**
 * Service processes for the benchmark: `server/main.ts` as `npm run serve` starts it, on a free loopback port,
 * with node flags of the benchmark's choosing (a CPU profile). Every process started here is stopped by
 * `stopAll`, whatever happened meanwhile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../../server/main.ts', import.meta.url));
const START_MS = 60_000;

export interface Service {
  url: string;
  child: ChildProcess;
  /** SIGTERM (the service closes cleanly), SIGKILL if it lingers; resolves once it ended. */
  stop(): Promise<void>;
}

const running = new Set<Service>();

export function startServer(env: Record<string, string>, nodeFlags: string[] = []): Promise<Service> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ENTRY], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTA_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const service: Service = {
    url: '',
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await ended;
        clearTimeout(late);
      }
      running.delete(service);
    },
  };
  running.add(service);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void service.stop();
      reject(new Error(`the service did not start within ${START_MS} ms:\n${text}`));
    }, START_MS);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /Kesta is running at (http:\/\/[^/\s]+)\//.exec(text);
      if (m && service.url === '') {
        clearTimeout(timer);
        service.url = m[1];
        resolve(service);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => {
      read(chunk);
      // What a running service reports (a failed request) is shown: a benchmark that hides faults misleads.
      if (service.url !== '') process.stderr.write(`[service ${child.pid}] ${chunk.toString()}`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      running.delete(service);
      if (service.url === '')
        reject(new Error(`the service ended (${code ?? signal}) before it started:\n${text}`));
    });
  });
}

export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((s) => s.stop()));
}

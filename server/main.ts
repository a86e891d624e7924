import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { serveClusterMetrics } from './lib/metrics.ts';
import { relayNotesBetweenWorkers } from './lib/events.ts';
import { locationSecret, openDatabase, type Engine } from './db/index.ts';
import { isEmpty, seedIfEmpty } from './seed/index.ts';
import { demoAccountLine, loadSettings, type Settings } from './settings.ts';

/**
 * Starts the service: one process, or with KESTA_WORKERS=N a primary that prepares the database (migrations,
 * the demo world) and N worker processes that serve the one port (node's cluster hands the connections round).
 * A worker that dies is replaced. SIGINT/SIGTERM end everything cleanly.
 */
const settings = loadSettings();

function connectionLost(error: Error): void {
  console.error(`database connection lost: ${error.message}`);
}

/** Seeds a new, empty database with the demo world; resolves with whether this process seeded it. */
async function prepare(db: Engine): Promise<boolean> {
  if (!settings.seed || !(await isEmpty(db))) return false;
  console.log('Seeding the demo world…');
  const core = await seedIfEmpty(db, {
    center: settings.seedCenter,
    demoPassword: settings.demoPassword,
    mediaDir: settings.mediaDir,
    locationSecret: await locationSecret(db, settings.locationSecret),
  });
  return core !== null;
}

function announce(address: string, s: Settings, seeded: boolean, workers: number): void {
  if (!fs.existsSync(path.join(s.clientDir, 'index.html'))) {
    console.log(`No built client in ${s.clientDir} (run "npm run build"); serving the protocol only.`);
  }
  console.log(`Kesta is running at ${address}/${workers > 1 ? ` (${workers} processes)` : ''}`);
  console.log(demoAccountLine(s, seeded));
}

/** Serves the protocol in this process until a signal ends it; resolves with the address once listening. */
async function serve(db: Engine): Promise<string> {
  const app = await buildApp({ settings, db });
  const address = await app.listen({ port: settings.port, host: settings.host });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app
        .close()
        .then(() => db.close())
        .then(
          () => process.exit(0),
          (error: unknown) => {
            console.error(error);
            process.exit(1);
          },
        );
    });
  }
  return address;
}

async function primary(): Promise<void> {
  const db = await openDatabase(settings, { onError: connectionLost });
  const seeded = await prepare(db);
  await db.close();

  // On PostgreSQL every worker listens to the database's notes itself; on SQLite they travel through here.
  if (settings.databaseUrl === null) relayNotesBetweenWorkers();
  let stopping = false;
  let announced = false;
  let listening = 0;
  const fork = () => cluster.fork({ KESTA_SEED: '0' });
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (announced || listening < settings.workers) return;
    announced = true;
    const host = address.address === null || address.address === undefined ? settings.host : address.address;
    announce(
      `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
      settings,
      seeded,
      settings.workers,
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 500);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const w of workers) w?.process.kill('SIGTERM');
    });
  }
  // A worker asked for /metrics gets every worker's, summed here.
  serveClusterMetrics();
  for (let i = 0; i < settings.workers; i += 1) fork();
}

if (settings.workers > 1 && cluster.isPrimary) {
  await primary();
} else if (cluster.isWorker) {
  // The primary prepared the database; a worker only opens it (its migration finds nothing to do).
  await serve(await openDatabase(settings, { onError: connectionLost }));
} else {
  const db = await openDatabase(settings, { onError: connectionLost });
  const seeded = await prepare(db);
  announce(await serve(db), settings, seeded, 1);
}

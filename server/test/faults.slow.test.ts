import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../lib/auth.ts';
import { TIP_INTERNAL } from '../lib/protocol.ts';
import { openDatabase, type Engine } from '../db/index.ts';
import { loadSettings } from '../settings.ts';
import { TEST_ENGINE, testDb } from './engines.ts';
import { testDataDir } from './harness.ts';
import { call, startService, startThreeProcesses, type Reply, type ServiceProcess } from './processes.ts';

/**
 * Writes keep going while things break. Every write a process answered with State true must be stored; the
 * others may fail, but only with the protocol's failure reply.
 */
interface Outcome {
  info: string;
  /** When it was sent (ms). */
  at: number;
  reply: Reply | null;
  error: string | null;
}

/** Sends messages from `writers` to `to`, one after another per writer, until `stop()` resolves true. */
async function writeLoad(
  urls: () => string[],
  writers: Array<{ uid: number; token: string }>,
  to: number,
  stop: () => boolean,
  label: string,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let k = 0;
  await Promise.all(
    writers.map(async (w) => {
      while (!stop()) {
        const list = urls();
        const info = `${label}-${w.uid}-${k++}`;
        const at = Date.now();
        try {
          const reply = await call(
            list[k % list.length],
            'SaveData/SaveTalkMsg',
            {
              Uid: w.uid,
              OtherUid: to,
              Info: info,
              LastMid: 10 ** 14,
            },
            w.token,
          );
          outcomes.push({ info, at, reply, error: null });
        } catch (error) {
          outcomes.push({ info, at, reply: null, error: String(error) });
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    }),
  );
  return outcomes;
}

async function storedOnce(engine: Engine, outcomes: Outcome[]): Promise<string[]> {
  const db = testDb(engine);
  const missing: string[] = [];
  for (const o of outcomes.filter((x) => x.reply?.State)) {
    const n = await db.prepare('SELECT COUNT(*) FROM messages WHERE info = ?').pluck().get<number>(o.info);
    if (n !== 1) missing.push(`${o.info}: stored ${n} times`);
  }
  return missing;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(`a process killed during writes (${TEST_ENGINE})`, () => {
  let data: Awaited<ReturnType<typeof testDataDir>>;
  let services: ServiceProcess[] = [];
  let engine: Engine;

  beforeAll(async () => {
    data = await testDataDir();
    // A load faster than any person: the per-user write limits would refuse most of it.
    ({ services } = await startThreeProcesses(data, { KESTA_WRITE_LIMITS: '0' }));
    engine = await openDatabase(data.settings);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await engine?.close();
    await data?.remove();
  });

  it('loses nothing answered with State true, and the others keep answering', async () => {
    const db = testDb(engine);
    const ids = await db.prepare('SELECT id FROM users ORDER BY id LIMIT 7').pluck().all<number>();
    const writers = await Promise.all(
      ids.slice(1).map(async (uid) => ({ uid, token: await createSession(engine, uid, Date.now()) })),
    );
    // On PostgreSQL one of three instances dies; on SQLite one of the three workers (its primary starts another).
    const victim =
      TEST_ENGINE === 'postgres'
        ? services[1].child.pid!
        : Number(
            execFileSync('pgrep', ['-P', String(services[0].child.pid)])
              .toString()
              .trim()
              .split('\n')[0],
          );
    let stopped = false;
    const alive = () =>
      TEST_ENGINE === 'postgres' ? services.filter((_, k) => k !== 1).map((s) => s.url) : [services[0].url];
    let killed = false;
    const load = writeLoad(
      () => (killed ? alive() : services.map((s) => s.url)),
      writers,
      ids[0],
      () => stopped,
      'kill',
    );
    await sleep(700);
    process.kill(victim, 'SIGKILL');
    const killedAt = Date.now();
    killed = true;
    await sleep(1500);
    stopped = true;
    // A request the dead process had taken fails when its time runs out; every other one is answered.
    const outcomes = await load;
    expect(await storedOnce(engine, outcomes)).toEqual([]);
    const late = outcomes.filter((o) => o.at > killedAt + 300);
    expect(late.length).toBeGreaterThan(writers.length);
    expect(late.filter((o) => o.reply?.State !== true).map((o) => o.error ?? o.reply?.Tip)).toEqual([]);
    expect(outcomes.filter((o) => o.reply?.State).length).toBeGreaterThan(50);
  });
});

const PG_BIN = '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function pgCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot
    ? ['runuser', ['-u', 'postgres', '--', path.join(PG_BIN, bin), ...args]]
    : [path.join(PG_BIN, bin), args];
}

/** Runs a PostgreSQL binary as the user that may own a cluster (postgres when this runs as root). */
function pgRun(bin: string, args: string[]): void {
  const [cmd, argv] = pgCommand(bin, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')}: ${r.stderr || r.stdout}`);
}

/** The same without blocking this process: the load goes on meanwhile. */
function pgRunAsync(bin: string, args: string[]): Promise<void> {
  const [cmd, argv] = pgCommand(bin, args);
  return new Promise((resolve, reject) =>
    execFile(cmd, argv, (error, stdout, stderr) =>
      error ? reject(new Error(`${bin} ${args.join(' ')}: ${stderr || stdout}`)) : resolve(),
    ),
  );
}

// A PostgreSQL server of this test's own, so that restarting it leaves the other suites' server alone.
describe.skipIf(TEST_ENGINE !== 'postgres' || !fs.existsSync(path.join(PG_BIN, 'pg_ctl')))(
  'PostgreSQL restarted under load',
  () => {
    let cluster: string;
    let port: number;
    let services: ServiceProcess[] = [];
    let engine: Engine;
    let dataDir: string;

    beforeAll(async () => {
      cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-pg-'));
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-data-'));
      if (asRoot) execFileSync('chown', ['postgres', cluster]);
      port = await freePort();
      pgRun('initdb', ['-D', path.join(cluster, 'data'), '-U', 'kesta', '--auth=trust', '-E', 'UTF8']);
      pgRun('pg_ctl', [
        '-D',
        path.join(cluster, 'data'),
        '-l',
        path.join(cluster, 'log'),
        '-o',
        `-p ${port} -k ${cluster} -c listen_addresses=127.0.0.1`,
        '-w',
        'start',
      ]);
      const admin = `postgres://kesta@127.0.0.1:${port}/postgres`;
      const pg = (await import('pg')).default;
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query('CREATE DATABASE kesta');
      await c.end();
      const url = `postgres://kesta@127.0.0.1:${port}/kesta`;
      const env = {
        KESTA_DATA_DIR: dataDir,
        KESTA_DATABASE_URL: url,
        KESTA_CLIENT_DIR: dataDir,
        KESTA_WRITE_LIMITS: '0',
      };
      services = [await startService(env), await startService(env)];
      engine = await openDatabase(loadSettings({ ...env, KESTA_LOG: '0' }));
    }, 120_000);

    afterAll(async () => {
      await Promise.all(services.map((s) => s.stop()));
      await engine?.close();
      try {
        pgRun('pg_ctl', ['-D', path.join(cluster, 'data'), '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(cluster, { recursive: true, force: true });
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('answers the protocol failure meanwhile, reconnects by itself and loses nothing answered', async () => {
      const db = testDb(engine);
      const ids = await db.prepare('SELECT id FROM users ORDER BY id LIMIT 5').pluck().all<number>();
      const writers = await Promise.all(
        ids.slice(1).map(async (uid) => ({ uid, token: await createSession(engine, uid, Date.now()) })),
      );
      let stopped = false;
      const load = writeLoad(
        () => services.map((s) => s.url),
        writers,
        ids[0],
        () => stopped,
        'restart',
      );
      await sleep(500);
      // The server's output goes to its log: a restarted server must not hold this process's pipes.
      await pgRunAsync('pg_ctl', [
        '-D',
        path.join(cluster, 'data'),
        '-l',
        path.join(cluster, 'log'),
        '-m',
        'fast',
        '-w',
        'restart',
        '-o',
        `-p ${port} -k ${cluster} -c listen_addresses=127.0.0.1`,
      ]);
      await sleep(2500);
      stopped = true;
      const outcomes = await load;
      // Nothing failed at the HTTP level: every reply was the protocol's, and a refusal was the failure Tip.
      expect(outcomes.filter((o) => o.error !== null).map((o) => o.error)).toEqual([]);
      expect(outcomes.filter((o) => !o.reply!.State).every((o) => o.reply!.Tip === TIP_INTERNAL)).toBe(true);
      expect(
        outcomes.some((o) => !o.reply!.State),
        'the restart was noticed',
      ).toBe(true);
      // The last writes went through again, on new connections.
      expect(outcomes.slice(-writers.length).every((o) => o.reply!.State)).toBe(true);
      for (const s of services) expect(s.child.exitCode).toBeNull();
      // The test's own engine reconnects too, before it counts.
      await sleep(200);
      expect(await storedOnce(engine, outcomes)).toEqual([]);
    });
  },
);

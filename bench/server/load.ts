/**
 * Load on the service over loopback: autocannon in a few generator processes of their own (one process alone
 * tops out below what eight workers serve), their connections spread over the given addresses, each request as
 * one of the readers (its bearer token). Every reply is checked: HTTP 200 and `State` true, else it counts as
 * refused. Latencies are every response's own, in ms, merged over the generators.
 *
 * Run as `node --import tsx bench/server/load.ts --child` it is one generator, driven over IPC.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import type { Reader } from './world.ts';

/** What each request is. SaveTalkMsg sends a chat message of a text of its own (LoadJob.tag). */
export type LoadKind = 'CheckUpdate' | 'ShenBian' | 'MicroBlog' | 'SaveTalkMsg';

export interface LoadJob {
  urls: string[];
  connections: number;
  seconds: number;
  kind: LoadKind;
  readers: Reader[];
  /** SaveTalkMsg: the texts sent are `<tag>g<generator>-<n>`. */
  tag?: string;
}

export interface LoadResult {
  /** Responses within the timed window, over every generator. */
  requests: number;
  /** Requests per second: the generators' responses over their (common) window. */
  rate: number;
  /** Every response's latency, ms. */
  latencies: Float64Array;
  /** Connection errors and time-outs. */
  errors: number;
  non2xx: number;
  /** HTTP 200 with a reply other than State true. */
  refused: number;
  /** SaveTalkMsg: the texts answered with State true, and the texts sent at all. */
  confirmed: string[];
  sent: string[];
}

interface ChildJob extends LoadJob {
  generator: number;
}

const CALLBACK_OK = 'cb({"State":true';

function pathOf(kind: LoadKind, r: Reader, other: Reader, text: string): string {
  switch (kind) {
    case 'CheckUpdate':
      return '/LoadData/CheckUpdate?callback=cb';
    case 'ShenBian':
      return `/LoadData/ShenBian?Uid=${r.uid}&page=1&limit=10&callback=cb`;
    case 'MicroBlog':
      return `/LoadData/MicroBlog?SessionUid=${r.uid}&page=1&limit=10&callback=cb`;
    case 'SaveTalkMsg':
      return `/SaveData/SaveTalkMsg?Uid=${r.uid}&OtherUid=${other.uid}&Info=${text}&LastMid=999999999999&callback=cb`;
  }
}

/** One generator's run, in this process. */
function generate(job: ChildJob): Promise<Omit<LoadResult, 'rate'> & { seconds: number }> {
  const latencies: number[] = [];
  const confirmed: string[] = [];
  const sent: string[] = [];
  let refused = 0;
  let k = job.generator * 7919;
  let seq = 0;
  const n = job.readers.length;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        // autocannon takes several addresses and deals its connections round them; its types say one.
        url: job.urls as unknown as string,
        connections: job.connections,
        duration: job.seconds,
        requests: [
          {
            setupRequest: (req, ctx) => {
              k += 1;
              const r = job.readers[k % n];
              const other = job.readers[(k * 31 + 17) % n];
              let text = '';
              if (job.kind === 'SaveTalkMsg') {
                seq += 1;
                text = `${job.tag ?? 'w'}g${job.generator}-${seq}`;
                sent.push(text);
                (ctx as { text?: string }).text = text;
              }
              return {
                ...req,
                path: pathOf(job.kind, r, other.uid === r.uid ? job.readers[(k + 1) % n] : other, text),
                headers: job.kind === 'CheckUpdate' ? {} : { authorization: `Bearer ${r.token}` },
              };
            },
            onResponse: (status, body, ctx) => {
              if (status !== 200) return;
              if (!body.startsWith(CALLBACK_OK)) refused += 1;
              else if (job.kind === 'SaveTalkMsg') confirmed.push((ctx as { text: string }).text);
            },
          },
        ],
      },
      (err, res) => {
        if (err) reject(err);
        else
          resolve({
            requests: res.requests.total,
            seconds: res.duration,
            latencies: Float64Array.from(latencies),
            errors: res.errors,
            non2xx: res.non2xx,
            refused,
            confirmed,
            sent,
          });
      },
    );
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) =>
      latencies.push(ms),
    );
  });
}

/** Splits `total` into `parts` whole numbers as even as can be. */
function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/**
 * Runs `job` on `generators` processes at once, its connections split among them; each generator's own
 * connections go round the addresses, starting at a different one, so the addresses get alike shares.
 */
export async function runLoad(job: LoadJob, generators: number): Promise<LoadResult> {
  const shares = split(job.connections, Math.min(generators, job.connections));
  const children = shares.map(() =>
    fork(import.meta.filename, ['--child'], { execArgv: ['--import', 'tsx'], serialization: 'advanced' }),
  );
  try {
    const ready = children.map(
      (c) =>
        new Promise<void>((resolve, reject) => {
          c.once('message', () => resolve());
          c.once('exit', (code) => reject(new Error(`load generator ended (${code})`)));
        }),
    );
    await Promise.all(ready);
    const results = await Promise.all(
      children.map(
        (c, g) =>
          new Promise<Awaited<ReturnType<typeof generate>>>((resolve, reject) => {
            c.once('message', (m) => resolve(m as Awaited<ReturnType<typeof generate>>));
            c.once('exit', (code) => reject(new Error(`load generator ended (${code})`)));
            const rotated = job.urls.map((_, i) => job.urls[(i + g) % job.urls.length]);
            c.send({ ...job, urls: rotated, connections: shares[g], generator: g } satisfies ChildJob);
          }),
      ),
    );
    const seconds = Math.max(...results.map((r) => r.seconds));
    const requests = results.reduce((a, r) => a + r.requests, 0);
    const latencies = new Float64Array(results.reduce((a, r) => a + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      latencies.set(r.latencies, at);
      at += r.latencies.length;
    }
    return {
      requests,
      rate: requests / seconds,
      latencies,
      errors: results.reduce((a, r) => a + r.errors, 0),
      non2xx: results.reduce((a, r) => a + r.non2xx, 0),
      refused: results.reduce((a, r) => a + r.refused, 0),
      confirmed: results.flatMap((r) => r.confirmed),
      sent: results.flatMap((r) => r.sent),
    };
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  }
}

if (process.argv[2] === '--child' && process.send) {
  process.send('ready');
  process.once('message', (job: ChildJob) => {
    generate(job).then(
      (result) => process.send!(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

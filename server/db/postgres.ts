import pg from 'pg';
import type { Engine, Queryable, SqlParams, SqlValue, Stmt } from './engine.ts';
import { numberedPlaceholders } from './engine.ts';

// Counts, sums and bigint ids and times (ms) come back as numbers: every such value the service keeps is far
// below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** SQLSTATEs after which a transaction is run again from its start: serialization failure, deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;

/** What a LISTEN connection tells (PostgresEngine.listen). */
export interface ListenHandlers {
  notification(payload: string): void;
  /** Connected again after a loss: notifications sent meanwhile were not received. */
  reconnected(): void;
  /** The connection failed or was lost; it is made again by itself. */
  error(error: Error): void;
}

/** Waits between attempts to connect again: doubling from 0.5 s up to 30 s. */
const LISTEN_RETRY_MS = { first: 500, max: 30_000 };

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps at most. */
  poolSize: number;
  /** Where connection faults are told (a connection of the pool lost while idle). */
  onError?: (error: Error) => void;
}

interface Prepared {
  name: string;
  text: string;
  names: string[] | null;
}

/**
 * PostgreSQL (15 or later, with PostGIS 3) through a pool of connections. Each statement is a named prepared
 * statement, parsed once per connection. A lost connection is replaced by the pool on the next request; the
 * requests that met the loss fail with an error (the protocol's failure reply), never a crash.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();

  private readonly onError?: (error: Error) => void;
  private readonly url: string;

  constructor(opts: PostgresOptions) {
    this.onError = opts.onError;
    this.url = opts.url;
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize,
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: 10_000,
      // A statement never holds a connection for longer than a client waits for its reply.
      statement_timeout: 15_000,
      // Each statement is planned once per connection. PostgreSQL would otherwise plan anew on every run any
      // statement whose plan for unknown parameters it reckons costlier than for the values at hand, which is
      // every statement with LIMIT @limit (it reckons with a tenth of the rows): planning a page of the square
      // took 0.3–0.5 ms, running it 0.07 ms. One plan for any values serves a statement well when no parameter
      // switches a condition off (`@x = 0 OR ...`): the stores declare such statements in variants instead
      // (engine.ts sqlVariants).
      options: '-c plan_cache_mode=force_generic_plan',
    });
    this.pool.on('error', (error) => opts.onError?.(error));
  }

  private statement(stmt: Stmt<unknown>): Prepared {
    if (stmt.name === '') return { name: '', ...numberedPlaceholders(stmt.text.postgres) };
    let p = this.prepared.get(stmt.name);
    if (p === undefined) {
      const { text, names } = numberedPlaceholders(stmt.text.postgres);
      p = { name: stmt.name, text, names };
      this.prepared.set(stmt.name, p);
    }
    return p;
  }

  private config(stmt: Stmt<unknown>, params: SqlParams | undefined): pg.QueryConfig {
    const p = this.statement(stmt);
    let values: SqlValue[] = [];
    if (params !== undefined) {
      if (Array.isArray(params)) values = params as SqlValue[];
      else if (p.names !== null) {
        const named = params as Readonly<Record<string, SqlValue>>;
        values = p.names.map((n) => {
          const v = named[n];
          if (v === undefined) throw new Error(`statement ${stmt.name}: no value for @${n}`);
          return v;
        });
      }
    }
    return p.name === '' ? { text: p.text, values } : { name: p.name, text: p.text, values };
  }

  private over(client: pg.Pool | pg.PoolClient): Queryable {
    return {
      kind: 'postgres',
      all: async <R>(s: Stmt<R>, p?: SqlParams) => (await client.query(this.config(s, p))).rows as R[],
      get: async <R>(s: Stmt<R>, p?: SqlParams) =>
        (await client.query(this.config(s, p))).rows[0] as R | undefined,
      run: async (s, p) => (await client.query(this.config(s, p))).rowCount ?? 0,
    };
  }

  all<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R[]> {
    return this.over(this.pool).all(stmt, params);
  }

  get<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R | undefined> {
    return this.over(this.pool).get(stmt, params);
  }

  run(stmt: Stmt<unknown>, params?: SqlParams): Promise<number> {
    return this.over(this.pool).run(stmt, params);
  }

  /**
   * A connection checked out of the pool: a loss of it while out is an 'error' event that nobody else listens
   * to (it would end the process); the statement under way fails with it all the same.
   */
  private async checkOut(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    if (client.listenerCount('error') === 0) client.on('error', (error) => this.onError?.(error));
    return client;
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.checkOut();
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await fn(this.over(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          // The connection itself is gone: the pool drops it below.
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (code !== undefined && RETRIED.has(code) && attempt < MAX_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt));
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Runs `fn` on one connection of its own (a migration under its lock); no transaction is implied. */
  async withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.checkOut();
    try {
      return await fn(client);
    } finally {
      client.release();
    }
  }

  /** Sends `payload` to every connection that LISTENs on `channel` (this process's own among them). */
  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  /**
   * LISTENs on `channel` over a connection of its own, outside the pool (a pooled connection would be handed to
   * other work and stop listening). A lost connection is made again, with a growing wait, until `close`.
   * Resolves once the first connection listens.
   */
  async listen(channel: string, on: ListenHandlers): Promise<{ close(): Promise<void> }> {
    let current: pg.Client | null = null;
    let closed = false;
    let wait = LISTEN_RETRY_MS.first;
    let timer: NodeJS.Timeout | undefined;

    const connect = async (): Promise<pg.Client> => {
      const client = new pg.Client({
        connectionString: this.url,
        // A connection that went silent (a dead network) is noticed, not waited on for ever.
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
      });
      let gone = false;
      const lost = (error?: Error) => {
        if (gone) return;
        gone = true;
        // Ended by close(): nothing was lost.
        if (closed) return;
        if (error) on.error(error);
        if (current === client) current = null;
        client.end().catch((e: unknown) => on.error(e as Error));
        again();
      };
      client.on('notification', (n) => {
        if (n.channel === channel && n.payload !== undefined) on.notification(n.payload);
      });
      client.on('error', lost);
      client.on('end', () => lost());
      try {
        await client.connect();
        await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      } catch (error) {
        gone = true;
        client.end().catch((e: unknown) => on.error(e as Error));
        throw error;
      }
      current = client;
      wait = LISTEN_RETRY_MS.first;
      return client;
    };
    const again = () => {
      timer = setTimeout(() => {
        connect().then(
          () => on.reconnected(),
          (error: unknown) => {
            on.error(error as Error);
            wait = Math.min(wait * 2, LISTEN_RETRY_MS.max);
            if (!closed) again();
          },
        );
      }, wait);
      timer.unref();
    };

    await connect();
    return {
      async close() {
        closed = true;
        clearTimeout(timer);
        const client = current;
        current = null;
        if (client !== null) await client.end();
      },
    };
  }

  async exec(text: string): Promise<void> {
    await this.pool.query(text);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

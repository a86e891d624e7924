import Database from 'better-sqlite3';
import type { Database as SqliteDb } from 'better-sqlite3';
import type { Engine, Queryable, SqlParams, Stmt } from './engine.ts';

export type { SqliteDb };

/** How long a statement outside a transaction waits for the transaction to end before it is a fault. */
const OUTSIDE_WAIT_MS = 10_000;
/** How much of the database file reads may map (it maps no more than the file holds). */
const MMAP_BYTES = 1 << 30;
/** Page cache of a connection, KiB. */
const CACHE_KIB = 32 * 1024;

/**
 * The embedded engine: one better-sqlite3 connection in WAL mode with synchronous=FULL, so a transaction that
 * returned is on disk before the reply goes out (neither a killed process nor a power cut loses what was answered
 * with State true). Several processes may open the same file (KESTA_WORKERS); each holds the write lock only
 * for its short transactions.
 *
 * A transaction's callback is asynchronous while the connection is one: its statements run as they are called,
 * and a statement of another request meanwhile would run inside it. So transactions take turns, and statements
 * outside a transaction wait while one is open.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Prepared>();
  /** Settles when the last turn taken so far has ended. */
  private turn: Promise<void> = Promise.resolve();
  /** Turns taken and not yet ended (transactions, and statements that came while one was open). */
  private turns = 0;
  private readonly inside: Queryable;

  constructor(readonly db: SqliteDb) {
    this.inside = {
      kind: 'sqlite',
      all: async (s, p) => this.prepared(s).all(bind(p)) as never,
      get: async (s, p) => this.prepared(s).get(bind(p)) as never,
      run: async (s, p) => this.prepared(s).run(bind(p)),
    };
  }

  /** Transactions under way and statements waiting for their turn (for monitoring). */
  get pending(): number {
    return this.turns;
  }

  static open(file: string): SqliteEngine {
    forgetValueSamples(file);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // The default page cache (2 MB) holds a small part of a real world: a page of people or posts then reads
    // most of its rows' pages from the file again, a system call each. Reads go through a map of the file (the
    // operating system's cache, shared by the workers of one machine), and the connection keeps a larger cache
    // of its own for the pages the map does not serve (those still in the write-ahead log).
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
    db.pragma(`cache_size = -${CACHE_KIB}`);
    return new SqliteEngine(db);
  }

  private prepared(stmt: Stmt<unknown>): Prepared {
    if (stmt.name === '') return prepare(this.db, stmt.text.sqlite);
    let s = this.statements.get(stmt.name);
    if (s === undefined) {
      s = prepare(this.db, stmt.text.sqlite);
      this.statements.set(stmt.name, s);
    }
    return s;
  }

  /** Runs `work` after every turn taken before it, alone on the connection (first come, first served). */
  private async take<T>(work: () => T | Promise<T>): Promise<T> {
    const previous = this.turn;
    let end!: () => void;
    this.turn = new Promise<void>((resolve) => (end = resolve));
    this.turns += 1;
    try {
      await previous;
      return await work();
    } finally {
      this.turns -= 1;
      end();
    }
  }

  /**
   * A statement outside a transaction runs at once when no transaction is open, else in its turn. One that
   * waits too long is a fault (a statement sent through the engine from inside a transaction would wait for
   * that transaction forever): it fails, and so does the transaction that caused it.
   */
  private outside<T>(work: () => T): Promise<T> {
    if (this.turns === 0) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    // A statement given up on never runs later: its caller has been told it failed.
    let gaveUp = false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gaveUp = true;
        reject(new Error('a statement waited too long for the open transaction'));
      }, OUTSIDE_WAIT_MS);
    });
    const inTurn = this.take(() => {
      if (gaveUp) throw new Error('a statement given up on');
      return work();
    });
    inTurn.catch(() => undefined);
    return Promise.race([inTurn, late]).finally(() => clearTimeout(timer));
  }

  all<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R[]> {
    return this.outside(() => this.prepared(stmt).all(bind(params)) as R[]);
  }

  get<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R | undefined> {
    return this.outside(() => this.prepared(stmt).get(bind(params)) as R | undefined);
  }

  run(stmt: Stmt<unknown>, params?: SqlParams): Promise<number> {
    return this.outside(() => this.prepared(stmt).run(bind(params)));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.take(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  exec(text: string): Promise<void> {
    return this.outside(() => {
      this.db.exec(text);
    });
  }

  async close(): Promise<void> {
    await this.turn;
    this.db.close();
  }
}

/**
 * Drops the planner's samples of indexed values (`sqlite_stat4`, which ANALYZE and `PRAGMA optimize` gather in
 * this build of SQLite). With them, a statement whose parameter meets an indexed column is planned anew each
 * time a new value is bound: every lookup of a session, a user or a block would be parsed and planned again on
 * every request, at several times the cost of running it. The statistics per index (`sqlite_stat1`), which our
 * plans use, stay. A connection keeps the samples it loaded when it opened, so this runs on a connection of its
 * own, before the engine's opens.
 */
function forgetValueSamples(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat4'").get() !== undefined)
      db.exec('DROP TABLE IF EXISTS sqlite_stat4');
  } finally {
    db.close();
  }
}

/** A statement prepared on the connection, run with its parameters bound. */
interface Prepared {
  all(params: unknown[]): unknown[];
  get(params: unknown[]): unknown;
  /** The number of rows changed. */
  run(params: unknown[]): number;
}

/**
 * Prepares `text`. A statement that returns rows hands them over as arrays of values, and each becomes an object
 * here, with the keys of the columns in their order (a later column of the same name overwrites, as
 * better-sqlite3's own objects do): better-sqlite3 makes an object row key by key through the V8 API, a third
 * or more of a wide page's time, where an object made in JavaScript costs next to nothing.
 */
function prepare(db: SqliteDb, text: string): Prepared {
  const s = db.prepare(text);
  const run = (params: unknown[]) => s.run(...params).changes;
  if (!s.reader) return { all: (params) => s.all(...params), get: (params) => s.get(...params), run };
  s.raw(true);
  const names = s.columns().map((c) => c.name);
  const row = (values: unknown[]) => {
    const r: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) r[names[i]] = values[i];
    return r;
  };
  return {
    all: (params) => (s.all(...params) as unknown[][]).map(row),
    get: (params) => {
      const values = s.get(...params) as unknown[] | undefined;
      return values === undefined ? undefined : row(values);
    },
    run,
  };
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

import Database from 'better-sqlite3';
import type { Database as SqliteDb, Statement } from 'better-sqlite3';
import type { Engine, Queryable, SqlParams, Stmt } from './engine.ts';

export type { SqliteDb };

/** How long a statement outside a transaction waits for the transaction to end before it is a fault. */
const OUTSIDE_WAIT_MS = 10_000;
/** How much of the database file reads may map (it maps no more than the file holds). */
const MMAP_BYTES = 1 << 30;
/** Page cache of a connection, KiB. */
const CACHE_KIB = 32 * 1024;

/** The open engines of this process, whose shared reads a write by any of them ends. */
const OPEN = new Set<SqliteEngine>();

function endAllReading(): void {
  for (const e of OPEN) e.endReading();
}

/**
 * The embedded engine: one better-sqlite3 connection in WAL mode with synchronous=FULL, so a transaction that
 * returned is on disk before the reply goes out (neither a killed process nor a power cut loses what was answered
 * with State true). Several processes may open the same file (KESTA_WORKERS); each holds the write lock only
 * for its short transactions.
 *
 * A transaction's callback is asynchronous while the connection is one: its statements run as they are called,
 * and a statement of another request meanwhile would run inside it. So transactions take turns, and statements
 * outside a transaction wait while one is open.
 *
 * Reads outside a transaction share one read transaction until the end of the event loop's turn (setImmediate):
 * a statement on its own would take and give back the file's read lock (system calls each), several times a
 * request. What one turn reads is then one snapshot, taken after everything that arrived for the turn was sent,
 * so it holds every write answered before; a write ends the shared reads of every connection of this process
 * first (a tool may run beside the service's own), and is never part of one.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Prepared>();
  /** Settles when the last turn taken so far has ended. */
  private turn: Promise<void> = Promise.resolve();
  /** Turns taken and not yet ended (transactions, and statements that came while one was open). */
  private turns = 0;
  private readonly inside: Queryable;
  /** Whether the reads of this turn of the event loop are in their shared read transaction. */
  private reading = false;
  private readonly beginRead: Statement;
  private readonly endRead: Statement;

  constructor(readonly db: SqliteDb) {
    OPEN.add(this);
    this.beginRead = db.prepare('BEGIN DEFERRED');
    this.endRead = db.prepare('COMMIT');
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

  /** The statement, ready to run outside a transaction: in the turn's shared read, or alone for a write. */
  private ready(stmt: Stmt<unknown>): Prepared {
    const s = this.prepared(stmt);
    if (!s.readonly) endAllReading();
    else if (!this.reading) {
      this.beginRead.run();
      this.reading = true;
      setImmediate(this.endReading);
    }
    return s;
  }

  /** Ends the turn's shared read, for work on the connection itself (`db`) such as a transaction of its own. */
  readonly endReading = (): void => {
    if (!this.reading) return;
    this.reading = false;
    if (this.db.inTransaction) this.endRead.run();
  };

  all<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R[]> {
    return this.outside(() => this.ready(stmt).all(bind(params)) as R[]);
  }

  get<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R | undefined> {
    return this.outside(() => this.ready(stmt).get(bind(params)) as R | undefined);
  }

  run(stmt: Stmt<unknown>, params?: SqlParams): Promise<number> {
    return this.outside(() => {
      endAllReading();
      return this.prepared(stmt).run(bind(params));
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.take(async () => {
      endAllReading();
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
      endAllReading();
      this.db.exec(text);
    });
  }

  async close(): Promise<void> {
    await this.turn;
    this.endReading();
    OPEN.delete(this);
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
  /** Whether running it changes nothing (better-sqlite3's own judgement of the statement). */
  readonly readonly: boolean;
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
  if (!s.reader)
    return {
      readonly: s.readonly,
      all: (params) => s.all(...params),
      get: (params) => s.get(...params),
      run,
    };
  s.raw(true);
  const names = s.columns().map((c) => c.name);
  const row = (values: unknown[]) => {
    const r: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) r[names[i]] = values[i];
    return r;
  };
  return {
    readonly: s.readonly,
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

/**
 * The service's two database engines behind one interface: the embedded SQLite file (the default) and
 * PostgreSQL with PostGIS (KESTA_DATABASE_URL). Store modules (server/store/) declare their statements once with
 * `sql(...)`; an engine prepares each statement once per connection and runs it with named (`@name`) or
 * positional (`?`) parameters. Where the two engines need different SQL, a statement carries both texts.
 */

export type EngineKind = 'sqlite' | 'postgres';

export type SqlValue = string | number | bigint | null | Buffer;
/** Named parameters (`@name` in the SQL) or positional ones (`?`). */
export type SqlParams = Readonly<Record<string, SqlValue>> | readonly SqlValue[];

/** One statement of a store module: its SQL, written once, prepared once per connection. */
export interface Stmt<R> {
  /** '' for a statement run once (a tool's, a test's): it is not kept prepared. */
  readonly name: string;
  readonly text: Readonly<Record<EngineKind, string>>;
  /** Never set: carries the row type. */
  readonly row?: R;
}

let statementCount = 0;

/**
 * Declares a statement. `text` is SQL both engines run as written, or one text per engine for what differs
 * (nearby search, locks). Declare statements at module level: each is prepared once and kept.
 */
export function sql<R = Record<string, unknown>>(
  text: string | Readonly<Record<EngineKind, string>>,
): Stmt<R> {
  statementCount += 1;
  return {
    name: `k${statementCount}`,
    text: typeof text === 'string' ? { sqlite: text, postgres: text } : text,
  };
}

/**
 * A statement declared in variants, one for each set of its switches that are on (a few switches at most, so
 * that every variant is declared here, at module level): each variant holds only the conditions in force. A
 * condition switched off by a parameter instead (`@x = 0 OR ...`) makes a statement no one plan serves well:
 * PostgreSQL's plan for any values of it scans, where the plan of each variant uses its index.
 */
export function sqlVariants<R, K extends string>(
  switches: readonly K[],
  text: (on: Readonly<Record<K, boolean>>) => string | Readonly<Record<EngineKind, string>>,
): (on: Readonly<Record<K, boolean>>) => Stmt<R> {
  const variants: Array<Stmt<R>> = [];
  for (let bits = 0; bits < 1 << switches.length; bits += 1) {
    const on = Object.fromEntries(switches.map((k, i) => [k, (bits & (1 << i)) !== 0])) as Record<K, boolean>;
    variants.push(sql<R>(text(on)));
  }
  return (on) => variants[switches.reduce((bits, k, i) => (on[k] ? bits | (1 << i) : bits), 0)];
}

/**
 * A statement of the embedded engine's own (its R*Tree, say), for code that runs it on SQLite only: PostgreSQL
 * fails it rather than run something else.
 */
export function sqliteOnly<R = Record<string, unknown>>(text: string): Stmt<R> {
  return sql<R>({ sqlite: text, postgres: 'SELECT 1 / 0 AS embedded_engine_only' });
}

/** A statement that runs once or rarely (tools, tests, maintenance): parsed each time, never kept. */
export function adHoc<R = Record<string, unknown>>(text: string): Stmt<R> {
  return { name: '', text: { sqlite: text, postgres: text } };
}

/** What runs statements: an engine, or the open transaction a callback of `transaction` was given. */
export interface Queryable {
  readonly kind: EngineKind;
  all<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R[]>;
  get<R>(stmt: Stmt<R>, params?: SqlParams): Promise<R | undefined>;
  /** Runs a write; resolves with the number of rows it changed. */
  run(stmt: Stmt<unknown>, params?: SqlParams): Promise<number>;
}

export interface Engine extends Queryable {
  /**
   * Runs `fn` as one transaction that behaves as if it were alone (SQLite: the write lock; PostgreSQL:
   * serializable, run again from the start when the database reports a conflict, so `fn` must do nothing but
   * database work). Statements inside go through `tx`, never through the engine itself.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs SQL text as it is (schema, maintenance); no parameters, no results. */
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

/** The first column of a row (a count, an id), or undefined without a row. */
export function firstValue<T>(row: object | undefined): T | undefined {
  if (row === undefined) return undefined;
  for (const key in row) return (row as Record<string, T>)[key];
  return undefined;
}

/** A unique or primary-key constraint refused the write (a race both engines report alike). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * `@name` and `?` placeholders as PostgreSQL's `$n`, outside quoted strings and identifiers; returns the text
 * and how to order the values. A name used twice is one parameter.
 */
export function numberedPlaceholders(text: string): { text: string; names: string[] | null } {
  let out = '';
  const names: string[] = [];
  let positional = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      positional += 1;
      out += `$${positional}`;
      i += 1;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))!;
      let k = names.indexOf(m[0]);
      if (k === -1) k = names.push(m[0]) - 1;
      out += `$${k + 1}`;
      i += 1 + m[0].length;
    } else {
      out += c;
      i += 1;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name parameters');
  return { text: out, names: positional > 0 ? null : names };
}

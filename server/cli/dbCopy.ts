/**
 * Moves a service from its SQLite data directory to PostgreSQL: `npm run db:copy -- <postgres url>`.
 *
 * Stop the service first. The SQLite database of KESTA_DATA_DIR (default ./data) is brought to the newest schema
 * version, the target database (which must hold no Kesta data) is migrated to the same version, and then every
 * table is copied (the location secret with `meta`, so shown points stay where they are), in one transaction:
 * the row counts of both sides are compared before it commits, and any difference leaves the target as it was.
 * Pictures stay in the media directory: start the instances with the same KESTA_MEDIA_DIR (or copy it).
 */
import fs from 'node:fs';
import type pg from 'pg';
import { migrate, newestVersion, postgresVersion, sqliteVersion } from '../db/migrations/index.ts';
import { PostgresEngine } from '../db/postgres.ts';
import { SqliteEngine } from '../db/sqlite.ts';
import { sqliteFile } from '../db/index.ts';
import { loadSettings } from '../settings.ts';
import { runCommand } from './runCommand.ts';

/** Rows per INSERT: far below PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 500;

export interface CopyReport {
  version: number;
  tables: Array<{ table: string; rows: number }>;
}

type Row = Record<string, unknown>;

/** The tables of the SQLite database (the search indexes' own tables aside), parents before children. */
function tablesInOrder(source: SqliteEngine): string[] {
  const names = (
    source.db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table'
         AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'user_pos%' AND name NOT LIKE 'area_pos%'
         ORDER BY name`,
      )
      .all() as Array<{ name: string }>
  ).map((r) => r.name);
  const parents = new Map(
    names.map((t) => [
      t,
      (source.db.pragma(`foreign_key_list("${t}")`) as Array<{ table: string }>)
        .map((fk) => fk.table)
        .filter((p) => p !== t),
    ]),
  );
  const ordered: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (ordered.includes(t)) return;
    if (path.includes(t)) throw new Error(`foreign keys run in a circle through ${t}`);
    for (const p of parents.get(t) ?? []) visit(p, [...path, t]);
    ordered.push(t);
  };
  for (const t of names) visit(t, []);
  return ordered;
}

function columnsOf(source: SqliteEngine, table: string): string[] {
  return (source.db.pragma(`table_info("${table}")`) as Array<{ name: string }>).map((c) => c.name);
}

async function insertRows(
  client: pg.PoolClient,
  table: string,
  columns: string[],
  rows: Row[],
): Promise<void> {
  const values: unknown[] = [];
  const tuples = rows.map((row) => {
    const slots = columns.map((c) => {
      values.push(row[c]);
      return `$${values.length}`;
    });
    return `(${slots.join(', ')})`;
  });
  const list = columns.map((c) => `"${c}"`).join(', ');
  await client.query(`INSERT INTO "${table}" (${list}) VALUES ${tuples.join(', ')}`, values);
}

/** Identity columns continue after the copied ids. */
async function continueIds(client: pg.PoolClient, table: string): Promise<void> {
  const seq = await client.query<{ seq: string | null }>(`SELECT pg_get_serial_sequence($1, 'id') AS seq`, [
    table,
  ]);
  const name = seq.rows[0]?.seq;
  if (!name) return;
  await client.query(`SELECT setval($1, COALESCE((SELECT MAX(id) FROM "${table}"), 0) + 1, false)`, [name]);
}

export async function copyDatabase(
  sourceFile: string,
  targetUrl: string,
  mediaDir: string,
): Promise<CopyReport> {
  if (!fs.existsSync(sourceFile)) throw new Error(`no database at ${sourceFile} (set KESTA_DATA_DIR)`);
  const source = SqliteEngine.open(sourceFile);
  const target = new PostgresEngine({ url: targetUrl, poolSize: 2 });
  try {
    await target.withClient(async (client) => {
      const version = await postgresVersion(client);
      const users = await client.query(`SELECT to_regclass('users') IS NOT NULL AS present`);
      if (version !== 0 || users.rows[0].present)
        throw new Error('the target database already holds Kesta tables: copy into an empty database');
    });
    await migrate(source, { mediaDir });
    await migrate(target, { mediaDir });
    const version = sqliteVersion(source.db);
    if (version !== newestVersion())
      throw new Error(`the SQLite database is at version ${version}, not ${newestVersion()}`);

    const tables = tablesInOrder(source);
    return await target.withClient(async (client) => {
      await client.query('BEGIN');
      try {
        // What the migrations put in (the option lists, a new location secret) gives way to the copy.
        for (const t of [...tables].reverse()) await client.query(`DELETE FROM "${t}"`);
        const report: CopyReport = { version, tables: [] };
        for (const table of tables) {
          const columns = columnsOf(source, table);
          const read = source.db.prepare(`SELECT * FROM "${table}"`);
          let batch: Row[] = [];
          let rows = 0;
          for (const row of read.iterate() as IterableIterator<Row>) {
            batch.push(row);
            rows += 1;
            if (batch.length === BATCH) {
              await insertRows(client, table, columns, batch);
              batch = [];
            }
          }
          if (batch.length > 0) await insertRows(client, table, columns, batch);
          if (columns.includes('id')) await continueIds(client, table);
          const copied = Number((await client.query(`SELECT COUNT(*) AS n FROM "${table}"`)).rows[0].n);
          if (copied !== rows) throw new Error(`${table}: ${rows} rows in SQLite, ${copied} in PostgreSQL`);
          report.tables.push({ table, rows });
        }
        await client.query('COMMIT');
        return report;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    });
  } finally {
    await source.close();
    await target.close();
  }
}

async function main(): Promise<void> {
  const url = process.argv[2];
  if (!url || !/^postgres(ql)?:\/\//.test(url)) throw new Error('usage: npm run db:copy -- <postgres://…>');
  const settings = loadSettings({ ...process.env, KESTA_DATABASE_URL: '' });
  const report = await copyDatabase(sqliteFile(settings), url, settings.mediaDir);
  const width = Math.max(...report.tables.map((t) => t.table.length));
  for (const t of report.tables) console.log(`${t.table.padEnd(width)}  ${t.rows}`);
  console.log(`Copied schema version ${report.version}; every table holds as many rows as in SQLite.`);
  console.log(`Start the service with KESTA_DATABASE_URL set, and KESTA_MEDIA_DIR=${settings.mediaDir}.`);
}

runCommand(import.meta.url, main);

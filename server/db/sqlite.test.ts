/*
 * Exercises SqliteEngine on real database files in a temporary directory, and only when the tests
 * run on SQLite. One case closes and reopens an analysed file to see which statistics tables
 * survive. The other sets a second raw connection beside the engine to find when its shared read
 * begins and ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { sql } from './engine.ts';
import { SqliteEngine } from './sqlite.ts';
import { TEST_ENGINE } from '../test/engines.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-sqlite-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.runIf(TEST_ENGINE === 'sqlite')('the embedded engine', () => {
  it('keeps the statistics per index of an analysed file and drops its samples of values', () => {
    const file = path.join(dir, 'analysed.db');
    const first = SqliteEngine.open(file);
    first.db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT); CREATE INDEX t_k ON t (k)');
    const insert = first.db.prepare('INSERT INTO t (k) VALUES (?)');
    // Ten rows for each of 50 values, k0 to k49, give ANALYZE an index with repeated keys to
    // sample.
    for (let i = 0; i < 500; i++) insert.run(`k${i % 50}`);
    first.db.exec('ANALYZE');
    const tables = (e: SqliteEngine) =>
      e.db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'sqlite_stat%' ORDER BY name")
        .pluck()
        .all();
    expect(tables(first)).toEqual(['sqlite_stat1', 'sqlite_stat4']);
    first.db.close();
    const again = SqliteEngine.open(file);
    expect(tables(again)).toEqual(['sqlite_stat1']);
    again.db.close();
  });

  describe('reads of one turn of the event loop share a snapshot', () => {
    const file = path.join(dir, 'turns.db');
    const READ = sql<{ v: number }>('SELECT v FROM kv WHERE k = 1');
    const PUT = sql<{ v: number }>(
      'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v RETURNING v',
    );
    // The first read queued endReading with setImmediate, and immediates run in queue order, so
    // the shared read is committed before this promise resolves.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

    it('sees what another process wrote from the next turn on', async () => {
      const engine = SqliteEngine.open(file);
      engine.db.exec('CREATE TABLE kv (k INTEGER PRIMARY KEY, v INTEGER); INSERT INTO kv VALUES (1, 1)');
      // Another process on the file: a connection this process's engines know nothing of.
      const other = new Database(file);
      try {
        expect((await engine.get(READ))?.v).toBe(1);
        other.prepare('UPDATE kv SET v = 2 WHERE k = 1').run();
        // Awaiting settled promises runs only microtasks, so this is still the same turn and reads
        // the snapshot taken before the update.
        expect((await engine.get(READ))?.v).toBe(1);
        await nextTurn();
        expect((await engine.get(READ))?.v).toBe(2);
        // A write, even one that returns rows, is never held in the shared read: it is on the file at once.
        expect((await engine.get(PUT, [1, 3]))?.v).toBe(3);
        expect(other.prepare('SELECT v FROM kv WHERE k = 1').pluck().get()).toBe(3);
        expect((await engine.get(READ))?.v).toBe(3);
        // The read just above opened a new shared read; transaction() must commit it first, since
        // SQLite refuses BEGIN IMMEDIATE inside an open transaction.
        await engine.transaction(async (tx) => tx.run(PUT, [1, 4]));
        expect(other.prepare('SELECT v FROM kv WHERE k = 1').pluck().get()).toBe(4);
      } finally {
        other.close();
        await engine.close();
      }
    });
  });
});

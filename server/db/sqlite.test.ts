import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
});

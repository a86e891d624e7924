import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { sqliteFile } from '../db/index.ts';
import { newestVersion } from '../db/migrations/index.ts';
import type { Settings } from '../settings.ts';
import { PICTURE_SUFFIXES } from './pictures.ts';

/**
 * Backups of a service on SQLite: one gzipped tar holding a consistent copy of the database, taken with SQLite's
 * online backup API while the service goes on writing, and the pictures it names. Restored into an empty data
 * directory, it starts as the service was when the copy was taken. (PostgreSQL: pg_dump and pg_restore, see the
 * README.)
 *
 * The archive: `kesta-backup.json` (what it is: format, time, schema version, counts), `kesta.db`, and
 * `uploads/<name>[_Big|_Small].jpg` for every picture the copy's `files` table records.
 */
export const MANIFEST = 'kesta-backup.json';
const DB_ENTRY = 'kesta.db';
const PICTURE_ENTRY = /^uploads\/[0-9a-f]{32}(_Big|_Small)?\.jpg$/;

export interface BackupManifest {
  format: 'kesta-backup';
  version: 1;
  createdAt: string;
  schemaVersion: number;
  users: number;
  pictures: number;
  /** Pictures recorded in the copy whose files were gone (deleted by the service after the copy was taken). */
  missingPictures: number;
}

/** A directory of its own beside `dir`'s contents, removed by `remove`; on the same file system as `dir`. */
function stagingIn(dir: string, prefix: string): { dir: string; remove: () => void } {
  fs.mkdirSync(dir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(dir, prefix));
  return { dir: staging, remove: () => fs.rmSync(staging, { recursive: true, force: true }) };
}

/** Hard-links a file into the staging directory (copies it across file systems); false when it is gone. */
function stage(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
  }
  try {
    fs.copyFileSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Writes a backup of the service's SQLite database and pictures to `file` (a new file; written under a
 * temporary name and moved there once whole). Safe while the service runs: the copy is one snapshot of the
 * database, and the pictures are immutable files the copy names.
 */
export async function backupSqlite(
  settings: Pick<Settings, 'dataDir' | 'mediaDir' | 'databaseUrl'>,
  file: string,
): Promise<BackupManifest> {
  if (settings.databaseUrl !== null)
    throw new Error(
      'the service runs on PostgreSQL: back it up with pg_dump and the pictures directory (README)',
    );
  const source = sqliteFile(settings);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source} (set KESTA_DATA_DIR)`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: name a new file`);
  const staging = stagingIn(settings.dataDir, '.backup-');
  try {
    const copy = path.join(staging.dir, DB_ENTRY);
    const live = new Database(source, { readonly: true, fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // After the first step every page goes in one step: a step reads one snapshot, and writes by the service
      // meanwhile restart a backup only between steps.
      await live.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    const snapshot = new Database(copy);
    let manifest: BackupManifest;
    const entries = [MANIFEST, DB_ENTRY];
    try {
      const check = snapshot.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy of the database failed its check: ${String(check)}`);
      // The copy stands alone: no write-ahead log beside it.
      snapshot.pragma('journal_mode = DELETE');
      const names = (
        snapshot.prepare('SELECT name FROM files ORDER BY name').all() as Array<{ name: string }>
      ).map((r) => r.name);
      fs.mkdirSync(path.join(staging.dir, 'uploads'));
      let missing = 0;
      for (const name of names) {
        let whole = true;
        for (const suffix of Object.values(PICTURE_SUFFIXES)) {
          const entry = `uploads/${name}${suffix}.jpg`;
          if (stage(path.join(settings.mediaDir, `${name}${suffix}.jpg`), path.join(staging.dir, entry)))
            entries.push(entry);
          else if (suffix === '') whole = false;
        }
        if (!whole) missing += 1;
      }
      manifest = {
        format: 'kesta-backup',
        version: 1,
        createdAt: new Date().toISOString(),
        schemaVersion: snapshot.pragma('user_version', { simple: true }) as number,
        users: (snapshot.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
        pictures: names.length - missing,
        missingPictures: missing,
      };
    } finally {
      snapshot.close();
    }
    fs.writeFileSync(path.join(staging.dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const partial = `${target}.partial`;
    await tar.create({ gzip: true, file: partial, cwd: staging.dir, portable: true }, entries);
    fs.renameSync(partial, target);
    return manifest;
  } finally {
    staging.remove();
  }
}

/** True when the data directory holds no database and the pictures directory no files. */
function emptyDataDirectory(settings: Pick<Settings, 'dataDir' | 'mediaDir'>): boolean {
  const db = sqliteFile(settings);
  if ([db, `${db}-wal`, `${db}-shm`].some((f) => fs.existsSync(f))) return false;
  return !fs.existsSync(settings.mediaDir) || fs.readdirSync(settings.mediaDir).length === 0;
}

/**
 * Restores a backup into an empty data directory (and pictures directory). The archive is read whole into a
 * staging directory and checked first (its manifest, the database's integrity, the pictures it names); only then
 * do the pictures and, last, the database move into place.
 */
export async function restoreSqlite(
  settings: Pick<Settings, 'dataDir' | 'mediaDir' | 'databaseUrl'>,
  file: string,
): Promise<BackupManifest> {
  if (settings.databaseUrl !== null)
    throw new Error(
      'the service runs on PostgreSQL: restore it with pg_restore and the pictures directory (README)',
    );
  if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`);
  if (!emptyDataDirectory(settings))
    throw new Error(
      `the data directory ${settings.dataDir} is not empty: restore into an empty one (KESTA_DATA_DIR)`,
    );
  const staging = stagingIn(settings.dataDir, '.restore-');
  try {
    await tar.extract({
      file,
      cwd: staging.dir,
      strict: true,
      // Only what a backup holds, and only files: nothing else from an archive lands anywhere.
      filter: (p, entry) =>
        (p === MANIFEST || p === DB_ENTRY || PICTURE_ENTRY.test(p)) &&
        (entry as tar.ReadEntry).type === 'File',
    });
    const manifestFile = path.join(staging.dir, MANIFEST);
    if (!fs.existsSync(manifestFile)) throw new Error(`${file} is not a Kesta backup (no ${MANIFEST})`);
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest;
    if (manifest.format !== 'kesta-backup' || manifest.version !== 1)
      throw new Error(`${file} is not a Kesta backup`);
    if (manifest.schemaVersion > newestVersion())
      throw new Error(
        `the backup is of schema version ${manifest.schemaVersion}, newer than this service knows`,
      );
    const staged = path.join(staging.dir, DB_ENTRY);
    if (!fs.existsSync(staged)) throw new Error(`${file} holds no database`);
    const db = new Database(staged);
    let names: string[];
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the backup's database failed its check: ${String(check)}`);
      names = (db.prepare('SELECT name FROM files').all() as Array<{ name: string }>).map((r) => r.name);
    } finally {
      db.close();
    }
    const uploads = path.join(staging.dir, 'uploads');
    const present = names.filter((n) => fs.existsSync(path.join(uploads, `${n}.jpg`))).length;
    if (present !== manifest.pictures)
      throw new Error(`the backup names ${manifest.pictures} pictures but holds ${present}`);
    fs.mkdirSync(settings.mediaDir, { recursive: true });
    if (fs.existsSync(uploads))
      for (const entry of fs.readdirSync(uploads)) {
        const from = path.join(uploads, entry);
        const to = path.join(settings.mediaDir, entry);
        try {
          fs.renameSync(from, to);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
          fs.copyFileSync(from, to);
        }
      }
    fs.renameSync(staged, sqliteFile(settings));
    return manifest;
  } finally {
    staging.remove();
  }
}

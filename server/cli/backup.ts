/**
 * Backs up a service on SQLite: `npm run backup -- <file>` writes one gzipped tar holding a consistent copy of
 * the database (SQLite's online backup API: the service may go on serving and writing) and the pictures it
 * names (lib/backup.ts). Reads KESTA_DATA_DIR (default ./data) and KESTA_MEDIA_DIR. For PostgreSQL see the
 * README (pg_dump and the pictures directory).
 */
import path from 'node:path';
import { backupSqlite } from '../lib/backup.ts';
import { loadSettings } from '../settings.ts';
import { runCommand } from './runCommand.ts';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file || process.argv.length > 3) throw new Error('usage: npm run backup -- <file.tar.gz>');
  const m = await backupSqlite(loadSettings(), file);
  console.log(
    `Backed up schema version ${m.schemaVersion}: ${m.users} users, ${m.pictures} pictures to ${path.resolve(file)}` +
      (m.missingPictures > 0 ? ` (${m.missingPictures} picture(s) deleted meanwhile were left out)` : ''),
  );
}

runCommand(import.meta.url, main);

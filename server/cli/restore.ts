/**
 * Restores a backup of `npm run backup`: `npm run restore -- <file>` puts the database and the pictures into an
 * empty data directory (KESTA_DATA_DIR, default ./data; pictures into KESTA_MEDIA_DIR, default <data dir>/uploads),
 * after checking the archive whole. Start the service on that directory afterwards (KESTA_SEED does not matter:
 * the directory holds users).
 */
import { restoreSqlite } from '../lib/backup.ts';
import { loadSettings } from '../settings.ts';
import { runCommand } from './runCommand.ts';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file || process.argv.length > 3) throw new Error('usage: npm run restore -- <file.tar.gz>');
  const settings = loadSettings();
  const m = await restoreSqlite(settings, file);
  console.log(
    `Restored the backup of ${m.createdAt} (schema version ${m.schemaVersion}: ${m.users} users, ${m.pictures} pictures) into ${settings.dataDir}`,
  );
}

runCommand(import.meta.url, main);

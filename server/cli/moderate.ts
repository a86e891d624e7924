/**
 * Acts on reports: `npm run moderate -- <command> --by <operator name>` (lib/moderation.ts lists the commands).
 * Each command is one transaction on the service's database (KESTA_DATABASE_URL, else the SQLite file in
 * KESTA_DATA_DIR), logged in `moderation_log` with the operator's name; it may run beside the service, whose
 * next replies already follow it.
 */
import { openDatabase } from '../db/index.ts';
import { moderate, parseModeration } from '../lib/moderation.ts';
import { loadSettings } from '../settings.ts';
import { runCommand } from './runCommand.ts';

async function main(): Promise<void> {
  const { command, by } = parseModeration(process.argv.slice(2));
  const db = await openDatabase(loadSettings());
  try {
    console.log(await moderate(db, command, by, Date.now()));
  } finally {
    await db.close();
  }
}

runCommand(import.meta.url, main);

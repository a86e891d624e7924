/**
 * Imports places: `npm run places:import -- <file> [--dry-run] [--remove-missing]`.
 *
 * The file is a GeoJSON FeatureCollection of Point or Polygon features (properties `name`, `qu`, `mode`) or a CSV
 * with the columns name,qu,mode,lat,lon (lib/placesFile.ts). Every row is checked first; when any is refused,
 * each refusal is printed with its line or feature number and nothing is written. Otherwise, in one
 * transaction, new places are added and known ones (same name and district) take the file's kind and position;
 * with --remove-missing the places the file lacks are removed unless somebody lives or works there or their forum
 * holds posts. --dry-run prints the same changes and writes nothing.
 *
 * It works on the service's database (KESTA_DATABASE_URL, else the SQLite file in KESTA_DATA_DIR, default ./data)
 * and may run beside the service.
 */
import fs from 'node:fs';
import { locationSecret, openDatabase, openForReading } from '../db/index.ts';
import { newestVersion } from '../db/migrations/index.ts';
import { readPlacesFile } from '../lib/placesFile.ts';
import { formatPlan, importPlaces, planImport } from '../lib/placesImport.ts';
import { printable } from '../lib/printable.ts';
import { loadSettings } from '../settings.ts';
import { schemaVersion } from '../store/health.ts';
import { runCommand } from './runCommand.ts';

export const USAGE = 'usage: npm run places:import -- <file.geojson|file.csv> [--dry-run] [--remove-missing]';

export interface ImportArgs {
  file: string;
  dryRun: boolean;
  removeMissing: boolean;
}

export function parseArgs(argv: readonly string[]): ImportArgs {
  const files = argv.filter((a) => !a.startsWith('--'));
  const unknown = argv.filter((a) => a.startsWith('--') && a !== '--dry-run' && a !== '--remove-missing');
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]}\n${USAGE}`);
  if (files.length !== 1) throw new Error(USAGE);
  return {
    file: files[0],
    dryRun: argv.includes('--dry-run'),
    removeMissing: argv.includes('--remove-missing'),
  };
}

/** Runs an import as the command does; resolves with what it prints and whether it succeeded. */
export async function runImport(
  args: ImportArgs,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ok: boolean; out: string }> {
  const text = fs.readFileSync(args.file, 'utf8');
  const read = readPlacesFile(text);
  if (read.problems.length > 0) {
    const out =
      `${args.file}: ${read.problems.length} problem(s); nothing was imported\n` +
      read.problems.map((p) => `  ${printable(p)}\n`).join('');
    return { ok: false, out };
  }
  const settings = loadSettings(env);
  if (args.dryRun) {
    const db = await openForReading(settings);
    try {
      const version = await schemaVersion(db);
      if (version !== newestVersion())
        throw new Error(
          `the database is at schema version ${version}: start the service once to bring it to ${newestVersion()}`,
        );
      return { ok: true, out: formatPlan(await planImport(db, read.rows, args), true) };
    } finally {
      await db.close();
    }
  }
  const db = await openDatabase(settings);
  try {
    const secret = await locationSecret(db, settings.locationSecret);
    const plan = await importPlaces(db, read.rows, { ...args, locationSecret: secret });
    return { ok: true, out: formatPlan(plan, false) };
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const result = await runImport(parseArgs(process.argv.slice(2)));
  process.stdout.write(result.out);
  if (!result.ok) process.exitCode = 1;
}

runCommand(import.meta.url, main);

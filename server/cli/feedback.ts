/**
 * Prints the latest feedback, newest first: `npm run feedback [-- <count>]` (default 20, at most 1000).
 * Reads the service's database (KESTA_DATABASE_URL, else the file in KESTA_DATA_DIR, default ./data) without
 * writing, so it is safe while the service runs.
 */
import { openForReading } from '../db/index.ts';
import { printable } from '../lib/printable.ts';
import { loadSettings } from '../settings.ts';
import { latestFeedback, type FeedbackEntry } from '../store/feedback.ts';
import { runCommand } from './runCommand.ts';

export const DEFAULT_COUNT = 20;
export const MAX_COUNT = 1000;

export { latestFeedback, type FeedbackEntry };

/** One block per entry: a head line (time in UTC, user id, nickname, e-mail) and the text indented under it. */
export function formatFeedback(entries: readonly FeedbackEntry[]): string {
  if (entries.length === 0) return 'No feedback yet.\n';
  return entries
    .map((e) => {
      const time = new Date(e.createdAt).toISOString().slice(0, 16).replace('T', ' ');
      const head = `#${e.id}  ${time} UTC  user ${e.userId}  ${printable(e.nickname)} <${printable(e.email)}>`;
      const body = printable(e.info)
        .split('\n')
        .map((line) => `    ${line}`)
        .join('\n');
      return `${head}\n${body}\n`;
    })
    .join('\n');
}

/** The count argument: a whole number from 1 to MAX_COUNT, DEFAULT_COUNT when absent. */
export function parseCount(arg: string | undefined): number {
  if (arg === undefined || arg === '') return DEFAULT_COUNT;
  const n = Number(arg);
  if (!Number.isInteger(n) || n < 1 || n > MAX_COUNT) {
    throw new Error(`the count must be a whole number from 1 to ${MAX_COUNT}`);
  }
  return n;
}

async function main(): Promise<void> {
  const count = parseCount(process.argv[2]);
  const db = await openForReading(loadSettings());
  try {
    process.stdout.write(formatFeedback(await latestFeedback(db, count)));
  } finally {
    await db.close();
  }
}

runCommand(import.meta.url, main);

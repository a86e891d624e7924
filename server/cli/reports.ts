/**
 * Prints the open reports, newest first: `npm run reports [-- <count>]` (default 20, at most 1000). Each names
 * what was reported (kind and id, whose it is), who reported it, the reasons, the reporter's text and the
 * reported text itself as it was when reported. Texts are printed with control and text-direction characters as
 * `\u{…}`, so that a text cannot steer the terminal. Reads the service's database without writing; act on a
 * report with `npm run moderate`.
 */
import { openForReading } from '../db/index.ts';
import { printable } from '../lib/printable.ts';
import { loadSettings } from '../settings.ts';
import { openReports, type OpenReport } from '../store/reports.ts';
import { parseCount } from './feedback.ts';
import { runCommand } from './runCommand.ts';

export { openReports, type OpenReport };

const HOW_TO_ACT: Record<OpenReport['kind'], string> = {
  post: 'hide post',
  comment: 'hide comment',
  message: 'hide message',
  space: 'suspend user',
};

function indented(text: string): string {
  return printable(text)
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n');
}

function reasonsOf(json: string): string {
  try {
    const list: unknown = JSON.parse(json);
    if (Array.isArray(list)) return list.map((r) => printable(String(r))).join(', ');
  } catch {
    // Shown as stored.
  }
  return printable(json);
}

/** One block per report: what, whose, by whom, why, the texts, and the command that acts on it. */
export function formatReports(reports: readonly OpenReport[]): string {
  if (reports.length === 0) return 'No open reports.\n';
  return reports
    .map((r) => {
      const time = new Date(r.createdAt).toISOString().slice(0, 16).replace('T', ' ');
      const target = r.kind === 'space' ? `space of user ${r.targetId}` : `${r.kind} ${r.targetId}`;
      const lines = [
        `#${r.id}  ${time} UTC  ${target}` +
          (r.sameTarget > 1 ? `  (${r.sameTarget} open reports of it)` : ''),
        `    by user ${r.reporterId}  ${printable(r.reporterName)} <${printable(r.reporterEmail)}>`,
        `    of user ${r.targetUserId}  ${printable(r.targetName)} <${printable(r.targetEmail)}>`,
        `    reasons: ${reasonsOf(r.reasons)}`,
      ];
      if (r.info !== '') lines.push(`    reporter's text:`, indented(r.info));
      lines.push(`    reported text:`, indented(r.excerpt));
      lines.push(
        `    act: npm run moderate -- ${HOW_TO_ACT[r.kind]} ${r.kind === 'space' ? r.targetUserId : r.targetId} --by <you>` +
          `   |   npm run moderate -- dismiss report ${r.id} --by <you>`,
      );
      return `${lines.join('\n')}\n`;
    })
    .join('\n');
}

async function main(): Promise<void> {
  const count = parseCount(process.argv[2]);
  const db = await openForReading(loadSettings());
  try {
    process.stdout.write(formatReports(await openReports(db, count)));
  } finally {
    await db.close();
  }
}

runCommand(import.meta.url, main);

import type { Engine } from '../db/engine.ts';
import {
  closeReportsOf,
  dismissReport,
  exists,
  logAction,
  setHidden,
  suspendUser,
  unsuspendUser,
  type ContentKind,
} from '../store/moderation.ts';

/**
 * The moderator's commands (`npm run moderate -- …`), each one transaction that also writes the log line with
 * the operator's name:
 *   hide post|comment|message <id>       gone for everybody (lists, counts, replies); its open reports close
 *   restore post|comment|message <id>    back as it was
 *   suspend user <id> [--days N]         sessions end, sign-in refused (without --days: until restored)
 *   restore user <id>                    the suspension ends
 *   dismiss report <id>                  the report closes without an action
 */
export type ModerationCommand =
  | { action: 'hide' | 'restore'; kind: ContentKind; id: number }
  | { action: 'suspend'; kind: 'user'; id: number; days: number | null }
  | { action: 'restore'; kind: 'user'; id: number }
  | { action: 'dismiss'; kind: 'report'; id: number };

/** A suspension without an end: the latest time a Date can hold. */
export const FOREVER = 8.64e15;
const DAY_MS = 86_400_000;

export const MODERATE_USAGE = `usage: npm run moderate -- <command> --by <operator name>
  hide post|comment|message <id>
  restore post|comment|message|user <id>
  suspend user <id> [--days N]
  dismiss report <id>`;

function usage(problem: string): never {
  throw new Error(`${problem}\n${MODERATE_USAGE}`);
}

/** Reads a command line: the command and the operator's name (`--by`, required). */
export function parseModeration(argv: readonly string[]): { command: ModerationCommand; by: string } {
  const args = [...argv];
  const option = (name: string): string | undefined => {
    const at = args.indexOf(name);
    if (at === -1) return undefined;
    const value = args[at + 1];
    if (value === undefined || value.startsWith('--')) usage(`${name} needs a value`);
    args.splice(at, 2);
    return value;
  };
  const by = option('--by')?.trim();
  const daysText = option('--days');
  if (by === undefined || by === '') usage('say who acts: --by <operator name>');
  // eslint-disable-next-line no-control-regex -- the name goes into the log as one line
  if (by.length > 100 || /[\u0000-\u001f\u007f-\u009f]/.test(by))
    usage('the operator name is one line of at most 100 characters');
  const unknown = args.find((a) => a.startsWith('--'));
  if (unknown !== undefined) usage(`unknown option ${unknown}`);
  if (args.length !== 3) usage('a command takes an action, a kind and an id');
  const [action, kind, idText] = args;
  if (!/^\d{1,15}$/.test(idText) || Number(idText) < 1) usage(`not an id: ${idText}`);
  const id = Number(idText);
  let days: number | null = null;
  if (daysText !== undefined) {
    days = Number(daysText);
    if (!Number.isInteger(days) || days < 1 || days > 36_500)
      usage('--days takes a whole number from 1 to 36500');
    if (action !== 'suspend') usage('--days goes with suspend only');
  }
  const content = kind === 'post' || kind === 'comment' || kind === 'message';
  if ((action === 'hide' || action === 'restore') && content) return { command: { action, kind, id }, by };
  if (action === 'restore' && kind === 'user') return { command: { action, kind, id }, by };
  if (action === 'suspend' && kind === 'user') return { command: { action, kind, id, days }, by };
  if (action === 'dismiss' && kind === 'report') return { command: { action, kind, id }, by };
  usage(`unknown command: ${action} ${kind}`);
}

/** Runs a command; resolves with what it did, for the operator. */
export async function moderate(
  db: Engine,
  command: ModerationCommand,
  by: string,
  now: number,
): Promise<string> {
  return db.transaction(async (tx) => {
    const { action, kind, id } = command;
    if (!(await exists(tx, kind, id))) throw new Error(`there is no ${kind} ${id}`);
    const log = (detail = '') => logAction(tx, { at: now, operator: by, action, kind, target: id, detail });
    switch (command.action) {
      case 'hide':
      case 'restore': {
        if (command.kind === 'user') {
          if (!(await unsuspendUser(tx, id))) return `user ${id} was not suspended: nothing changed`;
          await log();
          return `restored user ${id}: the suspension ended`;
        }
        const hide = command.action === 'hide';
        if (!(await setHidden(tx, command.kind, id, hide)))
          return `${kind} ${id} was ${hide ? 'hidden' : 'not hidden'} already: nothing changed`;
        const closed = hide ? await closeReportsOf(tx, command.kind, id, now, by) : 0;
        await log(hide ? `closed ${closed} open report(s)` : '');
        return hide
          ? `hid ${kind} ${id}; ${closed} open report(s) of it closed`
          : `restored ${kind} ${id}: everybody sees it again`;
      }
      case 'suspend': {
        const until = command.days === null ? FOREVER : now + command.days * DAY_MS;
        await suspendUser(tx, id, until);
        const closed = await closeReportsOf(tx, 'space', id, now, by);
        const end = command.days === null ? 'until restored' : `for ${command.days} day(s)`;
        await log(`${end}; closed ${closed} open report(s)`);
        return `suspended user ${id} ${end}: every session ended; ${closed} open report(s) of the space closed`;
      }
      case 'dismiss': {
        if ((await dismissReport(tx, id, now, by)) === 0) return `report ${id} was not open: nothing changed`;
        await log();
        return `dismissed report ${id}`;
      }
    }
  });
}

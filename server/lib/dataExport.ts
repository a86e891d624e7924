import fs from 'node:fs';
import path from 'node:path';
import type { DataExport, ExportRecord } from '../../protocol/index.ts';
import type { Queryable } from '../db/engine.ts';
import { deleteAccount, exportRows, picturesOf, type ExportSection } from '../store/accounts.ts';
import { removePictureFiles } from './pictures.ts';

/** Columns that hold a time in ms: the export writes them as ISO 8601 (UTC). */
const TIME_COLUMN = /(_at|^last_active|^suspended_until)$/;

function record(row: Record<string, unknown>): ExportRecord {
  const out: ExportRecord = {};
  for (const [key, value] of Object.entries(row)) {
    if (TIME_COLUMN.test(key) && typeof value === 'number') {
      // A suspension "until restored" is far past the years a date prints well.
      out[key] = value > 253_402_300_799_999 ? 'until restored' : new Date(value).toISOString();
    } else if (value === null || typeof value === 'number' || typeof value === 'string') out[key] = value;
    else out[key] = String(value);
  }
  return out;
}

const SECTIONS: ReadonlyArray<
  [Exclude<keyof DataExport, 'Format' | 'Version' | 'ExportedAt' | 'Account' | 'Pictures'>, ExportSection]
> = [
  ['Sessions', 'sessions'],
  ['Photos', 'photos'],
  ['Posts', 'posts'],
  ['Comments', 'comments'],
  ['Messages', 'messages'],
  ['Following', 'following'],
  ['Followers', 'followers'],
  ['Visited', 'visited'],
  ['Visitors', 'visitors'],
  ['Blocked', 'blocked'],
  ['Wishes', 'wishes'],
  ['InvitationsSent', 'invitationsSent'],
  ['InvitationsReceived', 'invitationsReceived'],
  ['Feedback', 'feedback'],
  ['Reports', 'reports'],
];

/** The largest size kept of a picture ("_Big"), else the normal one; null when neither is on disk. */
async function pictureBytes(mediaDir: string, name: string): Promise<Buffer | null> {
  for (const suffix of ['_Big', '']) {
    try {
      return await fs.promises.readFile(path.join(mediaDir, `${name}${suffix}.jpg`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return null;
}

/** What runs a transaction: the engine. */
type Transactional = { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> };

/**
 * Every record the service holds about user `uid`, and their pictures. The records are read in one transaction,
 * so that the sections agree with each other; the pictures' files after it. Resolves with undefined when there
 * is no such user.
 */
export async function exportUserData(
  db: Transactional,
  mediaDir: string,
  uid: number,
  now: number,
): Promise<DataExport | undefined> {
  const read = await db.transaction(async (tx) => {
    const account = (await exportRows(tx, 'account', uid))[0];
    if (account === undefined) return undefined;
    const sections = {} as Record<(typeof SECTIONS)[number][0], ExportRecord[]>;
    for (const [key, section] of SECTIONS) sections[key] = (await exportRows(tx, section, uid)).map(record);
    return { account: record(account), sections, pictures: await picturesOf(tx, uid) };
  });
  if (read === undefined) return undefined;
  const pictures: DataExport['Pictures'] = [];
  for (const p of read.pictures) {
    const bytes = await pictureBytes(mediaDir, p.name);
    if (bytes === null) continue;
    pictures.push({
      Name: p.name,
      Use: p.kind,
      CreatedAt: new Date(p.created_at).toISOString(),
      ContentType: 'image/jpeg',
      Base64: bytes.toString('base64'),
    });
  }
  return {
    Format: 'kesta-data-export',
    Version: 1,
    ExportedAt: new Date(now).toISOString(),
    Account: read.account,
    ...read.sections,
    Pictures: pictures,
  };
}

/** Deletes an account in one transaction of `db`, then the files of its pictures. */
export async function removeAccount(db: Transactional, mediaDir: string, uid: number): Promise<void> {
  const pictures = await db.transaction((tx) => deleteAccount(tx, uid));
  for (const name of pictures) removePictureFiles(mediaDir, name);
}

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The protocol types both sides: a field, a parameter or a filter renamed in protocol/ must fail the client's
 * type check and the service's, at the code that reads or writes it. Each case plants one rename in a copy of the
 * repository and runs the repository's own two checks there.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = path.join(ROOT, 'node_modules', '.bin');
/** What a type check needs of the repository; the copy shares its node_modules. */
const COPIED = [
  'client',
  'server',
  'protocol',
  'e2e',
  'bench',
  'scripts',
  'package.json',
  'tsconfig.node.json',
];
const ROOT_CONFIGS = ['vitest.config.ts', 'eslint.config.js'];

interface Rename {
  what: string;
  file: string;
  /** The protocol text to change, exactly once, and what it becomes. */
  from: string;
  to: string;
  /** The name as the code still spells it: each side's errors must be about it. */
  old: string;
}

const RENAMES: Rename[] = [
  {
    what: 'a field of a list record (ShenBianRecord.MiaoShu)',
    file: 'protocol/records.ts',
    from: 'XingMing: Escaped;\n  MiaoShu: Escaped;',
    to: 'XingMing: Escaped;\n  MiaoShuText: Escaped;',
    old: 'MiaoShu',
  },
  {
    what: 'an escaped text of a chat message (TalkShowRecord.MailInfo)',
    file: 'protocol/records.ts',
    from: 'MailInfo: Escaped;',
    to: 'MailText: Escaped;',
    old: 'MailInfo',
  },
  {
    what: 'a parameter of a list path (Uid of LoadData/ShenBian)',
    file: 'protocol/contracts.ts',
    from: "'LoadData/ShenBian': listContract({ access: 'Uid', params: { Uid: uid } })",
    to: "'LoadData/ShenBian': listContract({ access: 'Uid', params: { UserUid: uid } })",
    old: 'Uid',
  },
  {
    what: 'a list filter (IsLinJu of LoadData/MicroBlog)',
    file: 'protocol/paths.ts',
    from: "filters: 'IsLinJu' | 'IsFollow' | 'IsSelf';",
    to: "filters: 'IsNeighbour' | 'IsFollow' | 'IsSelf';",
    old: 'IsLinJu',
  },
];

const copies: string[] = [];
afterAll(() => {
  for (const dir of copies) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the repository for the type checks, with one protocol text replaced. */
function plant(rename: Rename): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-rename-'));
  copies.push(dir);
  for (const entry of [...COPIED, ...ROOT_CONFIGS]) {
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), {
      recursive: true,
      filter: (source) => !/[/\\](public|node_modules|dist|out)$/.test(source),
    });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const file = path.join(dir, rename.file);
  const text = fs.readFileSync(file, 'utf8');
  expect(text.split(rename.from), `${rename.file} holds the text to rename once`).toHaveLength(2);
  fs.writeFileSync(file, text.replace(rename.from, rename.to));
  return dir;
}

interface Check {
  failed: boolean;
  /** Each error: its "path(line,col): error TS…" line and the lines that explain it, paths relative to the copy. */
  errors: string[];
}

function typeCheck(dir: string, bin: string, project: string): Promise<Check> {
  return new Promise((resolve) => {
    execFile(
      path.join(BIN, bin),
      ['--noEmit', '-p', project],
      { cwd: dir, maxBuffer: 16 * 1024 * 1024, timeout: 110_000 },
      (error, stdout) => {
        const errors: string[] = [];
        for (const line of stdout.split('\n')) {
          if (/error TS\d+/.test(line)) errors.push(line);
          else if (/^\s/.test(line) && errors.length > 0) errors[errors.length - 1] += `\n${line}`;
        }
        resolve({ failed: error !== null, errors });
      },
    );
  });
}

/** Errors in code that reads or writes the protocol (not in tests), about the old spelling. */
function errorsAbout(check: Check, under: RegExp, old: string): string[] {
  const named = new RegExp(`\\b${old}\\b`);
  return check.errors.filter(
    (error) => under.test(error) && !/^[^(]*(\.test\.ts|[/\\]test[/\\])/.test(error) && named.test(error),
  );
}

describe('a rename in protocol/ fails both type checks', () => {
  it.concurrent.each(RENAMES)('$what', async (rename) => {
    const dir = plant(rename);
    const [client, service] = await Promise.all([
      typeCheck(dir, 'vue-tsc', 'client/tsconfig.json'),
      typeCheck(dir, 'tsc', 'tsconfig.node.json'),
    ]);
    expect(client.failed, 'the client type check fails').toBe(true);
    expect(
      errorsAbout(client, /^client[/\\](app|model|store|function|view|controller)[/\\]/, rename.old),
    ).not.toEqual([]);
    expect(service.failed, "the service's type check fails").toBe(true);
    expect(errorsAbout(service, /^server[/\\]/, rename.old)).not.toEqual([]);
  });
});

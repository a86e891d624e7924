/*
 * Checks that the project's dependency-cruiser rules catch the import directions they forbid. Each
 * table case describes a tiny module tree, which is written to a fresh temporary directory,
 * cruised with the project's own configuration and reduced to the names of the broken rules. The
 * directory is held in one module variable that the cleanup hook reads, so the cases must run one
 * after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { cruise, type IConfiguration, type IForbiddenRuleType } from 'dependency-cruiser';

/**
 * The configuration is a CommonJS file, and an ES module has no require of its own.
 */
const require = createRequire(import.meta.url);
const config = require('../.dependency-cruiser.cjs') as IConfiguration & { forbidden: IForbiddenRuleType[] };

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Cruises a small tree of modules (path → the paths it imports) with the project's own rules. */
async function violations(files: Record<string, string[]>): Promise<string[]> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-layers-'));
  for (const [file, imports] of Object.entries(files)) {
    const full = path.join(dir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    const lines = imports.map((target, i) => {
      // Between sibling modules path.relative gives a bare name, which would resolve as a package.
      // So client/app/a.ts importing client/app/b.ts yields "b" and then "./b", while
      // client/view/s.ts importing client/store/l.ts already yields "../store/l".
      const relative = path.relative(path.dirname(file), target).replace(/\.ts$/, '');
      return `import * as m${i} from '${relative.startsWith('.') ? relative : `./${relative}`}';\nvoid m${i};`;
    });
    // The export makes a file with an empty import list a module too.
    fs.writeFileSync(full, `${lines.join('\n')}\nexport const here = 1;\n`);
  }
  const result = await cruise(Object.keys(files), {
    ...config.options,
    baseDir: dir,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  if (typeof result.output === 'string') throw new Error('unexpected text output');
  // A rule can be broken by several imports of one tree, so names are reduced to one each and
  // sorted to compare with the expected list.
  return [...new Set(result.output.summary.violations.map((v) => v.rule.name))].sort();
}

describe('import rules of npm run lint', () => {
  it.each([
    [
      'downward arrows only',
      {
        'client/view/s.ts': ['client/store/l.ts'],
        'client/store/l.ts': ['client/app/c.ts'],
        'client/app/c.ts': [],
      },
      [],
    ],
    [
      'a cycle inside the core',
      { 'client/app/a.ts': ['client/app/b.ts'], 'client/app/b.ts': ['client/app/a.ts'] },
      ['no-circular'],
    ],
    [
      'the core importing a screen',
      { 'client/app/a.ts': ['client/view/s.ts'], 'client/view/s.ts': [] },
      ['layer-core'],
    ],
    [
      'a record set importing an operation',
      { 'client/store/l.ts': ['client/function/f.ts'], 'client/function/f.ts': [] },
      ['layer-store'],
    ],
    [
      'a screen importing a route table',
      { 'client/view/s.ts': ['client/controller/c.ts'], 'client/controller/c.ts': [] },
      ['layer-view'],
    ],
    [
      'the database importing a route',
      { 'server/db/d.ts': ['server/routes/r.ts'], 'server/routes/r.ts': [] },
      ['server-db-below-lib-and-routes'],
    ],
    [
      'a cycle in the service',
      { 'server/lib/a.ts': ['server/lib/b.ts'], 'server/lib/b.ts': ['server/lib/a.ts'] },
      ['no-circular'],
    ],
  ])('%s', async (_case, files, expected) => {
    expect(await violations(files)).toEqual(expected);
  });
});

import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs a command's `main` when its module is the one started (`node --import tsx server/cli/<name>.ts`), not when
 * a test imports it; a failure prints its message alone and exits with 1.
 */
export function runCommand(moduleUrl: string, main: () => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(path.resolve(process.argv[1])).href) return;
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}

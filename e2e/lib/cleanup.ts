/**
 * Process-wide clean-up: whatever a run starts (service child, temp directories) registers how to undo it, and it
 * is undone on a normal end, on an uncaught failure and on the usual termination signals alike.
 */
type SyncCleanup = () => void;

const cleanups: SyncCleanup[] = [];
let installed = false;

function runAll(): void {
  while (cleanups.length > 0) {
    const cleanup = cleanups.pop()!;
    try {
      cleanup();
    } catch (error) {
      // Clean-up runs while exiting: report and go on with the rest.
      console.error(`clean-up failed: ${String(error)}`);
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', runAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      console.error(`\nstopped by ${signal}`);
      runAll();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

/** Registers a synchronous clean-up step; returns a function that runs it early (once) and unregisters it. */
export function onCleanup(cleanup: SyncCleanup): () => void {
  install();
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    cleanup();
  };
  cleanups.push(once);
  return () => {
    const at = cleanups.indexOf(once);
    if (at >= 0) cleanups.splice(at, 1);
    once();
  };
}

// What must not outlive an interrupted bench (Ctrl-C, a timeout): the PostgreSQL cluster and the
// backend processes. Finally blocks do not run when a signal ends the process; these do.
const cleanups = new Set<() => void>();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch {
        // Each cleanup is on its own; one that fails leaves the others to run.
      }
    }
    process.exit(1);
  });
}

/** Runs `cleanup` (synchronous) if the bench is interrupted; the answer unregisters it. */
export function onInterrupt(cleanup: () => void): () => void {
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Starts one of the server's threads: the built server ships each as its own file beside main.js
 * (`built`, see scripts/build.mjs); from source it is the .ts beside its caller (`source`).
 * `caller` is the caller's import.meta.url.
 */
export function startThread(
  caller: string,
  files: { built: string; source: string },
  workerData: unknown,
): Worker {
  const here = dirname(fileURLToPath(caller));
  const built = join(here, files.built);
  // None of the process's preloads (a TypeScript loader, a test's hooks): the thread is plain
  // code, and a preload meant for the process would act in the thread as if it were one.
  return new Worker(existsSync(built) ? built : join(here, files.source), {
    workerData,
    execArgv: [],
  });
}

// The embedded database's own thread: PGlite runs its statements synchronously, so on the
// server's thread every statement would stop HTTP and realtime work until it ends. Statements
// come from pgliteSession.ts one after another and are answered in order. Plain TypeScript that
// Node runs as it is (no loader), as the built server runs its bundled copy.

import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

type Request = { type: 'query'; id: number; sql: string; params: unknown[] } | { type: 'close' };

const port = parentPort;
if (port === null) throw new Error('pgliteWorker runs as a worker thread');

// A database error's fields (code, detail, constraint...) as plain data: a cloned Error keeps
// its message alone.
function errorData(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  return { ...error, name: error.name, message: error.message };
}

try {
  const { dataDir } = workerData as { dataDir?: string };
  const pglite = await PGlite.create(dataDir);
  port.on('message', async (request: Request) => {
    if (request.type === 'close') {
      await pglite.close();
      port.postMessage({ type: 'closed' });
      port.close();
      return;
    }
    try {
      // Without parameters the text may hold several statements (migrations), which only exec
      // runs; its last result is the answer.
      const result =
        request.params.length === 0
          ? ((await pglite.exec(request.sql)).at(-1) ?? { rows: [], affectedRows: 0 })
          : await pglite.query(request.sql, request.params);
      port.postMessage({
        type: 'answer',
        id: request.id,
        rows: result.rows,
        affectedRows: result.affectedRows,
      });
    } catch (error) {
      port.postMessage({ type: 'failure', id: request.id, error: errorData(error) });
    }
  });
  port.postMessage({ type: 'ready' });
} catch (error) {
  port.postMessage({ type: 'startFailed', error: errorData(error) });
}

import { startThread } from '../thread.ts';

export interface StatementResult {
  rows: Record<string, unknown>[];
  affectedRows?: number;
}

/** The embedded database, one session on a thread of its own (see pgliteWorker.ts). */
export interface PgliteSession {
  /** One statement with parameters, or without any a text of several (migrations). */
  run(sql: string, params: readonly unknown[]): Promise<StatementResult>;
  close(): Promise<void>;
}

type FromWorker =
  | { type: 'ready' }
  | { type: 'startFailed'; error: Record<string, unknown> }
  | { type: 'answer'; id: number; rows: Record<string, unknown>[]; affectedRows?: number }
  | { type: 'failure'; id: number; error: Record<string, unknown> }
  | { type: 'closed' };

// An error with the database's fields (code, detail, constraint...), as callers test them.
function rebuilt({ message, ...fields }: Record<string, unknown>): Error {
  return Object.assign(new Error(String(message)), fields);
}

export function startPgliteSession(dataDir: string | undefined): Promise<PgliteSession> {
  const worker = startThread(
    import.meta.url,
    { built: 'pglite-worker.js', source: 'pgliteWorker.ts' },
    { dataDir },
  );
  const waiting = new Map<
    number,
    { resolve(result: StatementResult): void; reject(error: Error): void }
  >();
  let nextId = 0;
  let stopped: Error | undefined;
  let closing = false;
  let closed: (() => void) | undefined;

  // The thread keeps the process alive only while a statement is out, as a database on the
  // server's own thread would.
  const settle = (id: number) => {
    const entry = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) worker.unref();
    return entry;
  };

  return new Promise((resolveStart, rejectStart) => {
    worker.on('message', (message: FromWorker) => {
      switch (message.type) {
        case 'ready':
          worker.unref();
          return resolveStart(session);
        case 'startFailed':
          return rejectStart(rebuilt(message.error));
        case 'answer':
          return settle(message.id)?.resolve({
            rows: message.rows,
            affectedRows: message.affectedRows,
          });
        case 'failure':
          return settle(message.id)?.reject(rebuilt(message.error));
        case 'closed':
          return closed?.();
      }
    });
    const fail = (error: Error) => {
      stopped = new Error(`the embedded database stopped: ${error.message}`, { cause: error });
      rejectStart(stopped);
      for (const entry of waiting.values()) entry.reject(stopped);
      waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!stopped && !closing) fail(new Error(`its thread exited with ${code}`));
      closed?.();
    });

    const session: PgliteSession = {
      run(sql, params) {
        if (stopped) return Promise.reject(stopped);
        if (closing) return Promise.reject(new Error('the embedded database was closed'));
        const id = nextId++;
        return new Promise((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          worker.ref();
          // Cloned on the way, as every message between threads is.
          worker.postMessage({ type: 'query', id, sql, params });
        });
      },
      async close() {
        if (stopped || closing) return;
        closing = true;
        const done = new Promise<void>((resolve) => {
          closed = resolve;
        });
        worker.ref();
        worker.postMessage({ type: 'close' });
        await done;
        stopped = new Error('the embedded database was closed');
        await worker.terminate();
      },
    };
  });
}

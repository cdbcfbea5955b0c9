import type { PgliteSession } from './pgliteSession.ts';

// PGlite is one session, so it is handed out as a pool of one connection: a transaction holds it
// and every other query waits for its release. This matches what Kysely's Postgres driver expects.
type Waiter = () => void;

export function pglitePool(session: PgliteSession) {
  let busy = false;
  const waiters: Waiter[] = [];

  const release = () => {
    const next = waiters.shift();
    if (next) next();
    else busy = false;
  };

  const client = {
    async query(sql: string, parameters: readonly unknown[]) {
      const result = await session.run(sql, parameters);
      const command = sql.trimStart().split(/\s+/, 1)[0]?.toUpperCase();
      return {
        rows: result.rows,
        rowCount: result.affectedRows ?? result.rows.length,
        command,
      };
    },
    release,
  };

  return {
    async connect() {
      if (busy) await new Promise<void>((resolve) => waiters.push(resolve));
      busy = true;
      return client;
    },
    async end() {
      await session.close();
    },
  };
}

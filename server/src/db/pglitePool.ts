import type { PGlite } from '@electric-sql/pglite';

// PGlite is one session, so it is handed out as a pool of one connection: a transaction holds it
// and every other query waits for its release. This matches what Kysely's Postgres driver expects.
type Waiter = () => void;

export function pglitePool(pglite: PGlite) {
  let busy = false;
  const waiters: Waiter[] = [];

  const release = () => {
    const next = waiters.shift();
    if (next) next();
    else busy = false;
  };

  const client = {
    async query(sql: string, parameters: readonly unknown[]) {
      // Without parameters the text may hold several statements (migrations), which only exec runs.
      const result =
        parameters.length === 0
          ? ((await pglite.exec(sql)).at(-1) ?? { rows: [], affectedRows: 0 })
          : await pglite.query<Record<string, unknown>>(sql, [...parameters]);
      const command = sql.trimStart().split(/\s+/, 1)[0]?.toUpperCase();
      return {
        rows: result.rows as Record<string, unknown>[],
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
      await pglite.close();
    },
  };
}

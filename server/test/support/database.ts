import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type DatabaseHandle, type DatabaseTarget, openDatabase } from '../../src/db/connection.ts';
import { migrate } from '../../src/db/migrate.ts';

// A new, empty database on the server named by DATABASE_URL, for code that opens and migrates
// its own connection (the whole system); drop() removes it again. Without DATABASE_URL: an
// in-memory PGlite.
export async function freshDatabaseTarget(): Promise<{
  target: DatabaseTarget;
  drop(): Promise<void>;
}> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return { target: { kind: 'pglite' }, drop: async () => {} };
  const name = `corvalune_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    target: { kind: 'postgres', url: url.toString() },
    async drop() {
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      await waitForSessionsToEnd(cleanup, name);
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

// A closed pool's connections finish ending a moment after close() resolves; forcing the drop
// while they do would kill them mid-goodbye and surface as an uncaught error in the test run.
async function waitForSessionsToEnd(client: pg.Client, database: string) {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const { rows } = await client.query<{ sessions: number }>(
      'select count(*)::int as sessions from pg_stat_activity where datname = $1',
      [database],
    );
    if (rows[0]?.sessions === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// A fresh, migrated database per caller: an in-memory PGlite by default, or a new database on
// the server named by DATABASE_URL (dropped again on close), so suites never share rows.
export async function openTestDatabase(): Promise<DatabaseHandle & { url?: string }> {
  const { target, drop } = await freshDatabaseTarget();
  const handle = await openDatabase(target);
  await migrate(handle.db);
  return {
    ...handle,
    url: target.kind === 'postgres' ? target.url : undefined,
    async close() {
      await handle.close();
      await drop();
    },
  };
}

import { mkdirSync } from 'node:fs';
import { Kysely, type KyselyConfig, PostgresDialect } from 'kysely';
import pg from 'pg';
import { pglitePool } from './pglitePool.ts';
import { startPgliteSession } from './pgliteSession.ts';
import type { Database } from './schema.ts';

export type DatabaseTarget =
  { kind: 'postgres'; url: string } | { kind: 'pglite'; dataDir?: string };

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseTarget['kind'];
  /** The server pool's connections now; the embedded database has no pool. */
  poolUse?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Connections to a PostgreSQL server at most; PGlite is always one. */
  maxConnections?: number;
  /** Told of connections the server dropped (a restart, a failover); the pool replaces them. */
  onConnectionError?: (error: Error) => void;
  /** Told the text of every statement run, transaction control included (tests count them). */
  onQuery?: (sql: string) => void;
}

// Statements of the hot path, by text: each connection parses and plans them once, under a name,
// and then only binds values. Named statements need a session-bound connection, which this pool
// always is (no transaction-mode pooler in between).
const statementNames = new Map<string, string>();

/** Runs a statement of this exact text as a named prepared statement on every connection. */
export function prepareOnEveryConnection(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `corvalune_${statementNames.size + 1}`);
}

class PreparingClient extends pg.Client {
  // pg's overloads do not narrow in a subclass: it takes (text or config, values?, callback?).
  override query(...args: unknown[]): never {
    const [text, values, ...rest] = args;
    const name = typeof text === 'string' ? statementNames.get(text) : undefined;
    const query = super.query as (...forwarded: unknown[]) => never;
    return name ? query.call(this, { name, text, values }, ...rest) : query.call(this, ...args);
  }
}

// A lost server connection must never end the process: without listeners, the 'error' of an
// idle client (on the pool) or of one in use (on the client) would be thrown. The broken client
// is discarded on release and queries fail until the server is back (see unavailable.ts).
export function createPostgresPool(url: string, max: number, options: DatabaseOptions = {}) {
  const report = options.onConnectionError ?? (() => {});
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    Client: PreparingClient,
  });
  pool.on('connect', (client) => client.on('error', report));
  // An idle client's error reaches the pool as well; its own listener has reported it.
  pool.on('error', () => {});
  return pool;
}

const log = ({ onQuery }: DatabaseOptions): Pick<KyselyConfig, 'log'> =>
  onQuery ? { log: (event) => onQuery(event.query.sql) } : {};

export async function openDatabase(
  target: DatabaseTarget,
  options: DatabaseOptions = {},
): Promise<DatabaseHandle> {
  if (target.kind === 'postgres') {
    const pool = createPostgresPool(target.url, options.maxConnections ?? 10, options);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...log(options) });
    const poolUse = () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
    return { db, kind: 'postgres', poolUse, close: () => db.destroy() };
  }
  if (target.dataDir) mkdirSync(target.dataDir, { recursive: true });
  const session = await startPgliteSession(target.dataDir);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: pglitePool(session) as unknown as pg.Pool }),
    ...log(options),
  });
  const close = async () => {
    await db.destroy();
    // Kysely ends the pool only if a statement ever opened it.
    await session.close();
  };
  return { db, kind: 'pglite', close };
}

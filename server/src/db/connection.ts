import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { pglitePool } from './pglitePool.ts';
import type { Database } from './schema.ts';

export type DatabaseTarget =
  { kind: 'postgres'; url: string } | { kind: 'pglite'; dataDir?: string };

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseTarget['kind'];
  close(): Promise<void>;
}

export interface PoolOptions {
  /** Connections to a PostgreSQL server at most; PGlite is always one. */
  maxConnections?: number;
}

export async function openDatabase(
  target: DatabaseTarget,
  { maxConnections = 10 }: PoolOptions = {},
): Promise<DatabaseHandle> {
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: target.url, max: maxConnections });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  if (target.dataDir) mkdirSync(target.dataDir, { recursive: true });
  const pglite = await PGlite.create(target.dataDir);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: pglitePool(pglite) as unknown as pg.Pool }),
  });
  return { db, kind: 'pglite', close: () => db.destroy() };
}

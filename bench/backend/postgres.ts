// A durable PostgreSQL server for the backend benchmarks: Debian's PostgreSQL through
// scripts/ci-postgres.sh with the default fsync and synchronous_commit, and
// pg_stat_statements to count the statements per request.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { onInterrupt } from '../lib/cleanup.ts';

const script = fileURLToPath(new URL('../../scripts/ci-postgres.sh', import.meta.url));

export interface Postgres {
  url: string;
  /** Statements run in the database so far, counted by pg_stat_statements. */
  statements(): Promise<number>;
  query<T extends pg.QueryResultRow>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<Postgres> {
  const url = execFileSync('bash', [script], {
    encoding: 'utf8',
    env: {
      ...process.env,
      CI_PG_DURABLE: '1',
      CI_PG_OPTIONS: '-c shared_preload_libraries=pg_stat_statements',
    },
  }).trim();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('create extension if not exists pg_stat_statements');
  const { rows } = await client.query<{ data_directory: string }>('show data_directory');
  const dataDirectory = onlyRow(rows).data_directory;
  const stopCluster = () => {
    const bin = execFileSync(
      'bash',
      ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'],
      {
        encoding: 'utf8',
      },
    ).trim();
    const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
    const [command, ...args] = [
      ...asPostgres,
      `${bin}/pg_ctl`,
      '-D',
      dataDirectory,
      'stop',
      '-m',
      'fast',
    ];
    execFileSync(command, args, { stdio: 'ignore' });
    rmSync(dirname(dataDirectory), { recursive: true, force: true });
  };
  const forget = onInterrupt(stopCluster);
  return {
    url,
    async statements() {
      const result = await client.query<{ calls: string }>(
        `select coalesce(sum(calls), 0) as calls from pg_stat_statements s
         join pg_database d on d.oid = s.dbid where d.datname = current_database()`,
      );
      return Number(onlyRow(result.rows).calls);
    },
    async query<T extends pg.QueryResultRow>(text: string, params?: unknown[]) {
      return (await client.query<T>(text, params)).rows;
    },
    async stop() {
      forget();
      await client.end();
      stopCluster();
    },
  };
}

// For the queries that always answer one row (a setting, an aggregate).
function onlyRow<Row>(rows: readonly Row[]): Row {
  const [row] = rows;
  if (row === undefined) throw new Error('the query answered no row');
  return row;
}

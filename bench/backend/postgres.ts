// A durable PostgreSQL server for the backend benchmarks: Debian's PostgreSQL through
// scripts/ci-postgres.sh with the default fsync and synchronous_commit, and
// pg_stat_statements to count the statements per request.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { onInterrupt } from '../lib/cleanup.ts';

const script = fileURLToPath(new URL('../../scripts/ci-postgres.sh', import.meta.url));

export interface Postgres {
  url: string;
  /** Statements run in the database so far, counted by pg_stat_statements. */
  statements(): Promise<number>;
  /** CPU time (user and system) of the server's processes so far, in ms. */
  cpuMs(): number;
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
  await readyWalSegments(client);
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
  const postmaster = Number(
    readFileSync(join(dataDirectory, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  return {
    url,
    cpuMs: () => serverCpuMs(postmaster),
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

// WAL the suites will write, as segments of 16 MB: some more than the send-touch benchmarks' 1 GB.
const WAL_SEGMENTS_AHEAD = 80;

/**
 * A new cluster has a single WAL segment, and each next one is made (16 MB written and synced)
 * while commits wait for it; a server that has been running reuses the segments its checkpoints
 * freed. Switching through segments once and checkpointing leaves them ready, as on that server.
 */
async function readyWalSegments(client: pg.Client) {
  await client.query('create temporary table wal_segment_switch (n int)');
  for (let segment = 0; segment < WAL_SEGMENTS_AHEAD; segment++) {
    // A switch needs WAL written since the last one.
    await client.query('insert into wal_segment_switch values (1)');
    await client.query('select pg_switch_wal()');
  }
  await client.query('drop table wal_segment_switch');
  await client.query('checkpoint');
}

// For the queries that always answer one row (a setting, an aggregate).
function onlyRow<Row>(rows: readonly Row[]): Row {
  const [row] = rows;
  if (row === undefined) throw new Error('the query answered no row');
  return row;
}

const TICKS_PER_SECOND = 100;

// Fields of /proc/<pid>/stat after the command name in parentheses: the parent's pid, then the
// process's user and system time and its waited-for children's, in clock ticks.
function statOf(pid: number | string) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat
      .slice(stat.lastIndexOf(') ') + 2)
      .split(' ')
      .map(Number);
    return {
      parent: fields[1],
      own: (fields[11] ?? 0) + (fields[12] ?? 0),
      children: (fields[13] ?? 0) + (fields[14] ?? 0),
    };
  } catch {
    return undefined; // gone between the listing and the read
  }
}

/**
 * The postmaster's CPU time with that of every process it runs (the connections' backends, the
 * WAL writer, the checkpointer...) and of those that have ended, which it waited for.
 */
function serverCpuMs(postmaster: number): number {
  const main = statOf(postmaster);
  if (main === undefined) return Number.NaN;
  let ticks = main.own + main.children;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(entry);
    if (stat?.parent === postmaster) ticks += stat.own;
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

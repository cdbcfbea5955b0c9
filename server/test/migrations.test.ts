import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { listMigrations, migrate, pendingMigrations } from '../src/db/migrate.ts';
import { serverDir } from './support/builtServer.ts';
import { freshDatabaseTarget } from './support/database.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshDatabase() {
  const fresh = await freshDatabaseTarget();
  cleanups.push(() => fresh.drop());
  return fresh.target;
}

async function open(target: Awaited<ReturnType<typeof freshDatabase>>) {
  const handle = await openDatabase(target);
  cleanups.push(() => handle.close());
  return handle.db;
}

const allNames = async () => (await listMigrations()).map((m) => `${m.version}_${m.name}`);

// `npm run hosted:apply` from the repository root, with only the given settings.
function hostedApply(env: Record<string, string>) {
  const child = spawn('npm', ['run', '--silent', 'hosted:apply'], {
    cwd: join(serverDir, '..'),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

describe('migrations', () => {
  it('tell which files a database still lacks', async () => {
    const db = await open(await freshDatabase());
    expect(await pendingMigrations(db)).toEqual(await allNames());
    await migrate(db);
    expect(await pendingMigrations(db)).toEqual([]);
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'are applied once when several instances start on one database at the same moment',
    async () => {
      const target = await freshDatabase();
      const instances = await Promise.all(Array.from({ length: 4 }, () => open(target)));
      const applied = await Promise.all(instances.map((db) => migrate(db)));
      expect(applied.flat().sort()).toEqual(await allNames());
      expect(await pendingMigrations(instances[0]!)).toEqual([]);
    },
  );

  it('bring the local functions of a database bootstrapped by an older version up to date', async () => {
    const db = await open(await freshDatabase());
    await migrate(db);
    // As an older version left it: the channel check in its one-check form, and no record of
    // which bootstrap was applied.
    await sql`drop function realtime.local_channel_access(text[], text[], text[], text[])`.execute(
      db,
    );
    await sql`create function realtime.local_channel_access(
        claims text, channel text, role_settings text[], channel_extension text)
      returns table (may_join boolean, may_send boolean) language sql
      as $$ select false, false $$`.execute(db);
    await sql`drop table realtime.local_bootstrap`.execute(db);

    expect(await migrate(db)).toEqual([]);
    const forms = await sql<{ form: string }>`
      select p.oid::regprocedure::text as form from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'realtime' and p.proname = 'local_channel_access'`.execute(db);
    expect(forms.rows.map((row) => row.form)).toEqual([
      'realtime.local_channel_access(text[],text[],text[],text[])',
    ]);
  });
});

describe('npm run hosted:apply', () => {
  it('refuses to run without DATABASE_URL', async () => {
    const { code, output } = await hostedApply({});
    expect(code).toBe(1);
    expect(output).toContain('DATABASE_URL: required');
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'applies the migrations through DATABASE_URL, then lists the console steps',
    async () => {
      const target = await freshDatabase();
      if (target.kind !== 'postgres') throw new Error('expected a PostgreSQL database');
      // A password in the address, which the output must not show (the CI server ignores it).
      const url = new URL(target.url);
      url.password = 'never-printed';
      const env = { DATABASE_URL: url.toString(), PUBLIC_BASE_URL: 'https://api.example.com' };
      const first = await hostedApply(env);
      expect(first.code).toBe(0);
      for (const name of await allNames()) expect(first.output).toContain(`applied ${name}`);
      expect(first.output).toContain('Custom OIDC, issuer URL https://api.example.com');
      expect(first.output).toContain('"Allow public access" off');
      expect(first.output).not.toContain('never-printed');
      const again = await hostedApply(env);
      expect(again.code).toBe(0);
      expect(again.output).toContain('Nothing to apply: the database is up to date.');
      expect(await pendingMigrations(await open(target))).toEqual([]);
    },
  );
});

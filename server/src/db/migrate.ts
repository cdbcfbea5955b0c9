import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';
import { localBootstrapFile, migrationsDir } from './sqlFiles.ts';

// Any fixed number: every instance takes the same lock, so only one applies migrations at a time.
const MIGRATION_LOCK = 482_615_003;

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

export async function listMigrations(dir = migrationsDir): Promise<MigrationFile[]> {
  const files = (await readdir(dir)).filter((file) => /^\d+_[\w-]+\.sql$/.test(file)).sort();
  return files.map((file) => {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    return { version: version!, name: rest.join('_'), path: join(dir, file) };
  });
}

// The hosted service already has its roles, auth.jwt() and realtime schema; elsewhere we add
// them. A database we bootstrapped (only ours has the local channel check) gets the bootstrap
// again whenever its text changed, so that one made by an older version gets the functions this
// version calls; the text is written to be applied again.
async function bootstrapIfNeeded(db: Kysely<Database>) {
  const text = await readFile(localBootstrapFile, 'utf8');
  const version = createHash('sha256').update(text).digest('hex');
  const { rows } = await sql<{ present: boolean; ours: boolean; marked: boolean }>`
    select to_regprocedure('auth.jwt()') is not null
         and to_regclass('realtime.messages') is not null as present,
      exists (
        select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'realtime' and p.proname = 'local_channel_access'
      ) as ours,
      to_regclass('realtime.local_bootstrap') is not null as marked`.execute(db);
  const found = rows[0];
  if (found?.present && !found.ours) return;
  if (found?.present && found.marked) {
    const applied = await sql<{ version: string }>`
      select version from realtime.local_bootstrap`.execute(db);
    if (applied.rows[0]?.version === version) return;
  }
  await sql.raw(text).execute(db);
  await sql`create table if not exists realtime.local_bootstrap (version text not null)`.execute(
    db,
  );
  await sql`delete from realtime.local_bootstrap`.execute(db);
  await sql`insert into realtime.local_bootstrap (version) values (${version})`.execute(db);
}

// Tracks applied files in the same table as the hosted service's migration tool, so the two
// agree on what has run.
export async function migrate(db: Kysely<Database>, dir = migrationsDir): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await bootstrapIfNeeded(trx);
    await sql`create schema if not exists supabase_migrations`.execute(trx);
    await sql`create table if not exists supabase_migrations.schema_migrations (
      version text primary key, statements text[], name text)`.execute(trx);
    const done = await sql<{ version: string }>`
      select version from supabase_migrations.schema_migrations`.execute(trx);
    const doneVersions = new Set(done.rows.map((row) => row.version));
    for (const migration of await listMigrations(dir)) {
      if (doneVersions.has(migration.version)) continue;
      const text = await readFile(migration.path, 'utf8');
      await sql.raw(text).execute(trx);
      await sql`insert into supabase_migrations.schema_migrations (version, statements, name)
        values (${migration.version}, ${[text]}, ${migration.name})`.execute(trx);
      applied.push(`${migration.version}_${migration.name}`);
    }
  });
  return applied;
}

/** The migration files that the database has not applied yet, oldest first. */
export async function pendingMigrations(
  db: Kysely<Database>,
  dir = migrationsDir,
): Promise<string[]> {
  const { rows } = await sql<{ present: boolean }>`
    select to_regclass('supabase_migrations.schema_migrations') is not null as present`.execute(db);
  const done = new Set<string>();
  if (rows[0]?.present) {
    const applied = await sql<{ version: string }>`
      select version from supabase_migrations.schema_migrations`.execute(db);
    for (const row of applied.rows) done.add(row.version);
  }
  return (await listMigrations(dir))
    .filter((migration) => !done.has(migration.version))
    .map((migration) => `${migration.version}_${migration.name}`);
}

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../src/db/connection.ts';
import { listMigrations, migrate } from '../../src/db/migrate.ts';
import type { Database } from '../../src/db/schema.ts';
import { migrationsDir } from '../../src/db/sqlFiles.ts';
import { freshDatabaseTarget } from './database.ts';

/**
 * Runs `test` on a fresh database migrated up to (not including) `version`, with `migrateRest`
 * applying the rest, so a migration can be tried on rows written in the schema before it.
 */
export async function beforeMigration(
  version: string,
  test: (db: Kysely<Database>, migrateRest: () => Promise<unknown>) => Promise<void>,
): Promise<void> {
  const earlier = mkdtempSync(join(tmpdir(), 'corvalune-migrations-'));
  const { target, drop } = await freshDatabaseTarget();
  const handle = await openDatabase(target);
  try {
    for (const file of await listMigrations()) {
      if (file.version < version) {
        copyFileSync(file.path, join(earlier, `${file.version}_${file.name}.sql`));
      }
    }
    await migrate(handle.db, earlier);
    await test(handle.db, () => migrate(handle.db, migrationsDir));
  } finally {
    await handle.close();
    await drop();
    rmSync(earlier, { recursive: true, force: true });
  }
}

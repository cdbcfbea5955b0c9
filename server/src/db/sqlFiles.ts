import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from '../repoRoot.ts';

// The built server carries its SQL in dist/sql/ (copied there by scripts/build.mjs), so it runs
// without the repository around it; run from source, the SQL is read where it is kept.
const here = dirname(fileURLToPath(import.meta.url));
const builtSql = join(here, 'sql');
const built = existsSync(builtSql);

export const migrationsDir = built
  ? join(builtSql, 'migrations')
  : join(repoRoot, 'supabase', 'migrations');
export const localBootstrapFile = join(built ? builtSql : here, 'localBootstrap.sql');

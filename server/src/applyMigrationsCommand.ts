// `npm run hosted:apply` (built: `node dist/apply-migrations.js`): applies supabase/migrations/
// to the Postgres named by DATABASE_URL with the runner the server uses at start, then says what
// is left to set up by hand in the hosted project.
import { ConfigError, parseEnv } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrate } from './db/migrate.ts';

export function consoleSteps(publicBaseUrl: string | undefined): string[] {
  const issuer = publicBaseUrl?.replace(/\/+$/, '') ?? '<PUBLIC_BASE_URL of the backend>';
  return [
    'Left to do once in the hosted project (Supabase dashboard):',
    `  1. Authentication > Third-Party Auth > Add provider > Custom OIDC, issuer URL ${issuer}`,
    `     (the project reads ${issuer}/.well-known/openid-configuration, so deploy the backend first).`,
    '  2. Realtime > Settings: turn "Allow public access" off, so that only private channels,',
    '     guarded by the policies just applied, can be joined.',
    '  3. Project Settings > Data API and API Keys: the project URL goes into HOSTED_DATA_SERVICE_URL',
    '     (backend) and SUPABASE_URL (app build), the publishable key into SUPABASE_PUBLISHABLE_KEY.',
  ];
}

async function main() {
  const env = parseEnv();
  if (!env.DATABASE_URL) {
    throw new ConfigError(
      "Invalid configuration:\n  DATABASE_URL: required: the hosted project's Postgres connection string",
    );
  }
  const target = new URL(env.DATABASE_URL);
  // Host and database only: the URL's user info holds the password.
  console.log(`Applying supabase/migrations to ${target.host}${target.pathname} ...`);
  const database = await openDatabase({ kind: 'postgres', url: env.DATABASE_URL });
  try {
    const applied = await migrate(database.db);
    if (applied.length === 0) console.log('Nothing to apply: the database is up to date.');
    for (const name of applied) console.log(`  applied ${name}`);
  } finally {
    await database.close();
  }
  console.log(['', ...consoleSteps(env.PUBLIC_BASE_URL)].join('\n'));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error(`Applying the migrations failed: ${(error as Error).message ?? error}`);
  process.exit(1);
});

import { expo } from '@better-auth/expo';
import { betterAuth } from 'better-auth';
import type { Kysely } from 'kysely';
import { type AccountSettings, accountOptions } from './account/authOptions.ts';
import type { Database } from './db/schema.ts';
import { withTransactionScope } from './db/transactionScope.ts';
import type { Logger } from './logging.ts';

/** The header through which the app hands Better Auth the client address it determined. */
export const CLIENT_IP_HEADER = 'x-corvalune-client-ip';

export interface AuthSettings {
  db: Kysely<Database>;
  baseUrl: string;
  secret: string;
  trustedOrigins: string[];
  logger: Logger;
  account: Omit<AccountSettings, 'baseUrl' | 'logger'>;
}

export function createAuth(settings: AuthSettings) {
  const account = accountOptions({
    ...settings.account,
    baseUrl: settings.baseUrl,
    logger: settings.logger,
  });
  return betterAuth({
    baseURL: settings.baseUrl,
    basePath: '/api/auth',
    secret: settings.secret,
    // Scoped, so the account hooks write in the transaction Better Auth runs them in.
    database: { db: withTransactionScope(settings.db), type: 'postgres', transaction: true },
    emailAndPassword: { enabled: true, minPasswordLength: 8, ...account.passwordReset },
    emailVerification: account.emailVerification,
    user: account.user,
    databaseHooks: account.databaseHooks,
    hooks: { before: account.beforeHook },
    trustedOrigins: settings.trustedOrigins,
    // Counters live in the database so every backend instance sees the same limits.
    rateLimit: { enabled: true, storage: 'database' },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      // Better Auth skips origin checks under NODE_ENV=test; tests must see the real behaviour.
      disableOriginCheck: false,
    },
    telemetry: { enabled: false },
    // Only the message goes to the log; extra arguments may carry request data.
    logger: { log: (level, message) => settings.logger[level](message, { source: 'auth' }) },
    plugins: [expo()],
  });
}

export type Auth = ReturnType<typeof createAuth>;

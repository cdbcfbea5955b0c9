import type { IncomingHttpHeaders } from 'node:http';
import { expo } from '@better-auth/expo';
import { MIN_PASSWORD_LENGTH } from '@corvalune/contract';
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
    emailAndPassword: {
      enabled: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      ...account.passwordReset,
    },
    emailVerification: account.emailVerification,
    user: account.user,
    databaseHooks: account.databaseHooks,
    hooks: { before: account.beforeHook },
    trustedOrigins: settings.trustedOrigins,
    // Counters live in the database so every backend instance sees the same limits.
    // Sign-up and reset requests have the app's own limits per address (see rateLimit.ts); a
    // reset request reaches this library only after it was answered.
    rateLimit: {
      enabled: true,
      storage: 'database',
      customRules: { '/sign-up/*': false, '/request-password-reset': false },
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      // Better Auth skips origin checks under NODE_ENV=test; tests must see the real behaviour.
      disableOriginCheck: false,
    },
    telemetry: { enabled: false },
    // Errors that are not Better Auth's own answers (a database outage) reach the app's error
    // handler, which answers them like every other endpoint's.
    onAPIError: { throw: true },
    // Only the message goes to the log; extra arguments may carry request data.
    logger: { log: (level, message) => settings.logger[level](message, { source: 'auth' }) },
    plugins: [expo()],
  });
}

export type Auth = ReturnType<typeof createAuth>;

/** The user of the session cookie among Node request headers (a WebSocket upgrade's), if any. */
export async function sessionUserId(
  auth: Auth,
  nodeHeaders: IncomingHttpHeaders,
): Promise<string | undefined> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(nodeHeaders)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return (await auth.api.getSession({ headers }))?.user.id;
}

import type { IncomingHttpHeaders } from 'node:http';
import { expo } from '@better-auth/expo';
import { betterAuth } from 'better-auth';
import { APIError, createAuthMiddleware, getSessionFromCtx } from 'better-auth/api';
import type { Kysely } from 'kysely';
import { checkUserFields, passwordProblem } from './accountRules.ts';
import type { Database } from './db/schema.ts';
import type { Logger } from './logging.ts';

/** The header through which the app hands Better Auth the client address it determined. */
export const CLIENT_IP_HEADER = 'x-corvalune-client-ip';

export interface AuthSettings {
  db: Kysely<Database>;
  baseUrl: string;
  secret: string;
  trustedOrigins: string[];
  logger: Logger;
}

export function createAuth(settings: AuthSettings) {
  return betterAuth({
    baseURL: settings.baseUrl,
    basePath: '/api/auth',
    secret: settings.secret,
    database: { db: settings.db, type: 'postgres', transaction: true },
    emailAndPassword: { enabled: true, minPasswordLength: 8 },
    trustedOrigins: settings.trustedOrigins,
    // Counters live in the database so every backend instance sees the same limits.
    // Sign-up has the app's own, longer limit per address (see rateLimit.ts).
    rateLimit: { enabled: true, storage: 'database', customRules: { '/sign-up/*': false } },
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
    // Every write of a user's fields goes through these, whichever endpoint makes it.
    databaseHooks: {
      user: {
        create: { before: async (user) => ({ data: checkedOrRefuse(user) }) },
        update: { before: async (user) => ({ data: checkedOrRefuse(user) }) },
      },
    },
    hooks: { before: refuseWeakPasswords },
  });
}

function checkedOrRefuse<User extends Record<string, unknown>>(user: User): User {
  const checked = checkUserFields(user);
  if (!checked.ok) throw new APIError('BAD_REQUEST', { message: checked.error });
  return checked.value;
}

// The endpoints that take a new password, with the field that carries it.
const NEW_PASSWORD_FIELDS: Record<string, string> = {
  '/sign-up/email': 'password',
  '/change-password': 'newPassword',
  '/reset-password': 'newPassword',
};

const refuseWeakPasswords = createAuthMiddleware(async (ctx) => {
  const field = NEW_PASSWORD_FIELDS[ctx.path];
  if (!field) return;
  const body = (ctx.body ?? {}) as Record<string, unknown>;
  const email =
    ctx.path === '/change-password' ? (await getSessionFromCtx(ctx))?.user.email : body.email;
  const problem = passwordProblem(field, body[field], email);
  if (problem) throw new APIError('BAD_REQUEST', { message: problem });
});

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

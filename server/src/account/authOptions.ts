import type { BetterAuthOptions } from 'better-auth';
import { APIError, createAuthMiddleware, getSessionFromCtx } from 'better-auth/api';
import { checkUserFields, passwordProblem, unstorableField } from '../accountRules.ts';
import { currentTransaction } from '../db/transactionScope.ts';
import { errorFields, type Logger } from '../logging.ts';
import type { Mail, SendMail } from '../mail/mailer.ts';
import { passwordResetMail, verificationMail } from '../mail/messages.ts';
import type { EndedPair, PairEndedListener } from '../services/pairs.ts';
import { deleteAccountData } from './deleteAccount.ts';

export const RESET_LINK_TTL_SECONDS = 60 * 60;
export const VERIFICATION_LINK_TTL_SECONDS = 24 * 60 * 60;

/** The backend's own pages that the mailed links lead to. */
export const EMAIL_VERIFIED_PATH = '/account/email-verified';
export const RESET_PASSWORD_PATH = '/account/reset-password';

type EmailAndPasswordOptions = Partial<NonNullable<BetterAuthOptions['emailAndPassword']>>;

export interface AccountSettings {
  baseUrl: string;
  sendMail: SendMail;
  pairEnded: PairEndedListener;
  logger: Logger;
}

/**
 * The account lifecycle on Better Auth's own features: verification mail on sign-up (signing in
 * does not wait for it), password reset by a one-hour single-use link that signs out every
 * session, and deletion of the user with the app's data in the same transaction.
 */
export function accountOptions({ baseUrl, sendMail, pairEnded, logger }: AccountSettings) {
  const authUrl = `${baseUrl}/api/auth`;
  const callback = (path: string) => encodeURIComponent(`${baseUrl}${path}`);
  // Not awaited: the answer must not take longer for an address that has an account.
  const deliver = (mail: Mail) => {
    void sendMail(mail).catch((error: unknown) =>
      logger.error('mail not sent', { subject: mail.subject, ...errorFields(error) }),
    );
  };
  const endedPairs = new Map<string, EndedPair | undefined>();

  return {
    emailVerification: {
      sendOnSignUp: true,
      expiresIn: VERIFICATION_LINK_TTL_SECONDS,
      sendVerificationEmail: async ({ user, token }) => {
        const link = `${authUrl}/verify-email?token=${token}&callbackURL=${callback(EMAIL_VERIFIED_PATH)}`;
        deliver(verificationMail(user.email, link));
      },
    } satisfies BetterAuthOptions['emailVerification'],
    passwordReset: {
      resetPasswordTokenExpiresIn: RESET_LINK_TTL_SECONDS,
      revokeSessionsOnPasswordReset: true,
      sendResetPassword: async ({ user, token }) => {
        const link = `${authUrl}/reset-password/${token}?callbackURL=${callback(RESET_PASSWORD_PATH)}`;
        deliver(passwordResetMail(user.email, link));
      },
    } satisfies EmailAndPasswordOptions,
    user: { deleteUser: { enabled: true } },
    // Every write of a user's fields goes through these, whichever endpoint makes it.
    databaseHooks: {
      user: {
        create: { before: async (user) => ({ data: checkedOrRefuse(user) }) },
        update: { before: async (user) => ({ data: checkedOrRefuse(user) }) },
        delete: {
          before: async (user) => {
            endedPairs.set(user.id, await deleteAccountData(currentTransaction(), user.id));
          },
          after: async (user) => {
            const ended = endedPairs.get(user.id);
            endedPairs.delete(user.id);
            logger.info('account deleted', { userId: user.id });
            if (ended) pairEnded(ended);
          },
        },
      },
    } satisfies BetterAuthOptions['databaseHooks'],
    beforeHook: createAuthMiddleware(async (ctx) => {
      // The database refuses such text; a lookup with it must be a refusal, not a failure.
      const unstorable = unstorableField(ctx.body, ctx.query, ctx.params);
      if (unstorable) throw new APIError('BAD_REQUEST', { message: unstorable });
      if (ctx.path === '/delete-user' && !ctx.body?.password) {
        throw new APIError('BAD_REQUEST', { message: 'Enter your password to delete the account' });
      }
      const field = NEW_PASSWORD_FIELDS[ctx.path];
      if (!field) return;
      const problem = passwordProblem(field, ctx.body?.[field], await emailOfNewPassword(ctx));
      if (problem) throw new APIError('BAD_REQUEST', { message: problem });
    }),
  };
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

type HookContext = Parameters<Parameters<typeof createAuthMiddleware>[0]>[0];

// A sign-up names its address in the body; a change its user by the session; a reset by the token.
async function emailOfNewPassword(ctx: HookContext): Promise<string | undefined> {
  if (ctx.path === '/sign-up/email') {
    return typeof ctx.body?.email === 'string' ? ctx.body.email : undefined;
  }
  if (ctx.path === '/change-password') return (await getSessionFromCtx(ctx))?.user.email;
  const token = ctx.body?.token ?? ctx.query?.token;
  if (typeof token !== 'string') return undefined;
  const found = await ctx.context.internalAdapter.findVerificationValue(`reset-password:${token}`);
  if (!found) return undefined;
  return (await ctx.context.internalAdapter.findUserById(found.value))?.email;
}

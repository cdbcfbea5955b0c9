import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addressKey, enforceRateLimit, RATE_LIMITS } from '../rateLimit.ts';

/** The session library's endpoints that check the signed-in user's password. */
export const PASSWORD_CHECK_PATHS = ['/api/auth/delete-user', '/api/auth/change-password'];

const tooManyGuesses = 'Too many password attempts. Wait a minute and try again.';

/**
 * Every check of a password an attacker may already hold a session or a form for takes a token
 * of its account and of its client address, as sign-in does, so none of them is a faster oracle.
 * The account first: an account under attack takes nothing from its owner's network.
 */
export async function limitPasswordCheck(
  db: Kysely<Database>,
  email: string,
  address: string | undefined,
) {
  await enforceRateLimit(
    db,
    `password:user:${email.trim().toLowerCase()}`,
    RATE_LIMITS.passwordCheckPerUser,
    tooManyGuesses,
  );
  await enforceRateLimit(
    db,
    `password:address:${addressKey(address ?? 'unknown')}`,
    RATE_LIMITS.passwordCheckPerAddress,
    tooManyGuesses,
  );
}

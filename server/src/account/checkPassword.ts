import type { Kysely } from 'kysely';
import { ApiError } from '../apiError.ts';
import type { Database } from '../db/schema.ts';
import { enforceRateLimit } from '../rateLimit.ts';

// As many tries as the session library allows a sign-in, so this is no easier way to guess.
const PASSWORD_CHECKS_PER_USER = { burst: 5, refillSeconds: 60 };

/**
 * Whether `password` is the signed-in user's, asked before a deletion is confirmed so that a
 * wrong one is told before the user agrees to lose everything. Refuses with 403.
 */
export async function checkPassword(
  db: Kysely<Database>,
  userId: string,
  password: string,
  /** The session library's check for the user of the request; fails on a wrong password. */
  verify: (password: string) => Promise<unknown>,
): Promise<void> {
  await enforceRateLimit(
    db,
    `password-check:user:${userId}`,
    PASSWORD_CHECKS_PER_USER,
    'Too many attempts. Wait a minute and try again.',
  );
  try {
    await verify(password);
  } catch (error) {
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    if (status === 400 || status === 401 || status === 403) {
      throw new ApiError(403, 'Wrong password.');
    }
    throw error;
  }
}

import type { Kysely } from 'kysely';
import { ApiError } from '../apiError.ts';
import type { Database } from '../db/schema.ts';
import { limitPasswordCheck } from './passwordChecks.ts';

/**
 * Whether `password` is the signed-in user's, asked before a deletion is confirmed so that a
 * wrong one is told before the user agrees to lose everything. Refuses with 403.
 */
export async function checkPassword(
  db: Kysely<Database>,
  user: { email: string; address: string | undefined },
  password: string,
  /** The session library's check for the user of the request; fails on a wrong password. */
  verify: (password: string) => Promise<unknown>,
): Promise<void> {
  // The budget every password check of the account and the address shares, so that asking
  // here is no way round the one of a deletion or a password change.
  await limitPasswordCheck(db, user.email, user.address);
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

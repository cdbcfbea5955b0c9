import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ApiError } from '../apiError.ts';
import { transactionRetryingDeadlocks } from '../db/deadlockRetry.ts';
import {
  codeCreator,
  deleteCodesOf,
  deleteCodesOfCreatorAndExpired,
  findCodeForUpdate,
  insertCode,
  lockUsers,
} from '../db/pairCodes.ts';
import { activePairOf, addActiveMembers, formPair } from '../db/pairs.ts';
import type { Database } from '../db/schema.ts';
import { addressKey, enforceRateLimit, RATE_LIMITS } from '../rateLimit.ts';
import { newPairCode, PAIR_CODE_TTL_MS } from './pairCodes.ts';

const alreadyPaired = () => new ApiError(409, 'You are already in a pair. Disconnect first.');

/** A new pair code of `userId`, who waits for the partner to enter it. */
export async function createPairCode(db: Kysely<Database>, userId: string): Promise<string> {
  if (await activePairOf(db, userId)) throw alreadyPaired();
  return transactionRetryingDeadlocks(db, async (trx) => {
    // Concurrent calls of one user take turns, so the second replaces the first's code
    // instead of colliding with it on the one-code-per-creator constraint.
    await lockUsers(trx, [userId]);
    // A new code replaces the creator's earlier one; expired codes of anyone go too.
    await deleteCodesOfCreatorAndExpired(trx, userId);
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = await insertCode(trx, newPairCode(), userId, PAIR_CODE_TTL_MS / 1000);
      if (code) return code;
    }
    throw new Error('No free pair code found');
  });
}

const tooManyJoins = 'Too many attempts to join. Wait a few minutes and try again.';

// Every attempt counts, successful or not, per account and per client address (accounts are
// free to make). The counts live in the database, which all backend instances share.
export async function limitJoinAttempts(db: Kysely<Database>, userId: string, address?: string) {
  const { pairJoinPerAddress, pairJoinPerUser } = RATE_LIMITS;
  // The account first: the refused attempts of a locked account take nothing from its address.
  await enforceRateLimit(db, `pair-join:user:${userId}`, pairJoinPerUser, tooManyJoins);
  const addressBucket = `pair-join:address:${addressKey(address ?? 'unknown')}`;
  await enforceRateLimit(db, addressBucket, pairJoinPerAddress, tooManyJoins);
}

/**
 * Pairs `userId` with the creator of `code`, within the join limits of the user and of the
 * client's `address`; returns the pair's id.
 */
export async function joinPair(
  db: Kysely<Database>,
  userId: string,
  code: string,
  address: string | undefined,
): Promise<string> {
  await limitJoinAttempts(db, userId, address);
  const noSuchCode = () => new ApiError(404, 'No pair code like this exists. Check the code.');
  const creator = await codeCreator(db, code);
  if (!creator) throw noSuchCode();
  return transactionRetryingDeadlocks(db, async (trx) => {
    // Both users first, so that two of them entering each other's codes take turns.
    await lockUsers(trx, [userId, creator]);
    const found = await findCodeForUpdate(trx, code);
    // Gone or given to someone else meanwhile: that creator is not the one locked.
    if (!found || found.creator_id !== creator) throw noSuchCode();
    if (found.expired) {
      throw new ApiError(410, 'This pair code has expired. Ask your partner for a new one.');
    }
    if (found.creator_id === userId) {
      throw new ApiError(400, 'This is your own pair code. Your partner has to enter it.');
    }
    if (await activePairOf(trx, userId)) throw alreadyPaired();
    if (await activePairOf(trx, found.creator_id)) {
      throw new ApiError(410, 'This pair code is no longer valid. Ask your partner for a new one.');
    }
    const [low, high] = [userId, found.creator_id].sort() as [string, string];
    const pairId = await formPair(trx, low, high, randomUUID());
    // A concurrent join paired one of them first; the transaction rolls back.
    if ((await addActiveMembers(trx, pairId, [low, high])) !== 2) throw alreadyPaired();
    await deleteCodesOf(trx, [userId, found.creator_id]);
    return pairId;
  });
}

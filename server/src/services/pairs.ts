import type { Kysely } from 'kysely';
import { ApiError } from '../apiError.ts';
import { transactionRetryingDeadlocks } from '../db/deadlockRetry.ts';
import { lockUsers } from '../db/pairCodes.ts';
import { activeMembersOf, activePairOf, endPair } from '../db/pairs.ts';
import type { Database } from '../db/schema.ts';
import { enqueuePairEndedPush } from '../push/notices.ts';

/** The realtime topic of a pair, which the channel policies of the schema know. */
export const pairTopic = (pairId: string) => `pair:${pairId}`;

export interface EndedPair {
  pairId: string;
  /** The user whose action ended the pair. */
  endedBy: string;
  /** The other member, who has to be told. */
  partnerId: string | undefined;
  reason: 'dissolved' | 'account-deleted';
}

/** What follows the end of a pair once it is committed. */
export type PairEndedListener = (ended: EndedPair) => void;

/**
 * Ends the active pair of `userId` in the caller's transaction, queueing the partner's notice;
 * undefined when there is none.
 * The pair row and its touches stay, so pairing again brings the history back; deleting an
 * account removes them afterwards.
 */
export async function dissolveActivePair(
  trx: Kysely<Database>,
  userId: string,
  reason: EndedPair['reason'],
): Promise<EndedPair | undefined> {
  let pairId = await activePairOf(trx, userId);
  // Both members' users first, as every pairing transaction takes them, then the pair; a pair
  // that changed before the lock was had is read again.
  for (let attempt = 0; pairId && attempt < 3; attempt++) {
    await lockUsers(trx, [userId, ...(await activeMembersOf(trx, pairId))]);
    const locked = await activePairOf(trx, userId, { forUpdate: true });
    if (locked === pairId) break;
    pairId = locked;
  }
  if (!pairId) return undefined;
  const members = await endPair(trx, pairId);
  const partnerId = members.find((member) => member !== userId);
  // The partner's phones learn of it even with the app closed, once this commits.
  if (partnerId) await enqueuePairEndedPush(trx, { pairId, receiverId: partnerId, reason });
  return { pairId, endedBy: userId, partnerId, reason };
}

/** Ends the active pair of `userId` as the user asked, and tells `pairEnded` once committed. */
export async function dissolvePairOf(
  db: Kysely<Database>,
  userId: string,
  pairEnded: PairEndedListener,
): Promise<void> {
  const ended = await transactionRetryingDeadlocks(db, (trx) =>
    dissolveActivePair(trx, userId, 'dissolved'),
  );
  if (!ended) throw new ApiError(409, 'You are not in a pair.');
  pairEnded(ended);
}

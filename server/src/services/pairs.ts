import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { enqueuePairEndedPush } from '../push/notices.ts';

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
  const mine = await trx
    .selectFrom('active_pair_members')
    .select('pair_id')
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!mine) return undefined;
  const removed = await trx
    .deleteFrom('active_pair_members')
    .where('pair_id', '=', mine.pair_id)
    .returning('user_id')
    .execute();
  await trx
    .updateTable('pairs')
    .set({ dissolved_at: sql<Date>`now()` })
    .where('id', '=', mine.pair_id)
    .execute();
  const partnerId = removed.find((member) => member.user_id !== userId)?.user_id;
  // The partner's phones learn of it even with the app closed, once this commits.
  if (partnerId) await enqueuePairEndedPush(trx, { pairId: mine.pair_id, receiverId: partnerId });
  return { pairId: mine.pair_id, endedBy: userId, partnerId, reason };
}

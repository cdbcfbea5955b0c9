import type { Kysely } from 'kysely';
import { ApiError } from '../apiError.ts';
import { activePairOf } from '../db/pairs.ts';
import type { Database } from '../db/schema.ts';
import { markFelt, touchForUpdate } from '../db/touches.ts';
import { enqueueFeltPush } from '../push/notices.ts';

const notYours = () =>
  new ApiError(403, 'Only the receiver of a touch in your current pair can say it was felt.');

/**
 * The receiver felt the touch: marked once, with a push to its sender queued in the same
 * transaction. True the first time, when that push is waiting to be sent.
 */
export async function touchFelt(
  db: Kysely<Database>,
  userId: string,
  { pairId, touchId }: { pairId: string; touchId: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Strangers to the pair learn nothing about its touches, not even whether one exists; nor
    // does a former member, whose receipt would still reach the other's phones.
    if ((await activePairOf(trx, userId)) !== pairId) throw notYours();
    const touch = await touchForUpdate(trx, pairId, touchId);
    // The receiver's phone often plays a touch from the broadcast before this backend has
    // stored it: a 404 tells it to try again shortly.
    if (!touch) throw new ApiError(404, 'This touch is not stored yet. Try again shortly.');
    if (touch.receiver_id !== userId) throw notYours();
    if (touch.felt_at !== null) return false;
    await markFelt(trx, pairId, touchId);
    await enqueueFeltPush(trx, { touchId, senderId: touch.sender_id });
    return true;
  });
}

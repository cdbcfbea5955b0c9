import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { enqueueTouchPush } from './outbox.ts';

// Pushes that are no touch, queued through the same outbox in the caller's transaction, so they
// commit with the change they announce.

/** To the sender's phones: the receiver's phone played the touch. */
export function enqueueFeltPush(
  trx: Kysely<Database>,
  input: { touchId: string; senderId: string },
): Promise<number> {
  return enqueueTouchPush(trx, {
    touchId: input.touchId,
    receiverId: input.senderId,
    message: { type: 'felt', touchId: input.touchId },
  });
}

/** To the other partner's phones: the pair was dissolved. */
export function enqueuePairEndedPush(
  trx: Kysely<Database>,
  input: { pairId: string; receiverId: string },
): Promise<number> {
  return enqueueTouchPush(trx, {
    // The outbox keys rows by a touch id; this notice names the pair instead.
    touchId: `pair-ended:${input.pairId}`,
    receiverId: input.receiverId,
    message: { type: 'pair-ended', pairId: input.pairId },
  });
}

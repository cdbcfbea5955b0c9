import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { enqueueTouchPush } from './outbox.ts';

// Pushes that are no touch, queued through the same outbox in the caller's transaction, so they
// commit with the change they announce. The outbox keys its rows by a touch id; these notices
// take keys of their own kind, so they never meet the touch's own rows.

/** To the sender's phones: the receiver's phone played the touch. */
export function enqueueFeltPush(
  trx: Kysely<Database>,
  input: { touchId: string; senderId: string },
): Promise<void> {
  return enqueueTouchPush(trx, {
    touchId: `felt:${input.touchId}`,
    receiverId: input.senderId,
    message: { type: 'felt', touchId: input.touchId },
  });
}

/** To the other partner's phones: the pair ended, dissolved or with the partner's account. */
export function enqueuePairEndedPush(
  trx: Kysely<Database>,
  input: { pairId: string; receiverId: string; reason: 'dissolved' | 'account-deleted' },
): Promise<void> {
  return enqueueTouchPush(trx, {
    // A pair can end, form again and end again: every end is a notice of its own.
    touchId: `pair-ended:${input.pairId}:${randomUUID()}`,
    receiverId: input.receiverId,
    message: { type: 'pair-ended', pairId: input.pairId, reason: input.reason },
  });
}

// Push data messages that are no touch: a felt receipt for a touch this phone sent, and the end
// of the pair. They change what the screens show; they never vibrate or count.
import { feltDataMessageSchema, pairEndedDataMessageSchema } from '@corvalune/contract';
import { z } from 'zod';
import type { PushMessage } from '../platform/pushClient';
import { markFelt } from './deliveryStates';
import { handleBackgroundMessage, pushData } from './intake';

// The push edge for notices: a receipt needs its touch id; the end of a pair is noted whatever
// it carries, with the pair's id only when it names one.
const feltNotice = feltDataMessageSchema.extend({ touchId: z.string().min(1) });
const pairEndedNotice = pairEndedDataMessageSchema.extend({
  pairId: z
    .unknown()
    .optional()
    .transform((id) => (typeof id === 'string' && id !== '' ? id : undefined)),
  reason: z
    .unknown()
    .optional()
    .transform((reason) => (typeof reason === 'string' ? reason : undefined)),
});

type PairEndedListener = (pairId: string | undefined, reason?: string) => void;
const pairEndedListeners = new Set<PairEndedListener>();

/**
 * Called when a push says the partner ended the pair (with its id when the push names it, and
 * "account-deleted" as the reason when the partner's account went with it).
 */
export function onPairEndedPush(listener: PairEndedListener): () => void {
  pairEndedListeners.add(listener);
  return () => pairEndedListeners.delete(listener);
}

export function handleNoticeMessage(message: PushMessage): void {
  const data = pushData(message);
  const felt = feltNotice.safeParse(data);
  if (felt.success) {
    markFelt(felt.data.touchId);
    return;
  }
  const pairEnded = pairEndedNotice.safeParse(data);
  if (!pairEnded.success) return;
  for (const listener of pairEndedListeners) {
    listener(pairEnded.data.pairId, pairEnded.data.reason);
  }
}

/** The background push road for every kind of message: notices are noted, touches played. */
export async function handleBackgroundPush(message: PushMessage): Promise<void> {
  handleNoticeMessage(message);
  await handleBackgroundMessage(message);
}

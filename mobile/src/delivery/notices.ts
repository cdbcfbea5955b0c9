// Push data messages that are no touch: a felt receipt for a touch this phone sent, and the end
// of the pair. They change what the screens show; they never vibrate or count.
import type { PushMessage } from '../platform/pushClient';
import { markFelt } from './deliveryStates';
import { handleBackgroundMessage } from './intake';

type PairEndedListener = (pairId: string | undefined) => void;
const pairEndedListeners = new Set<PairEndedListener>();

/** Called when a push says the partner ended the pair (with its id when the push names it). */
export function onPairEndedPush(listener: PairEndedListener): () => void {
  pairEndedListeners.add(listener);
  return () => pairEndedListeners.delete(listener);
}

export function handleNoticeMessage(message: PushMessage): void {
  const data = (message as { data?: Record<string, unknown> } | null)?.data;
  if (typeof data !== 'object' || data === null) return;
  if (data.type === 'felt' && typeof data.touchId === 'string' && data.touchId !== '') {
    markFelt(data.touchId);
  } else if (data.type === 'pair-ended') {
    const pairId = typeof data.pairId === 'string' && data.pairId !== '' ? data.pairId : undefined;
    for (const listener of pairEndedListeners) listener(pairId);
  }
}

/** The background push road for every kind of message: notices are noted, touches played. */
export async function handleBackgroundPush(message: PushMessage): Promise<void> {
  handleNoticeMessage(message);
  await handleBackgroundMessage(message);
}

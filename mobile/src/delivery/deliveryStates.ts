// What became of each touch this phone sent, by touch id, for the life of the process. Felt
// wins over every other state, whenever it arrives.

/** `quiet`: stored while the partner's phone was in quiet hours, so it arrives silently. */
export type DeliveryState = 'sending' | 'sent' | 'quiet' | 'felt' | 'failed' | 'not-paired';

const states = new Map<string, DeliveryState>();
const listeners = new Set<() => void>();

export function setDeliveryState(touchId: string, state: DeliveryState): void {
  if (touchId === '' || states.get(touchId) === 'felt' || states.get(touchId) === state) return;
  states.set(touchId, state);
  for (const listener of listeners) listener();
}

export function markFelt(touchId: string): void {
  setDeliveryState(touchId, 'felt');
}

export function deliveryStateOf(touchId: string): DeliveryState | undefined {
  return states.get(touchId);
}

export function subscribeToDeliveryStates(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function clearDeliveryStates(): void {
  states.clear();
}

export const RESEND_WORD = 'Not delivered · Tap to resend';

/** The word under a sent bubble. */
export function statusWord(state: DeliveryState): string {
  switch (state) {
    case 'sending':
      return 'Sending…';
    case 'sent':
      return 'Sent';
    case 'quiet':
      return 'Sent · quiet hours';
    case 'felt':
      return 'Felt';
    case 'failed':
      return RESEND_WORD;
    case 'not-paired':
      return 'Not delivered';
  }
}

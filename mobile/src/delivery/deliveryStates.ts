// What became of each touch this phone sent, by touch id, for the life of the process. Felt
// wins over every other state, whenever it arrives.

export type DeliveryState = 'sending' | 'sent' | 'felt' | 'failed' | 'not-paired';

const states = new Map<string, DeliveryState>();
const listeners = new Set<() => void>();

/** Told each change of a touch's state with the state it had before (none when new here). */
export type DeliveryChangeListener = (
  touchId: string,
  state: DeliveryState,
  previous: DeliveryState | undefined,
) => void;
const changeListeners = new Set<DeliveryChangeListener>();

export function setDeliveryState(touchId: string, state: DeliveryState): void {
  if (touchId === '' || states.get(touchId) === 'felt' || states.get(touchId) === state) return;
  const previous = states.get(touchId);
  states.set(touchId, state);
  for (const listener of listeners) listener();
  for (const listener of changeListeners) listener(touchId, state, previous);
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

export function onDeliveryStateChange(listener: DeliveryChangeListener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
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
    case 'felt':
      return 'Felt';
    case 'failed':
      return RESEND_WORD;
    case 'not-paired':
      return 'Not delivered';
  }
}

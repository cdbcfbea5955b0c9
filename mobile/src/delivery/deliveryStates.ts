// What became of each touch this phone sent, by touch id, for the life of the process: queued
// ("Sending…"), stored ("Sent"), given up ("Not delivered · Tap to resend"), or refused because
// the pair is gone. "Felt" is stored and played: a receipt that arrives while the touch is still
// queued is kept, and shows once the backend has stored the touch. A stored touch that reached
// the partner's phone in quiet hours shows "Sent · quiet hours" until it is felt.

/** `quiet`: stored while the partner's phone was in quiet hours, so it arrives silently. */
export type DeliveryState = 'sending' | 'sent' | 'quiet' | 'felt' | 'failed' | 'not-paired';
type SendState = Exclude<DeliveryState, 'felt'>;

const states = new Map<string, SendState>();
const feltIds = new Set<string>();
const listeners = new Set<() => void>();

/** Told each change of a touch's shown state with the one it had before (none when new here). */
export type DeliveryChangeListener = (
  touchId: string,
  state: DeliveryState,
  previous: DeliveryState | undefined,
) => void;
const changeListeners = new Set<DeliveryChangeListener>();

// Runs a change and tells the listeners, the change listeners only when the shown state moved.
function change(touchId: string, apply: () => void): void {
  const previous = deliveryStateOf(touchId);
  apply();
  const state = deliveryStateOf(touchId);
  for (const listener of listeners) listener();
  if (state !== undefined && state !== previous) {
    for (const listener of changeListeners) listener(touchId, state, previous);
  }
}

export function setDeliveryState(touchId: string, state: SendState): void {
  if (touchId === '' || states.get(touchId) === state) return;
  change(touchId, () => states.set(touchId, state));
}

/** The partner's phone played the touch. */
export function markFelt(touchId: string): void {
  if (touchId === '' || feltIds.has(touchId)) return;
  change(touchId, () => feltIds.add(touchId));
}

/**
 * The state to show; undefined when this process knows nothing of the touch. A receipt for a
 * touch this process did not send counts as felt: the backend records receipts of stored
 * touches only.
 */
export function deliveryStateOf(touchId: string): DeliveryState | undefined {
  const state = states.get(touchId);
  if (feltIds.has(touchId) && (state === undefined || state === 'sent' || state === 'quiet')) {
    return 'felt';
  }
  return state;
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
  feltIds.clear();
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

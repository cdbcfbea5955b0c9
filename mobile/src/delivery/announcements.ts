// What the screen reader is told without the user asking: a touch that arrived, a sent touch
// that was felt or could not be delivered, and a recording going out. Each touch is announced
// at most once for each of these, whichever road or receipt brings the news again.
import { announce } from '../platform/announcer';
import { type DeliveryState, onDeliveryStateChange } from './deliveryStates';

export const ARRIVAL_ANNOUNCEMENT = 'Touch received';

const announced = new Set<string>();

function announceOnce(key: string, message: string): void {
  if (announced.has(key)) return;
  announced.add(key);
  announce(message);
}

/** A partner's touch that a road has just played. */
export function announceArrival(touchId: string): void {
  if (touchId === '') return;
  announceOnce(`arrived:${touchId}`, ARRIVAL_ANNOUNCEMENT);
}

/**
 * The news of a change of state, or null when it is none: a touch that this process was
 * sending and that is now felt or refused. A state read back with stored rows (a receipt from
 * before, a touch kept as not delivered) is old news.
 */
export function deliveryNews(
  state: DeliveryState,
  previous: DeliveryState | undefined,
): string | null {
  if (previous === undefined) return null;
  if (state === 'felt') return 'Felt';
  if ((state === 'failed' || state === 'not-paired') && previous === 'sending') {
    return 'Not delivered';
  }
  return null;
}

/** Announces felt and undelivered touches from now on; returns the way to stop. */
export function startDeliveryAnnouncements(): () => void {
  return onDeliveryStateChange((touchId, state, previous) => {
    const news = deliveryNews(state, previous);
    if (news !== null) announceOnce(`${news}:${touchId}`, news);
  });
}

/** What a finished recording says: how many presses, and that it goes out when it does. */
export function recordingAnnouncement(presses: number, sending: boolean): string {
  const count = `${presses} ${presses === 1 ? 'press' : 'presses'}`;
  return sending ? `${count}, sending` : count;
}

export function announceRecording(presses: number, sending: boolean): void {
  announce(recordingAnnouncement(presses, sending));
}

export function clearAnnouncements(): void {
  announced.clear();
}

import type { RawTap, TouchDataMessage } from '@corvalune/contract';

export { TOUCH_PUSH_TTL_SECONDS } from '@corvalune/contract';

/**
 * The one place that decides a push's Android priority. A touch must wake the phone at once
 * and starts the foreground service that shows the touch counter, so it goes at high priority.
 * Notices (`felt`, `pair-ended`) only update a screen and show no notification: sent at high
 * priority they would teach FCM that this app's high-priority messages lead to nothing the user
 * sees, and FCM then delivers its touches at normal priority too, when Android no longer lets
 * them start the foreground service.
 */
export function androidPriority(data: Readonly<Record<string, string>>): 'HIGH' | 'NORMAL' {
  return data.type === 'touch' ? 'HIGH' : 'NORMAL';
}

/** The data map that wakes the partner's phone, with the raw taps as JSON text. */
export function touchDataMessage(input: {
  touchId: string;
  pattern: string;
  rawTaps?: readonly RawTap[] | null;
}): TouchDataMessage {
  // The phone plays raw taps whenever it gets a list, so an empty list would play nothing: send
  // the empty text instead, which it reads as "no raw taps" and plays the pattern.
  const taps = input.rawTaps ?? [];
  const rawTaps =
    taps.length === 0
      ? ''
      : JSON.stringify(taps.map((tap) => ({ duration: tap.duration, gapAfter: tap.gapAfter })));
  return { type: 'touch', touchId: input.touchId, pattern: input.pattern, rawTaps };
}

export type {
  FeltDataMessage,
  PairEndedDataMessage,
  PushDataMessage,
  TouchDataMessage,
} from '@corvalune/contract';

import type { RawTap, TouchDataMessage } from '@corvalune/contract';

export { TOUCH_PUSH_TTL_SECONDS } from '@corvalune/contract';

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

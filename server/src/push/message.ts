// The data map that wakes the partner's phone. Push data maps carry texts only, so the raw taps
// travel as JSON text.
// A touch is a moment's message: after an hour offline the phone need not buzz for it (it is in
// the history all the same). A queued push is dropped once this has passed.
export const TOUCH_PUSH_TTL_SECONDS = 3600;

export type TouchDataMessage = { type: 'touch'; touchId: string; pattern: string; rawTaps: string };

export interface RawTapInput {
  duration: number;
  gapAfter: number | null;
}

export function touchDataMessage(input: {
  touchId: string;
  pattern: string;
  rawTaps?: readonly RawTapInput[] | null;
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

/** Tells the sender's phones that the receiver's phone played the touch. */
export type FeltDataMessage = { type: 'felt'; touchId: string };

/** Tells the other partner's phones that the pair was dissolved. */
export type PairEndedDataMessage = { type: 'pair-ended'; pairId: string };

export type PushDataMessage = TouchDataMessage | FeltDataMessage | PairEndedDataMessage;

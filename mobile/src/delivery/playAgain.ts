// Playing a received touch again on this phone, from its bubble or the notification.
import type { RawTap } from '../patterns/patternCode';
import { vibrate } from './intake';

export interface PlayableTouch {
  id: string;
  pattern: string;
  raw_taps?: readonly RawTap[] | null;
}

/** Plays the touch as it was felt: its raw taps when it has them, else its pattern. */
export function playTouchAgain(touch: PlayableTouch): void {
  vibrate(touch.pattern, touch.raw_taps);
}

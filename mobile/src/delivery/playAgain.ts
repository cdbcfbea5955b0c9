// Playing a received touch again on this phone, from its bubble or the notification. A touch
// that quiet hours held is felt for the first time then, so its felt receipt goes out now.
import type { RawTap } from '../patterns/patternCode';
import { touchPlayed, vibrate } from './intake';
import { releaseHeldTouch } from './receivedTouches';

export interface PlayableTouch {
  id: string;
  pattern: string;
  raw_taps?: readonly RawTap[] | null;
}

/** Plays the touch as it was sent: its raw taps when it has them, else its pattern. */
export function playTouchAgain(touch: PlayableTouch): Promise<void> {
  vibrate(touch.pattern, touch.raw_taps);
  return releaseHeldTouch(touch.id).then((wasHeld) => {
    if (wasHeld) touchPlayed(touch.id);
  });
}

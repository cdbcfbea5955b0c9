// Playing a received touch again on this phone, from its bubble or the notification. A touch that
// quiet hours held is felt for the first time then, so its felt receipt goes out now (intake.ts,
// replayTouch).
import type { RawTap } from '../patterns/patternCode';
import { type ReplayOptions, replayTouch } from './intake';

export interface PlayableTouch {
  id: string;
  pattern: string;
  raw_taps?: readonly RawTap[] | null;
}

/**
 * Plays the touch as it was sent: its raw taps when it has them, else its pattern. A bubble is
 * pressed with the app in front; from the notification the foreground service may come up first.
 */
export async function playTouchAgain(
  touch: PlayableTouch,
  options: ReplayOptions = {},
): Promise<void> {
  await replayTouch(
    {
      touchId: touch.id,
      pattern: touch.pattern,
      rawTaps: touch.raw_taps ? [...touch.raw_taps] : undefined,
    },
    options,
  );
}

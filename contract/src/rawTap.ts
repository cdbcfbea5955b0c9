import { z } from 'zod';

/** One recorded press: milliseconds from press to release, and to the next press (or null). */
export interface RawTap {
  duration: number;
  gapAfter: number | null;
}

// A recording holds at most 10 taps, and its pauses end at about 4000 ms, when the recording
// finishes by itself. A press has no such end, so a minute is allowed: longer than anyone
// holds the pad for a touch, short of driving the vibrator for an absurd time on what a
// sender put on the wire.
export const MAX_RAW_TAPS = 10;
export const MAX_PRESS_MS = 60_000;
export const MAX_PAUSE_MS = 10_000;

/** A finite, non-negative number of milliseconds. */
export const milliseconds = z
  .number({ error: 'must be a number of milliseconds' })
  .nonnegative('must not be negative');

/** A tap as it travels: both fields present, the pause null after the last tap. */
export const rawTapSchema = z.object({ duration: milliseconds, gapAfter: milliseconds.nullable() });

/** What a recording can be: at most `MAX_RAW_TAPS` such taps. */
export const rawTapListSchema = z.array(rawTapSchema).max(MAX_RAW_TAPS);

import { postTouch } from '../backend/api';
import { sendTouchBroadcast } from '../backend/dataService';
import type { RawTap } from '../patterns/patternCode';
import { logWarning } from '../platform/log';

const SUFFIX_DIGITS = 6;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Up to six base-36 digits of r (0 ≤ r < 1), each the integer part of 36 times what remains. */
export function randomSuffix(r: number): string {
  let digits = '';
  let rest = r;
  while (rest > 0 && digits.length < SUFFIX_DIGITS) {
    const scaled = rest * 36;
    const digit = Math.floor(scaled);
    digits += BASE36[digit];
    rest = scaled - digit;
  }
  return digits;
}

/** Wall-clock milliseconds, "-", and a random base-36 suffix; the same id goes by both carriers. */
export function makeTouchId(): string {
  return `${Date.now()}-${randomSuffix(Math.random())}`;
}

/**
 * Sends a finished recording by both carriers: the broadcast on the current pair channel is
 * handed over first, then the backend request, which is awaited. No failure reaches the caller.
 */
export async function sendTouch(
  pairId: string,
  pattern: string,
  senderId: string,
  rawTaps?: RawTap[],
): Promise<void> {
  const touchId = makeTouchId();
  const timestamp = new Date().toISOString();
  sendTouchBroadcast(pairId, { touchId, pattern, senderId, timestamp, rawTaps });
  try {
    await postTouch(pairId, pattern, touchId, rawTaps);
  } catch (error) {
    logWarning('API touch send failed:', error);
  }
}

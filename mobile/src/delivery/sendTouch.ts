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

/** What became of a send: stored and queued, not delivered, or refused because the pair is gone. */
export type SendOutcome = 'sent' | 'failed' | 'not-paired';

// A 429 asks the phone to wait; a resend before this moment waits for it first.
let sendAllowedAt = 0;

/** Milliseconds until the backend accepts touches again; 0 when it asked for no wait. */
export function sendWaitMs(): number {
  return Math.max(0, sendAllowedAt - Date.now());
}

/**
 * Sends a recording by both carriers under one touch id: the broadcast on the current pair
 * channel is handed over first, then the backend request, which is awaited. A resend passes the
 * touch id of the first attempt, so the backend stores it once and the partner plays it once.
 */
export async function sendTouch(
  pairId: string,
  pattern: string,
  senderId: string,
  rawTaps?: RawTap[],
  touchId: string = makeTouchId(),
): Promise<SendOutcome> {
  const timestamp = new Date().toISOString();
  sendTouchBroadcast(pairId, { touchId, pattern, senderId, timestamp, rawTaps });
  try {
    const { status, retryAfterMs } = await postTouch(pairId, pattern, touchId, rawTaps);
    if (status >= 200 && status <= 299) return 'sent';
    if (retryAfterMs > 0) sendAllowedAt = Math.max(sendAllowedAt, Date.now() + retryAfterMs);
    return status === 403 ? 'not-paired' : 'failed';
  } catch (error) {
    logWarning('API touch send failed:', error);
    return 'failed';
  }
}

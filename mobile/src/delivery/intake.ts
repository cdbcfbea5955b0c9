// Touch intake: the three roads by which a partner's touch arrives (background push, foreground
// push, realtime broadcast), the one duplicate filter they share, and haptic playback.

import {
  MAX_PAUSE_MS,
  MAX_PRESS_MS,
  type RawTap,
  rawTapListSchema,
  touchDataMessageSchema,
} from '@corvalune/contract';
import { z } from 'zod';
import {
  isLegacyPattern,
  isValidPattern,
  normalizePattern,
  patternToVibration,
  rawTapsToVibration,
} from '../patterns/patternCode';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';
import type { PushMessage } from '../platform/pushClient';
import { cancelVibrator, playVibration } from '../platform/vibrator';
import { createDuplicateFilter } from './duplicateFilter';
import { isForegroundServiceUp, waitForForegroundService } from './keepAlive';
import { inQuietHours, loadQuietHours } from './quietHours';
import { type KeptTouch, keepReceivedTouch } from './receivedTouches';
import { incrementTouchCount } from './touchCounter';

export type { TouchBroadcast } from '@corvalune/contract';

// How long the background road waits for the foreground service before it plays anyway. The
// service's start takes a fraction of this on a phone.
const SERVICE_START_WAIT_MS = 2000;

// The duplicate filter shared by all three roads for the life of the process.
const duplicateFilter = createDuplicateFilter(keyValueStore);

// Told the id of every touch a road has played after the duplicate filter accepted it.
let touchPlayedListener: (touchId: string) => void = () => {};

/** Sets the one listener for played touches (the felt receipts). */
export function onTouchPlayed(listener: (touchId: string) => void): void {
  touchPlayedListener = listener;
}

/** Tells the listener that the touch was felt here: at once, or later when quiet hours held it. */
export function touchPlayed(touchId: string): void {
  try {
    touchPlayedListener(touchId);
  } catch (error) {
    logWarning('Touch played listener failed:', error);
  }
}

/** Legacy name to its encoded pattern, valid pattern unchanged, anything else "S". */
export function normalizeIncomingPattern(pattern: string | undefined): string {
  if (typeof pattern !== 'string') return 'S';
  if (isLegacyPattern(pattern)) return normalizePattern(pattern);
  if (isValidPattern(pattern)) return pattern;
  return 'S';
}

/**
 * True when the touch id was accepted during the last 5000 ms (an entry exactly 5000 ms old
 * still counts; a repeat never extends the window) or played during the last 24 hours, in this
 * process or an earlier one; otherwise records it as accepted now.
 */
export function isDuplicate(touchId: string): boolean {
  void duplicateFilter.load();
  return duplicateFilter.isDuplicate(touchId);
}

export function clearDedup(): void {
  duplicateFilter.clear();
}

/** Stores the played ids; the roads that cannot wait for it only log a failure. */
function rememberPlayed(): Promise<void> {
  return duplicateFilter.persist().catch((error: unknown) => {
    logWarning('Failed to remember played touches:', error);
  });
}

/**
 * Plays a pattern, or the raw taps when a list of them is given (even an empty one). Raw taps
 * that are no list of at most 10 taps with finite, non-negative numbers cannot come from a
 * recording; they count as no raw taps, so the pattern plays. Longer presses and pauses than
 * the bounds above are shortened to them. A timeline that would not be felt (a single 0 ms
 * press, an empty list of raw taps) is not handed to the vibrator at all.
 */
export function vibrate(pattern: string, rawTaps?: readonly RawTap[] | null): void {
  const encoded = isLegacyPattern(pattern) ? normalizePattern(pattern) : pattern;
  const timeline = playableTimeline(
    isRawTapList(rawTaps) ? rawTapsToVibration(rawTaps.map(boundTap)) : patternToVibration(encoded),
  );
  if (timeline === null) return;
  try {
    playVibration(timeline);
  } catch (error) {
    logWarning('[Haptics] vibrate failed:', error);
  }
}

/**
 * The timeline in whole milliseconds, as Android's vibrator reads it (it drops fractions), or
 * null when no press in it lasts a millisecond, so nothing would be felt. Android refuses a
 * waveform without a non-zero entry by crashing natively, where no JavaScript catch reaches.
 */
function playableTimeline(timeline: readonly number[]): number[] | null {
  const whole = timeline.map((ms) => Math.round(ms));
  // Entries alternate wait, press, pause, press, ...: the presses sit at odd indexes.
  return whole.some((ms, index) => index % 2 === 1 && ms >= 1) ? whole : null;
}

export function cancelVibration(): void {
  cancelVibrator();
}

/**
 * Plays a touch a road accepted, unless quiet hours hold it: then it is not felt, no receipt goes
 * out, and the notification counts it. Either way it is kept as the last touch received.
 */
function playOrHold(touch: KeptTouch): void {
  const held = inQuietHours();
  if (touch.touchId !== '') void keepReceivedTouch(touch, held);
  if (held) {
    void countBackgroundTouch();
  } else {
    vibrate(touch.pattern, touch.rawTaps);
    if (touch.touchId !== '') touchPlayed(touch.touchId);
  }
}

/**
 * Background push road: plays the touch and raises the touch count. Android drops vibrations of
 * a process that is not in the foreground, which a process just started by a push is not; a
 * running foreground service makes it one. So while the service is not up, the count's display
 * (which starts the service) comes first, and the touch plays once the service is up.
 */
export async function handleBackgroundMessage(message: PushMessage): Promise<void> {
  // A process that this push started must know what earlier processes played before it checks,
  // and whether quiet hours are set.
  await Promise.all([duplicateFilter.load(), loadQuietHours()]);
  const touch = acceptPushedTouch(message);
  if (!touch) return;
  // The system may end the process once the handler completes: the id is stored by then.
  const remembered = rememberPlayed();
  if (inQuietHours()) {
    const kept = keepReceivedTouch(touch, true);
    await countBackgroundTouch();
    await Promise.all([kept, remembered]);
    return;
  }
  const kept = keepReceivedTouch(touch, false);
  if (isForegroundServiceUp()) {
    vibrate(touch.pattern, touch.rawTaps);
    touchPlayed(touch.touchId);
    await countBackgroundTouch();
  } else {
    if (await countBackgroundTouch()) await waitForForegroundService(SERVICE_START_WAIT_MS);
    vibrate(touch.pattern, touch.rawTaps);
    touchPlayed(touch.touchId);
  }
  await Promise.all([kept, remembered]);
}

/** Raises the touch count; false when its display failed (and so started no service). */
async function countBackgroundTouch(): Promise<boolean> {
  try {
    await incrementTouchCount();
    return true;
  } catch (error) {
    logWarning('Failed to update touch count notification:', error);
    return false;
  }
}

/** Foreground push road: as the background road, but the touch count stays (unless held). */
export function handleForegroundMessage(message: PushMessage): void {
  const touch = acceptPushedTouch(message);
  if (!touch) return;
  playOrHold(touch);
  void rememberPlayed();
}

// The broadcast edge: the payload comes from the other phone, so no field is required and a
// field of the wrong kind counts as missing. Raw taps are kept only as a list of taps.
const optionalText = z.string().optional().catch(undefined);
// A payload that is no object reads as one without fields, so every field takes its default.
const broadcastTouchSchema = z.preprocess(
  (value) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}),
  z.object({
    touchId: z.string().catch(''),
    senderId: optionalText,
    pattern: optionalText.transform(normalizeIncomingPattern),
    timestamp: z.string().catch(''),
    rawTaps: z
      .unknown()
      .optional()
      .transform((value) => (isRawTapList(value) ? value : undefined)),
  }),
);

/** A partner's broadcast touch as the realtime road read it. */
export type BroadcastTouch = z.output<typeof broadcastTouchSchema>;

/**
 * Realtime road: drops the user's own broadcasts and duplicates; returns the touch it played (or
 * quiet hours held), its pattern normalised. Payloads without a touch id share one key in the
 * duplicate filter.
 */
export function receiveBroadcastTouch(
  payload: unknown,
  userId: string,
): BroadcastTouch | undefined {
  const touch = broadcastTouchSchema.parse(payload);
  if (touch.senderId === userId) return undefined;
  if (isDuplicate(touch.touchId)) return undefined;
  playOrHold(touch);
  void rememberPlayed();
  return touch;
}

// The push edge: a touch push plays only with a touch id and a pattern; its raw taps are read
// as none unless they are the JSON text of a recording.
const pushedTouchSchema = touchDataMessageSchema.extend({
  touchId: z.string().min(1),
  pattern: z.string().min(1).transform(normalizeIncomingPattern),
  rawTaps: z.unknown().optional().transform(parseRawTaps),
});
type PushedTouch = z.output<typeof pushedTouchSchema>;

/** Steps shared by both push roads up to playing: the touch to play, or null when dropped. */
function acceptPushedTouch(message: PushMessage): PushedTouch | null {
  const touch = pushedTouchSchema.safeParse(pushData(message));
  if (!touch.success || isDuplicate(touch.data.touchId)) return null;
  return touch.data;
}

/** The data map of a push message, unread. */
export function pushData(message: PushMessage): unknown {
  return (message as { data?: unknown } | null)?.data;
}

/** JSON text of raw taps; missing, empty, not JSON or not a list of taps: none. */
function parseRawTaps(text: unknown): RawTap[] | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRawTapList(parsed) ? parsed : undefined;
}

// A hole in a sparse list is read as undefined, so it counts as a bad entry.
function isRawTapList(value: unknown): value is RawTap[] {
  return rawTapListSchema.safeParse(value).success;
}

function boundTap(tap: RawTap): RawTap {
  return {
    duration: Math.min(tap.duration, MAX_PRESS_MS),
    gapAfter: tap.gapAfter === null ? null : Math.min(tap.gapAfter, MAX_PAUSE_MS),
  };
}

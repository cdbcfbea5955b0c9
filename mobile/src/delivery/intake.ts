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
import { isAppInForeground, subscribeToAppState } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';
import type { PushMessage } from '../platform/pushClient';
import { cancelVibrator, playVibration, vibratesInBackground } from '../platform/vibrator';
import { createDuplicateFilter } from './duplicateFilter';
import { isForegroundServiceUp, waitForForegroundService } from './keepAlive';
import { inQuietHours, loadQuietHours } from './quietHours';
import { noteTouchPushPriority } from './reachability';
import { type KeptTouch, keepReceivedTouch, releaseHeldTouch } from './receivedTouches';
import { incrementTouchCount } from './touchCounter';
import { dismissUnplayedTouch, showUnplayedTouch, UNPLAYED_TOUCH_KIND } from './unplayedTouches';

export type { TouchBroadcast } from '@corvalune/contract';

// How long the background road waits for the foreground service before it gives up on playing
// and shows the touch instead. The service's start takes a fraction of this on a phone.
const SERVICE_START_WAIT_MS = 2000;
// How long a press on the counter's "Play again" waits for the foreground service.
export const REPLAY_SERVICE_WAIT_MS = SERVICE_START_WAIT_MS;
// How long the press on an unplayed touch's notification waits for the app to come to the front.
const OPEN_WAIT_MS = 5000;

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

// The played ids of earlier processes are read once, at start-up, before any road opens. Until
// that read completes, a road holds what arrives: a check without them could play again a touch
// that an earlier process played. Once read, the check is synchronous for every touch.
let playedMemoryLoaded = false;
let heldSteps: (() => void)[] = [];

/**
 * Reads the played ids of earlier processes, and the quiet hours setting (every road decides on
 * it at once); the App entry starts it first thing.
 */
export function loadPlayedTouches(): Promise<void> {
  return Promise.all([duplicateFilter.load(), loadQuietHours()]).then(() => {
    if (playedMemoryLoaded) return;
    playedMemoryLoaded = true;
    const steps = heldSteps;
    heldSteps = [];
    for (const step of steps) step();
  });
}

/** Runs the step now when the played ids are known, else once they are, in arrival order. */
export function whenPlayedTouchesLoaded(step: () => void): void {
  if (playedMemoryLoaded) {
    step();
    return;
  }
  heldSteps.push(step);
  void loadPlayedTouches();
}

/**
 * True when the touch id was accepted during the last 5000 ms (an entry exactly 5000 ms old
 * still counts; a repeat never extends the window) or played during the last 24 hours, in this
 * process or an earlier one (once `loadPlayedTouches` has completed); otherwise records it as
 * accepted now.
 */
export function isDuplicate(touchId: string): boolean {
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
 * press, an empty list of raw taps) is not handed to the vibrator at all. True when the
 * vibrator took the timeline.
 */
export function vibrate(pattern: string, rawTaps?: readonly RawTap[] | null): boolean {
  const encoded = isLegacyPattern(pattern) ? normalizePattern(pattern) : pattern;
  const timeline = playableTimeline(
    isRawTapList(rawTaps) ? rawTapsToVibration(rawTaps.map(boundTap)) : patternToVibration(encoded),
  );
  if (timeline === null) return false;
  try {
    return playVibration(timeline);
  } catch (error) {
    logWarning('[Haptics] vibrate failed:', error);
    return false;
  }
}

/** Plays the touch; once the vibrator took it, the played listener hears of it. */
function playTouch(touchId: string, pattern: string, rawTaps?: readonly RawTap[] | null): void {
  if (vibrate(pattern, rawTaps) && touchId !== '') touchPlayed(touchId);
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
 * Whether a vibration started now is felt. The app's own vibrator plays in every state. React
 * Native's stand-in plays with the usage "unknown", which Android drops for a process that is
 * not in the foreground (services/core/java/com/android/server/vibrator/VibrationSettings.java,
 * BACKGROUND_PROCESS_USAGE_ALLOWLIST); a running foreground service makes the process one.
 */
export function vibrationIsFelt(): boolean {
  return vibratesInBackground() || isForegroundServiceUp() || isAppInForeground();
}

/**
 * Plays an accepted touch if it can be felt now. Played, it is remembered and answered with a
 * felt receipt; otherwise it is forgotten and shown as a notification that plays it when opened.
 * True when it played.
 */
async function playOrShow(touch: PushedTouch): Promise<boolean> {
  if (vibrationIsFelt() && vibrate(touch.pattern, touch.rawTaps)) {
    touchPlayed(touch.touchId);
    // The system may end the process once the handler completes: the id is stored by then.
    await rememberPlayed();
    return true;
  }
  duplicateFilter.forget(touch.touchId);
  try {
    await showUnplayedTouch(touch);
  } catch (error) {
    logWarning('Failed to show an unplayed touch:', error);
  }
  return false;
}

/**
 * Holds a touch that arrived in quiet hours: nothing vibrates (not even the notification of an
 * unplayed touch), it is not played, so no receipt goes out, and the notification counts it. It
 * stays accepted in the duplicate filter, so a second delivery is neither counted nor played; it
 * is kept as held, and its receipt goes out when a replay here is felt.
 */
async function holdTouch(touch: KeptTouch): Promise<void> {
  await Promise.all([keepReceivedTouch(touch, true), countBackgroundTouch(), rememberPlayed()]);
}

/** The foreground and realtime roads: held in quiet hours, else played; kept as the last touch. */
function playOrHold(touch: KeptTouch): void {
  if (inQuietHours()) {
    if (touch.touchId !== '') void holdTouch(touch);
    return;
  }
  if (touch.touchId !== '') void keepReceivedTouch(touch, false);
  playTouch(touch.touchId, touch.pattern, touch.rawTaps);
  void rememberPlayed();
}

/**
 * Background push road: plays the touch and raises the touch count. Without a vibrator that
 * plays in the background, the count's display (which starts the foreground service) comes
 * first, and the touch plays once the service is up. Android may refuse that start (a push
 * delivered below high priority, for one); then the touch is shown, not played. In quiet hours
 * the touch is held instead.
 */
export async function handleBackgroundMessage(message: PushMessage): Promise<void> {
  // A process that this push started must know what earlier processes played before it checks,
  // and whether quiet hours are set.
  await loadPlayedTouches();
  const touch = acceptPushedTouch(message);
  if (!touch) return;
  if (inQuietHours()) {
    await holdTouch(touch);
  } else {
    const kept = keepReceivedTouch(touch, false);
    if (vibrationIsFelt()) {
      await playOrShow(touch);
      await countBackgroundTouch();
    } else {
      if (await countBackgroundTouch()) await waitForForegroundService(SERVICE_START_WAIT_MS);
      await playOrShow(touch);
    }
    await kept;
  }
  await noteTouchPushPriority(message);
}

// The edge of an unplayed touch's notification: the data this app wrote into it.
const unplayedTouchSchema = z.object({
  kind: z.literal(UNPLAYED_TOUCH_KIND),
  touchId: z.string().min(1),
  pattern: z.string().min(1).transform(normalizeIncomingPattern),
  rawTaps: z.unknown().optional().transform(parseRawTaps),
});

/** Completes once a vibration would be felt, or after `timeoutMs` without it. */
export function waitUntilFelt(timeoutMs: number): Promise<void> {
  if (vibrationIsFelt()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    const subscription = subscribeToAppState((state) => {
      if (state === 'active') done();
    });
  });
}

/**
 * The press on an unplayed touch's notification, which opens the app: plays the touch once,
 * as a road would. Anything else is left alone. True when it played.
 */
export async function playUnplayedTouch(data: unknown): Promise<boolean> {
  const touch = unplayedTouchSchema.safeParse(data);
  if (!touch.success) return false;
  await loadPlayedTouches();
  await waitUntilFelt(OPEN_WAIT_MS);
  if (isDuplicate(touch.data.touchId)) return false;
  if (!(await playOrShow(touch.data))) return false;
  try {
    await dismissUnplayedTouch(touch.data.touchId);
  } catch (error) {
    logWarning('Failed to dismiss an unplayed touch:', error);
  }
  return true;
}

export interface ReplayOptions {
  /** Pressed on a screen, so the app is in the foreground. */
  inFront?: boolean;
  /** How long to wait for the foreground service when nothing else makes the touch felt. */
  serviceWaitMs?: number;
}

/**
 * Plays a received touch again here (its bubble, or the counter's "Play again"). A touch that
 * quiet hours held is played for the first time then: once the vibrator took it in a state
 * where it is felt, it is no longer held and its felt receipt goes out. True when it played.
 */
export async function replayTouch(
  touch: KeptTouch,
  { inFront = false, serviceWaitMs = 0 }: ReplayOptions = {},
): Promise<boolean> {
  // A press on the counter may come while its service is still starting in this process.
  if (serviceWaitMs > 0 && !vibrationIsFelt()) await waitForForegroundService(serviceWaitMs);
  const felt = (inFront || vibrationIsFelt()) && vibrate(touch.pattern, touch.rawTaps);
  if (felt && touch.touchId !== '' && (await releaseHeldTouch(touch.touchId))) {
    touchPlayed(touch.touchId);
  }
  return felt;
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
  whenPlayedTouchesLoaded(() => {
    const touch = acceptPushedTouch(message);
    if (!touch) return;
    playOrHold(touch);
    void noteTouchPushPriority(message);
  });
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
 * duplicate filter. The pair channel's handler calls it through `whenPlayedTouchesLoaded`;
 * called before the played ids are known, it holds the touch and plays it once they are,
 * returning nothing.
 */
export function receiveBroadcastTouch(
  payload: unknown,
  userId: string,
): BroadcastTouch | undefined {
  const touch = broadcastTouchSchema.parse(payload);
  if (touch.senderId === userId) return undefined;
  if (!playedMemoryLoaded) {
    whenPlayedTouchesLoaded(() => receiveBroadcastTouch(payload, userId));
    return undefined;
  }
  if (isDuplicate(touch.touchId)) return undefined;
  playOrHold(touch);
  return touch;
}

// The push edge: a touch push plays only with a touch id and a pattern; its raw taps are read
// as none unless they are the JSON text of a recording.
const pushedTouchSchema = touchDataMessageSchema.extend({
  touchId: z.string().min(1),
  pattern: z.string().min(1).transform(normalizeIncomingPattern),
  rawTaps: z.unknown().optional().transform(parseRawTaps),
});
type PushedTouch = Pick<z.output<typeof pushedTouchSchema>, 'touchId' | 'pattern' | 'rawTaps'>;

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

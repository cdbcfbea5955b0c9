// Sending a touch, the one way every send goes: the broadcast on the current pair channel at
// once, and the backend request through the phone's send queue, which keeps the touch until
// the backend has stored it.
import { TOUCH_PUSH_TTL_SECONDS } from '@corvalune/contract';
import { postTouch } from '../backend/api';
import { sendTouchBroadcast } from '../backend/dataService';
import { onSessionEndedRemotely, onSignedInUser } from '../backend/sessionEnd';
import type { RawTap } from '../patterns/patternCode';
import { subscribeToAppState } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';
import { subscribeToNetwork } from '../platform/network';
import { type DeliveryState, setDeliveryState } from './deliveryStates';
import { createSendQueue, type PostAnswer, type QueuedTouch, type QueueState } from './sendQueue';

export type { QueuedTouch } from './sendQueue';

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
 * What became of a send after its first try: stored, queued to be tried again, given up on, or
 * refused because the pair is gone.
 */
export type SendOutcome = 'sent' | 'queued' | 'failed' | 'not-paired';

const OUTCOMES: Record<QueueState, SendOutcome> = {
  queued: 'queued',
  stored: 'sent',
  failed: 'failed',
  'not-paired': 'not-paired',
};
const STATES: Record<QueueState, Exclude<DeliveryState, 'felt'>> = {
  queued: 'sending',
  stored: 'sent',
  failed: 'failed',
  'not-paired': 'not-paired',
};

/**
 * The send-touch endpoint's answer for the queue. A 2xx stored it (a repeated id as well). No
 * answer, a timeout, 408, 425, 429 and 5xx (503 while the database restarts) are worth trying
 * again; 401 means the session is over; any other refusal (400, 403) holds for good.
 */
export function postAnswerOf(status: number, retryAfterMs: number): PostAnswer {
  if (status >= 200 && status <= 299) return { kind: 'stored' };
  if (status === 401) return { kind: 'signed-out' };
  if (status === 408 || status === 425 || status === 429 || status >= 500) {
    return { kind: 'retry', waitMs: retryAfterMs };
  }
  return { kind: 'refused', notPaired: status === 403 };
}

function broadcast(touch: QueuedTouch): void {
  const { touchId, pattern, senderId, createdAt: timestamp, rawTaps } = touch;
  sendTouchBroadcast(touch.pairId, { touchId, pattern, senderId, timestamp, rawTaps });
}

async function post(touch: QueuedTouch, attempt: number): Promise<PostAnswer> {
  // A retry goes by the pair channel again too: the first broadcast may have been lost with the
  // network. The partner's phone plays a touch id once, whichever carrier brings it.
  if (attempt > 0) broadcast(touch);
  try {
    const answer = await postTouch(touch.pairId, touch.pattern, touch.touchId, touch.rawTaps);
    return postAnswerOf(answer.status, answer.retryAfterMs);
  } catch (error) {
    logWarning('API touch send failed:', error);
    return { kind: 'retry', waitMs: 0 };
  }
}

const queue = createSendQueue({
  store: keyValueStore,
  post,
  onChange: (touchId, state) => setDeliveryState(touchId, STATES[state]),
  lifetimeMs: TOUCH_PUSH_TTL_SECONDS * 1000,
});

/**
 * Sends a recording by both carriers under one touch id: the broadcast on the current pair
 * channel is handed over first, then the touch goes to the send queue, which posts it at once
 * and again until the backend stores it. Completes after the first request has ended.
 */
export async function sendTouch(
  pairId: string,
  pattern: string,
  senderId: string,
  rawTaps?: RawTap[],
  touchId: string = makeTouchId(),
): Promise<SendOutcome> {
  const touch = {
    touchId,
    pairId,
    senderId,
    pattern,
    rawTaps,
    createdAt: new Date().toISOString(),
  };
  broadcast({ ...touch, since: 0 });
  return OUTCOMES[await queue.add(touch)];
}

/** Sends again, under its id, a touch the queue gave up on; false when it holds no such touch. */
export function resendTouch(touchId: string): boolean {
  return queue.resend(touchId);
}

/** The user's touches the backend has not stored yet (queued or given up on), oldest first. */
export async function unstoredTouches(userId: string): Promise<readonly QueuedTouch[]> {
  await queue.open(userId);
  return queue.touches();
}

/** The backend holds these touches (a read listed them): they leave the queue. */
export function touchesStored(touchIds: readonly string[]): void {
  queue.stored(touchIds);
}

/** The pair ended: its touches will never be delivered. */
export function dropUnstoredTouches(pairId: string): void {
  queue.drop(pairId);
}

/**
 * Runs the queue for whoever is signed in (a sign-in of another user drops the touches of the
 * one before; a sign-out keeps them for the same user's next sign-in) and tries again whenever
 * the network or the app comes back. Returns the action that stops it.
 */
export function startSendQueue(): () => void {
  const stops = [
    onSignedInUser((userId) => {
      if (userId === null) queue.close();
      else void queue.open(userId);
    }),
    onSessionEndedRemotely(() => queue.close()),
    subscribeToNetwork((online) => {
      if (online) queue.retryNow();
    }),
  ];
  const appState = subscribeToAppState((state) => {
    if (state === 'active') queue.retryNow();
  });
  return () => {
    for (const stop of stops) stop();
    appState.remove();
    queue.close();
  };
}

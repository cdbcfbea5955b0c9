// Notification events. The counter notification's two actions are handled without opening the
// app: also in a process that a press started, with no screen, where the session comes from
// secure storage. A press on the notification of a touch that could not be played plays it.
import { getCookie } from '../backend/authClient';
import { logWarning } from '../platform/log';
import type { NotificationEvent } from '../platform/notifications';
import { playUnplayedTouch, REPLAY_SERVICE_WAIT_MS } from './intake';
import { playTouchAgain } from './playAgain';
import { lastReceivedTouch } from './receivedTouches';
import { forgetSendBackTarget, sendBackTarget } from './sendBackTarget';
import { sendTouch } from './sendTouch';
import { PLAY_AGAIN_ACTION, SEND_BACK_ACTION, showServiceNotification } from './touchCounter';

/** The notification event handler, for the foreground and the background alike; never fails. */
export async function handleNotificationEvent(event: NotificationEvent): Promise<void> {
  if (event.kind === 'other') return;
  try {
    if (event.kind === 'press') {
      await playUnplayedTouch(event.data);
      return;
    }
    if (event.actionId === SEND_BACK_ACTION) await sendBack();
    else if (event.actionId === PLAY_AGAIN_ACTION) await playAgain();
  } catch (error) {
    logWarning('Notification action failed:', error);
  }
}

/** Plays the last touch received here; one that quiet hours held is felt now, with its receipt. */
async function playAgain(): Promise<void> {
  const touch = await lastReceivedTouch();
  if (touch === null) return;
  await playTouchAgain(
    { id: touch.touchId, pattern: touch.pattern, raw_taps: touch.rawTaps },
    { serviceWaitMs: REPLAY_SERVICE_WAIT_MS },
  );
}

/**
 * Sends the last touch received back to the partner, its pattern and raw taps, as a new touch.
 * Without a target the action opened the app (it was shown so); a target that turns out stale
 * (no stored session, or the backend says the pair is gone) is forgotten, and the notification
 * shown again, so that its next press opens the app.
 */
async function sendBack(): Promise<void> {
  const [target, touch] = await Promise.all([sendBackTarget(), lastReceivedTouch()]);
  if (target === null || touch === null) return;
  if ((await getCookie()) === '') return stale();
  const outcome = await sendTouch(target.pairId, touch.pattern, target.userId, touch.rawTaps);
  if (outcome === 'not-paired') await stale();
}

async function stale(): Promise<void> {
  await forgetSendBackTarget();
  await showServiceNotification();
}

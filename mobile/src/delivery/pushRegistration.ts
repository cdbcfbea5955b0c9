import { registerPushToken } from '../backend/api';
import { env } from '../backend/env';
import { logWarning } from '../platform/log';
import { requestNotificationPermission } from '../platform/notifications';
import {
  getPushToken,
  isPushConfigured,
  onForegroundPushMessage,
  onPushTokenRefresh,
  type PushMessage,
  setBackgroundPushHandler,
} from '../platform/pushClient';
import { handleForegroundMessage } from './intake';
import { handleNoticeMessage } from './notices';
import { markPushTokenRegistered } from './reachability';

export const PUSH_OFF_NOTICE =
  'Push is off in this build: it was made without a Firebase configuration (GOOGLE_SERVICES_JSON).';

/** Hands push messages that arrive while the app is in the background or not running to the handler. */
export function registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  setBackgroundPushHandler(handler);
}

/**
 * Asks the user for notification permission; authorised and provisional count as granted. The
 * push library is not asked: on Android it answers "authorized" without asking anybody.
 */
export async function requestPermission(): Promise<boolean> {
  const state = await requestNotificationPermission();
  return state === 'authorized' || state === 'provisional';
}

/** Registers a push token with the app backend; a failure is logged and goes no further. */
export async function registerToken(token: string): Promise<void> {
  try {
    await registerPushToken(token);
    markPushTokenRegistered(true);
  } catch (error) {
    logWarning('Failed to register push token with server:', error);
  }
}

/**
 * Permission, token registration, then the token-refresh and foreground-message listeners.
 * A refusal only hides notifications: data messages and the foreground service need no
 * permission, so the token and the listeners are registered either way. Every call adds one
 * more listener of each kind. A build without a Firebase configuration registers nothing.
 */
export async function initializeFcm(): Promise<void> {
  if (!isPushConfigured()) {
    logWarning(PUSH_OFF_NOTICE);
    return;
  }
  if (!(await requestPermission())) logWarning('FCM notification permission not granted');
  const token = await getPushToken(env.apiUrl);
  await registerToken(token);
  onPushTokenRefresh((renewedToken) => {
    void registerToken(renewedToken);
  });
  onForegroundPushMessage((message) => {
    handleForegroundMessage(message);
    handleNoticeMessage(message);
  });
}

/**
 * Registers this phone's push token again, for a new session that replaced the one the token
 * was tied to (a password change signs every session out and this one in anew).
 */
export async function reregisterPushToken(): Promise<void> {
  if (!isPushConfigured()) return;
  try {
    await registerPushToken(await getPushToken(env.apiUrl));
  } catch (error) {
    logWarning('Failed to register push token with server:', error);
  }
}

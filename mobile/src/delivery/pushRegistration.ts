import { registerPushToken } from '../backend/api';
import { logWarning } from '../platform/log';
import {
  getPushToken,
  onForegroundPushMessage,
  onPushTokenRefresh,
  type PushMessage,
  requestPushAuthorization,
  setBackgroundPushHandler,
} from '../platform/pushClient';
import { handleForegroundMessage } from './intake';

/** Hands push messages that arrive while the app is in the background or not running to the handler. */
export function registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  setBackgroundPushHandler(handler);
}

/** Asks for notification permission; authorised and provisional count as granted. */
export async function requestPermission(): Promise<boolean> {
  const state = await requestPushAuthorization();
  return state === 'authorized' || state === 'provisional';
}

/** Registers a push token with the app backend; a failure is logged and goes no further. */
export async function registerToken(token: string): Promise<void> {
  try {
    await registerPushToken(token);
  } catch (error) {
    logWarning('Failed to register push token with server:', error);
  }
}

/**
 * Permission, token registration, then the token-refresh and foreground-message listeners.
 * Every call that gets past the permission adds one more listener of each kind.
 */
export async function initializeFcm(): Promise<void> {
  if (!(await requestPermission())) {
    logWarning('FCM notification permission not granted');
    return;
  }
  const token = await getPushToken();
  await registerToken(token);
  onPushTokenRefresh((renewedToken) => {
    void registerToken(renewedToken);
  });
  onForegroundPushMessage((message) => handleForegroundMessage(message));
}

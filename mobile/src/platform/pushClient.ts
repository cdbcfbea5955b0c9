import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import Constants from 'expo-constants';

import type { PushMessage } from './types';

export type { PushMessage } from './types';

/** False in a build made with the Firebase placeholder (no GOOGLE_SERVICES_JSON): push is off. */
export function isPushConfigured(): boolean {
  return Constants.expoConfig?.extra?.pushConfigured !== false;
}

/** The current FCM registration token; FCM needs no address of the app backend. */
export function getPushToken(_appBackendUrl: string): Promise<string> {
  return getToken(getMessaging());
}

export function onPushTokenRefresh(listener: (token: string) => void): void {
  onTokenRefresh(getMessaging(), listener);
}

/** Messages that arrive while the app is in the foreground. */
export function onForegroundPushMessage(listener: (message: PushMessage) => void): void {
  onMessage(getMessaging(), listener);
}

/** Messages that arrive while the app is in the background or not running. */
export function setBackgroundPushHandler(handler: (message: PushMessage) => Promise<void>): void {
  setBackgroundMessageHandler(getMessaging(), handler);
}

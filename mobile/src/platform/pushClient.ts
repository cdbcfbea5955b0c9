import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

/** A push message as the push client hands it over; its data map may hold anything. */
export interface PushMessage {
  data?: Readonly<Record<string, unknown>> | null;
}

/** The current FCM registration token. */
export function getPushToken(): Promise<string> {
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

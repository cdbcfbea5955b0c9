import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

/** A push message as the push client hands it over; its data map may hold anything. */
export interface PushMessage {
  data?: Readonly<Record<string, unknown>> | null;
}

export type PushAuthorization =
  'authorized' | 'provisional' | 'denied' | 'notDetermined' | 'ephemeral';

/** Asks for permission to show notifications (Android 13+ asks the user) and answers the state. */
export async function requestPushAuthorization(): Promise<PushAuthorization> {
  const status = await requestPermission(getMessaging());
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.EPHEMERAL:
      return 'ephemeral';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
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

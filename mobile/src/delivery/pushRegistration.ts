import {
  getMessaging,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

/** Hands push messages that arrive while the app is in the background or not running to the handler. */
export function registerBackgroundHandler(
  handler: (message: RemoteMessage) => Promise<void>,
): void {
  setBackgroundMessageHandler(getMessaging(), handler);
}

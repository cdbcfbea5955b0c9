import type { RemoteMessage } from '@react-native-firebase/messaging';

// A page has no FCM background handler, and the Firebase app is not set up in a page; the
// push relay's client of the web build serves the background road instead.
export function registerBackgroundHandler(
  _handler: (message: RemoteMessage) => Promise<void>,
): void {}

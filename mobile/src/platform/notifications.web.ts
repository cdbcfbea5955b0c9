// Web form: a page has no channels and no foreground service. The touch counter shows in the
// page title, and as a Web Notification while the page is hidden, when the user permitted them.
import type {
  NotificationEvent,
  NotificationPermission,
  ServiceChannel,
  ServiceNotification,
} from './types';

export type {
  NotificationAction,
  NotificationEvent,
  NotificationPermission,
  ServiceChannel,
  ServiceNotification,
} from './types';

let shownNotification: Notification | null = null;

/**
 * The browser's answer so far. A page may only ask after a user gesture, and an unanswered
 * question would hold up push registration, so the question is asked without waiting for it.
 */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'default') {
    Promise.resolve(Notification.requestPermission()).catch(() => {});
    return 'notDetermined';
  }
  return Notification.permission === 'granted' ? 'authorized' : 'denied';
}

export async function notificationsAllowed(): Promise<boolean> {
  return notificationsPermitted();
}

// A browser has no battery optimisation of its own.
export async function batteryUnrestricted(): Promise<boolean> {
  return true;
}

export async function openBatterySettings(): Promise<void> {}

export async function createChannel(_channel: ServiceChannel): Promise<void> {}

export async function displayServiceNotification(notification: ServiceNotification): Promise<void> {
  document.title = `${notification.title}: ${notification.body}`;
  // A newer count replaces the older one; while the page is visible the title is enough.
  shownNotification?.close();
  shownNotification = null;
  if (document.visibilityState !== 'hidden' || !notificationsPermitted()) return;
  shownNotification = new Notification(notification.title, {
    body: notification.body,
    tag: notification.id,
    silent: true,
  });
}

function notificationsPermitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

// A page has no service to start: it is the service, so its task runs as soon as it is known.
export function registerForegroundServiceRunner(runner: () => Promise<void>): void {
  void runner();
}

export async function stopService(): Promise<void> {}

// A page's notifications carry no action buttons (only a service worker's do).
export function onBackgroundNotificationEvent(
  _handler: (event: NotificationEvent) => Promise<void>,
): void {}

export function onForegroundNotificationEvent(
  _handler: (event: NotificationEvent) => Promise<void>,
): () => void {
  return () => {};
}

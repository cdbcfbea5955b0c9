// Web form: a page has no channels and no foreground service. The touch counter shows in the
// page title, and as a Web Notification while the page is hidden, when the user permitted them.
import type { ServiceChannel, ServiceNotification } from './notifications';

export type { ServiceChannel, ServiceNotification } from './notifications';

let shownNotification: Notification | null = null;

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

export function registerForegroundServiceRunner(_runner: () => Promise<void>): void {}

export async function stopService(): Promise<void> {}

export function onBackgroundNotificationEvent(_handler: () => Promise<void>): void {}

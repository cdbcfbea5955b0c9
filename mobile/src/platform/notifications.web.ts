// Web form: a page has no channels and no foreground service. The touch counter shows in the
// page title, and as a Web Notification while the page is hidden, when the user permitted them.
import type {
  AlertNotification,
  NotificationEvent,
  NotificationPermission,
  ServiceChannel,
  ServiceNotification,
} from './types';

export type {
  AlertNotification,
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
  // The tab reads "Corvalune" with nothing new, "(3) Corvalune" with three touches waiting.
  const count = notification.count ?? 0;
  document.title = count > 0 ? `(${count}) ${notification.title}` : notification.title;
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

const alerts = new Map<string, Notification>();
const pressHandlers = new Set<(event: NotificationEvent) => Promise<void>>();

export async function createAlertChannel(_channel: { id: string; name: string }): Promise<void> {}

// A page is its own foreground: a click on the notification focuses it and is a press.
export async function displayAlertNotification(notification: AlertNotification): Promise<void> {
  if (!notificationsPermitted()) return;
  alerts.get(notification.id)?.close();
  const shown = new Notification(notification.title, {
    body: notification.body,
    tag: notification.id,
  });
  shown.onclick = () => {
    window.focus();
    shown.close();
    for (const handler of pressHandlers) void handler({ kind: 'press', data: notification.data });
  };
  alerts.set(notification.id, shown);
}

export async function cancelNotification(id: string): Promise<void> {
  alerts.get(id)?.close();
  alerts.delete(id);
}

export function onForegroundNotificationEvent(
  handler: (event: NotificationEvent) => Promise<void>,
): () => void {
  pressHandlers.add(handler);
  return () => pressHandlers.delete(handler);
}

export async function initialNotificationData(): Promise<
  Readonly<Record<string, unknown>> | undefined
> {
  return undefined;
}

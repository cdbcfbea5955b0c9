import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  type Event,
  EventType,
} from '@notifee/react-native';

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

/**
 * Asks the user for permission to show notifications: on Android 13+ the system's question for
 * POST_NOTIFICATIONS (once; later calls answer the stored choice), below it the app's setting.
 */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const { authorizationStatus } = await notifee.requestPermission();
  switch (authorizationStatus) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Whether the app may show notifications now, without asking. */
export async function notificationsAllowed(): Promise<boolean> {
  const { authorizationStatus } = await notifee.getNotificationSettings();
  return authorizationStatus === AuthorizationStatus.AUTHORIZED;
}

/** True when Android's battery optimisation leaves the app alone (it may be stopped otherwise). */
export async function batteryUnrestricted(): Promise<boolean> {
  return !(await notifee.isBatteryOptimizationEnabled());
}

/** Opens the system page where the user can turn battery optimisation off for the app. */
export async function openBatterySettings(): Promise<void> {
  await notifee.openBatteryOptimizationSettings();
}

/** Creates (or recreates, harmlessly) a notification channel. */
export async function createChannel(channel: ServiceChannel): Promise<void> {
  await notifee.createChannel({
    id: channel.id,
    name: channel.name,
    importance: AndroidImportance.LOW,
    vibration: channel.vibration,
    sound: channel.sound,
    visibility: AndroidVisibility.PUBLIC,
  });
}

/**
 * Displays the notification as the one of the foreground service, replacing any shown with
 * the same id; this starts the service or keeps it in the foreground.
 */
export async function displayServiceNotification(notification: ServiceNotification): Promise<void> {
  await notifee.displayNotification({
    id: notification.id,
    title: notification.title,
    body: notification.body,
    android: {
      channelId: notification.channelId,
      asForegroundService: true,
      // Must match the type declared on the service in the manifest (plugins/).
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
      ongoing: notification.ongoing,
      smallIcon: notification.smallIcon,
      pressAction: { id: notification.pressActionId },
      // Without launchActivity a press reaches the event handlers and the app stays closed.
      actions: notification.actions?.map((action) => ({
        title: action.title,
        pressAction: action.opensApp
          ? { id: action.pressActionId, launchActivity: 'default' }
          : { id: action.pressActionId },
      })),
    },
  });
}

/** The task run while the foreground service lives; the service stops when it completes. */
export function registerForegroundServiceRunner(runner: () => Promise<void>): void {
  notifee.registerForegroundService(runner);
}

/** Stops the foreground service. */
export async function stopService(): Promise<void> {
  await notifee.stopForegroundService();
}

/**
 * Creates (or recreates, harmlessly) a channel whose notifications sound and vibrate with the
 * system's defaults. Android plays a notification's vibration with the usage "notification",
 * which it allows while the app is in the background.
 */
export async function createAlertChannel(channel: { id: string; name: string }): Promise<void> {
  await notifee.createChannel({
    id: channel.id,
    name: channel.name,
    importance: AndroidImportance.HIGH,
    vibration: true,
    visibility: AndroidVisibility.PRIVATE,
  });
}

/** Shows a notification whose press opens the app; a press event carries its data. */
export async function displayAlertNotification(notification: AlertNotification): Promise<void> {
  await notifee.displayNotification({
    id: notification.id,
    title: notification.title,
    body: notification.body,
    data: notification.data,
    android: {
      channelId: notification.channelId,
      smallIcon: notification.smallIcon,
      autoCancel: true,
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  });
}

export async function cancelNotification(id: string): Promise<void> {
  await notifee.cancelNotification(id);
}

/**
 * An event as Notifee delivers it: an action press carries `detail.pressAction.id`, a press on
 * the notification its data (android/.../NotifeeEventSubscriber.java, onNotificationEvent).
 */
export function readNotificationEvent({ type, detail }: Event): NotificationEvent {
  const actionId = detail?.pressAction?.id;
  if (type === EventType.ACTION_PRESS && typeof actionId === 'string') {
    return { kind: 'action', actionId };
  }
  if (type === EventType.PRESS) return { kind: 'press', data: detail?.notification?.data };
  return { kind: 'other' };
}

/**
 * Handler for notification events. Notifee hands an event to the foreground listener while the
 * app is in the foreground and to the background handler otherwise (a headless task then;
 * NotifeeEventSubscriber.java, isAppInForeground), never to both.
 */
export function onBackgroundNotificationEvent(
  handler: (event: NotificationEvent) => Promise<void>,
): void {
  notifee.onBackgroundEvent((event) => handler(readNotificationEvent(event)));
}

/** Handler for the same events while the app is in the foreground. */
export function onForegroundNotificationEvent(
  handler: (event: NotificationEvent) => Promise<void>,
): () => void {
  return notifee.onForegroundEvent((event) => void handler(readNotificationEvent(event)));
}

/** The data of the notification whose press started the app, once; null otherwise. */
export async function initialNotificationData(): Promise<
  Readonly<Record<string, unknown>> | undefined
> {
  return (await notifee.getInitialNotification())?.notification.data;
}

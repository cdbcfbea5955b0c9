// The touch counter notification: the one ongoing notification, which is also the notification
// of the keep-alive foreground service. Its body counts touches played by the background road.
// While it counts any, it offers "Send back" and "Play again" for the last touch received.
import {
  createChannel,
  displayServiceNotification,
  type NotificationAction,
  type ServiceChannel,
} from '../platform/notifications';
import { sendBackTarget } from './sendBackTarget';

const SERVICE_CHANNEL: ServiceChannel = {
  id: 'corvalune-service',
  name: 'Corvalune Service',
  importance: 'low',
  vibration: false,
  sound: '',
  visibility: 'public',
};

const NOTIFICATION_ID = 'corvalune-persistent';
export const SEND_BACK_ACTION = 'send-back';
export const PLAY_AGAIN_ACTION = 'play-again';

// In memory only: a new process, also one a background push started, begins at 0.
let touchCount = 0;

/** Creates the service channel (repeating this is harmless) and returns its id. */
export async function ensureChannel(): Promise<string> {
  await createChannel(SERVICE_CHANNEL);
  return SERVICE_CHANNEL.id;
}

/** Displays the notification with the count of the moment; also starts the foreground service. */
export async function showServiceNotification(): Promise<void> {
  const channelId = await ensureChannel();
  const target = await sendBackTarget();
  // Read only after the waits, so overlapping updates all show the latest count.
  const count = touchCount;
  const body = formatBody(count);
  const actions: NotificationAction[] =
    count > 0
      ? [
          // Signed out or unpaired, there is nobody to send to: the app opens instead.
          { title: 'Send back', pressActionId: SEND_BACK_ACTION, opensApp: target === null },
          { title: 'Play again', pressActionId: PLAY_AGAIN_ACTION, opensApp: false },
        ]
      : [];
  await displayServiceNotification({
    id: NOTIFICATION_ID,
    title: 'Corvalune',
    body,
    channelId,
    ongoing: true,
    // Drawn by plugins/withNotificationIcon.js from assets/src/notification-icon.svg.
    smallIcon: 'ic_notification',
    pressActionId: 'default',
    count,
    actions,
  });
}

/** The raise stands even when the display fails. */
export async function incrementTouchCount(): Promise<void> {
  touchCount += 1;
  await showServiceNotification();
}

export async function resetTouchCount(): Promise<void> {
  touchCount = 0;
  await showServiceNotification();
}

export function getTouchCount(): number {
  return touchCount;
}

export function formatBody(count: number): string {
  if (count === 0) return 'No new touches';
  if (count === 1) return '1 new touch';
  return `${count} new touches`;
}

// A touch that arrived while this phone could not play it (no vibrator took it in a state where
// Android plays it) is shown as a notification on a channel that vibrates, so the user still
// notices; opening it plays the touch (intake.ts, playUnplayedTouch).
import type { RawTap } from '@corvalune/contract';
import {
  cancelNotification,
  createAlertChannel,
  displayAlertNotification,
} from '../platform/notifications';

export const UNPLAYED_TOUCH_KIND = 'unplayed-touch';

const TOUCH_CHANNEL = { id: 'corvalune-touches', name: 'Touches you missed' };

const notificationId = (touchId: string) => `touch-${touchId}`;

export async function showUnplayedTouch(touch: {
  touchId: string;
  pattern: string;
  rawTaps?: readonly RawTap[] | undefined;
}): Promise<void> {
  await createAlertChannel(TOUCH_CHANNEL);
  await displayAlertNotification({
    id: notificationId(touch.touchId),
    title: 'A touch from your partner',
    body: 'Open to feel it.',
    channelId: TOUCH_CHANNEL.id,
    smallIcon: 'ic_notification',
    data: {
      kind: UNPLAYED_TOUCH_KIND,
      touchId: touch.touchId,
      pattern: touch.pattern,
      rawTaps: touch.rawTaps ? JSON.stringify(touch.rawTaps) : '',
    },
  });
}

export async function dismissUnplayedTouch(touchId: string): Promise<void> {
  await cancelNotification(notificationId(touchId));
}

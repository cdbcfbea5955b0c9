// What a process sets up for delivery before its screens: the touches earlier processes played
// and the quiet hours setting, which every road waits for, then in this order the
// foreground-service runner (in place before any display of the touch counter can start the
// service), the handler of notification events while no screen runs (the counter's "Send back"
// and "Play again" work from a stopped app), the background push handler and the send queue.
// Played touches are answered with felt receipts on every road, the background one included; a
// press on the notification of a touch that could not be played plays it, in whatever state the
// press finds the app. The pattern library is given its way to the backend before anything can
// call it. The screen reader hears of arriving, felt and undelivered touches from then on,
// whatever screen shows.
import { apiRequest } from '../backend/api';
import { announceArrival, startDeliveryAnnouncements } from '../delivery/announcements';
import { loadPlayedTouches, onTouchPlayed, playUnplayedTouch } from '../delivery/intake';
import { runForegroundService } from '../delivery/keepAlive';
import { handleBackgroundPush } from '../delivery/notices';
import { handleNotificationEvent } from '../delivery/notificationActions';
import { registerBackgroundHandler } from '../delivery/pushRegistration';
import { sendFeltReceipt } from '../delivery/receipts';
import { startSendQueue } from '../delivery/sendTouch';
import { setLibraryFetcher } from '../patterns/library';
import {
  initialNotificationData,
  onBackgroundNotificationEvent,
  onForegroundNotificationEvent,
  registerForegroundServiceRunner,
} from '../platform/notifications';

let started = false;

/** Sets the delivery up, once per process. */
export function startDelivery(): void {
  if (started) return;
  started = true;
  // Before any road can open: the touches earlier processes played, so none plays twice, and
  // quiet hours, so none vibrates in them.
  void loadPlayedTouches();
  setLibraryFetcher(apiRequest);

  registerForegroundServiceRunner(runForegroundService);
  onBackgroundNotificationEvent(handleNotificationEvent);
  onForegroundNotificationEvent(handleNotificationEvent);
  void initialNotificationData().then(playUnplayedTouch, () => false);
  onTouchPlayed((touchId) => {
    announceArrival(touchId);
    void sendFeltReceipt(touchId);
  });
  startDeliveryAnnouncements();
  registerBackgroundHandler(handleBackgroundPush);
  // Touches the backend has not stored yet go out again from every start, a push's included.
  startSendQueue();
}

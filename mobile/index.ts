// The App entry. It runs at every process start, also when a background push starts the
// process. First it starts reading the ids of touches earlier processes played and the quiet
// hours setting, which every road waits for. Then it registers in this order: the
// foreground-service runner (in place before any display of the touch counter can start the
// service), the handler of notification events while no screen runs (the counter's "Send back"
// and "Play again" work from a stopped app), the background push handler, the send queue, and
// last the root UI. Played touches are answered with felt receipts on every road, the background
// one included; a press on the notification of a touch that could not be played plays it, in
// whatever state the press finds the app. The pattern library is given its way to the backend
// before anything can call it. The screen reader hears of arriving, felt and undelivered touches
// from the start, whatever screen shows.
import { registerRootComponent } from 'expo';
import { apiRequest } from './src/backend/api';
import { announceArrival, startDeliveryAnnouncements } from './src/delivery/announcements';
import { loadPlayedTouches, onTouchPlayed, playUnplayedTouch } from './src/delivery/intake';
import { runForegroundService } from './src/delivery/keepAlive';
import { handleBackgroundPush } from './src/delivery/notices';
import { handleNotificationEvent } from './src/delivery/notificationActions';
import { registerBackgroundHandler } from './src/delivery/pushRegistration';
import { sendFeltReceipt } from './src/delivery/receipts';
import { startSendQueue } from './src/delivery/sendTouch';
import { setLibraryFetcher } from './src/patterns/library';
import {
  initialNotificationData,
  onBackgroundNotificationEvent,
  onForegroundNotificationEvent,
  registerForegroundServiceRunner,
} from './src/platform/notifications';
import App from './src/root/App';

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
registerRootComponent(App);

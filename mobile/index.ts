// The App entry. It runs at every process start, also when a background push starts the
// process, and registers in this order: the foreground-service runner (in place before any
// display of the touch counter can start the service), the handler of notification events
// while no screen runs, the background push handler, and last the root UI. Played touches are
// answered with felt receipts on every road, the background one included. The pattern library
// is given its way to the backend before anything can call it. The screen reader hears of
// arriving, felt and undelivered touches from the start, whatever screen shows.
import { registerRootComponent } from 'expo';
import { apiRequest } from './src/backend/api';
import { announceArrival, startDeliveryAnnouncements } from './src/delivery/announcements';
import { onTouchPlayed } from './src/delivery/intake';
import { handleBackgroundNotificationEvent, runForegroundService } from './src/delivery/keepAlive';
import { handleBackgroundPush } from './src/delivery/notices';
import { registerBackgroundHandler } from './src/delivery/pushRegistration';
import { sendFeltReceipt } from './src/delivery/receipts';
import { setLibraryFetcher } from './src/patterns/library';
import {
  onBackgroundNotificationEvent,
  registerForegroundServiceRunner,
} from './src/platform/notifications';
import App from './src/root/App';

setLibraryFetcher(apiRequest);

registerForegroundServiceRunner(runForegroundService);
onBackgroundNotificationEvent(handleBackgroundNotificationEvent);
onTouchPlayed((touchId) => {
  announceArrival(touchId);
  void sendFeltReceipt(touchId);
});
startDeliveryAnnouncements();
registerBackgroundHandler(handleBackgroundPush);
registerRootComponent(App);

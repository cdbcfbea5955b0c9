// The App entry. It runs at every process start, also when a background push starts the
// process, and registers in this order: the foreground-service runner (in place before any
// display of the touch counter can start the service), the handler of notification events
// while no screen runs, the background push handler, and last the root UI. Played touches are
// answered with felt receipts on every road, the background one included; a press on the
// notification of a touch that could not be played plays it, in whatever state the press finds
// the app. The pattern library is given its way to the backend before anything can call it.
import { registerRootComponent } from 'expo';
import { apiRequest } from './src/backend/api';
import { handleNotificationEvent, onTouchPlayed, playUnplayedTouch } from './src/delivery/intake';
import { handleBackgroundNotificationEvent, runForegroundService } from './src/delivery/keepAlive';
import { handleBackgroundPush } from './src/delivery/notices';
import { registerBackgroundHandler } from './src/delivery/pushRegistration';
import { sendFeltReceipt } from './src/delivery/receipts';
import { setLibraryFetcher } from './src/patterns/library';
import {
  initialNotificationData,
  type NotificationEvent,
  onBackgroundNotificationEvent,
  onForegroundNotificationEvent,
  registerForegroundServiceRunner,
} from './src/platform/notifications';
import App from './src/root/App';

setLibraryFetcher(apiRequest);

registerForegroundServiceRunner(runForegroundService);
onBackgroundNotificationEvent(async (event: NotificationEvent) => {
  await handleBackgroundNotificationEvent();
  await handleNotificationEvent(event);
});
onForegroundNotificationEvent(handleNotificationEvent);
void initialNotificationData().then(playUnplayedTouch, () => false);
onTouchPlayed((touchId) => void sendFeltReceipt(touchId));
registerBackgroundHandler(handleBackgroundPush);
registerRootComponent(App);

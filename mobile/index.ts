// The App entry. It runs at every process start, also when a background push starts the
// process, and registers in this order: the foreground-service runner (in place before any
// display of the touch counter can start the service), the handler of notification events
// while no screen runs (the counter's "Send back" and "Play again" work from a stopped app), the
// background push handler, and last the root UI. Played touches are
// answered with felt receipts on every road, the background one included. The pattern library
// is given its way to the backend before anything can call it, and quiet hours are read early,
// since every road decides on them at once.
import { registerRootComponent } from 'expo';
import { apiRequest } from './src/backend/api';
import { onTouchPlayed } from './src/delivery/intake';
import { runForegroundService } from './src/delivery/keepAlive';
import { handleBackgroundPush } from './src/delivery/notices';
import { handleNotificationEvent } from './src/delivery/notificationActions';
import { registerBackgroundHandler } from './src/delivery/pushRegistration';
import { loadQuietHours } from './src/delivery/quietHours';
import { sendFeltReceipt } from './src/delivery/receipts';
import { setLibraryFetcher } from './src/patterns/library';
import {
  onBackgroundNotificationEvent,
  onForegroundNotificationEvent,
  registerForegroundServiceRunner,
} from './src/platform/notifications';
import App from './src/root/App';

setLibraryFetcher(apiRequest);
void loadQuietHours();

registerForegroundServiceRunner(runForegroundService);
onBackgroundNotificationEvent(handleNotificationEvent);
onForegroundNotificationEvent(handleNotificationEvent);
onTouchPlayed((touchId) => void sendFeltReceipt(touchId));
registerBackgroundHandler(handleBackgroundPush);
registerRootComponent(App);

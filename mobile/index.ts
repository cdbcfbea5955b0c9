// The App entry. It runs at every process start, also when a background push starts the
// process, and registers in this order: the foreground-service runner (in place before any
// display of the touch counter can start the service), the handler of notification events
// while no screen runs, the background push handler, and last the root UI.
import { registerRootComponent } from 'expo';
import App from './src/app/App';
import { handleBackgroundMessage } from './src/delivery/intake';
import { handleBackgroundNotificationEvent, runForegroundService } from './src/delivery/keepAlive';
import { registerBackgroundHandler } from './src/delivery/pushRegistration';
import {
  onBackgroundNotificationEvent,
  registerForegroundServiceRunner,
} from './src/platform/notifications';

registerForegroundServiceRunner(runForegroundService);
onBackgroundNotificationEvent(handleBackgroundNotificationEvent);
registerBackgroundHandler(handleBackgroundMessage);
registerRootComponent(App);

import notifee from '@notifee/react-native';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { AppRegistry } from 'react-native';
import { handleBackgroundMessage } from './delivery/intake';
import { handleBackgroundNotificationEvent, runForegroundService } from './delivery/keepAlive';

// The session client's library ships modules this test runner does not load, and the root UI
// is built on it; the App entry only registers them.
jest.mock('./backend/authClient', () => ({}));
jest.mock('./app/App', () => ({ __esModule: true, default: () => null }));

describe('the App entry', () => {
  it('registers the service runner, the notification event handler, the push handler, then the root UI', () => {
    const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');
    require('../index');

    const registrations = [
      jest.mocked(notifee.registerForegroundService),
      jest.mocked(notifee.onBackgroundEvent),
      jest.mocked(setBackgroundMessageHandler),
      registerComponent,
    ];
    for (const registration of registrations) expect(registration).toHaveBeenCalled();
    // Expo itself registers a placeholder "main" on import; the root UI is the last registration.
    const order = registrations.map(
      (registration) => registration.mock.invocationCallOrder.at(-1) ?? 0,
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));

    expect(jest.mocked(notifee.registerForegroundService).mock.calls[0][0]).toBe(
      runForegroundService,
    );
    expect(jest.mocked(notifee.onBackgroundEvent).mock.calls[0][0]).toBe(
      handleBackgroundNotificationEvent,
    );
    expect(jest.mocked(setBackgroundMessageHandler).mock.calls[0][1]).toBe(handleBackgroundMessage);
    expect(registerComponent.mock.lastCall?.[0]).toBe('main');
  });
});

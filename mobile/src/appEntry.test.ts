import notifee from '@notifee/react-native';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { AppRegistry } from 'react-native';
import { callOrder } from '../test/callOrder';
import { runForegroundService } from './delivery/keepAlive';
import { handleBackgroundPush } from './delivery/notices';

// The session client's library ships modules this test runner does not load, and the root UI
// is built on it; the App entry only registers them.
// Nobody is signed in here, so no felt receipt goes out.
jest.mock('./backend/authClient', () => ({
  authClient: { $store: { listen: () => {} }, getSession: async () => ({ data: null }) },
}));
jest.mock('./root/App', () => ({ __esModule: true, default: () => null }));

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

    expect(jest.mocked(notifee.registerForegroundService).mock.calls[0]?.[0]).toBe(
      runForegroundService,
    );
    // What the notification event handler does is tested in delivery/notificationActions.test.ts.
    expect(jest.mocked(setBackgroundMessageHandler).mock.calls[0]?.[1]).toBe(handleBackgroundPush);
    expect(registerComponent.mock.lastCall?.[0]).toBe('main');
  });
});

// A data message that starts the process finds it in the background, where Android drops
// vibrations; the foreground service, once up, lifts that. Each test is a new process.
describe('a process started by a push', () => {
  type Modules = {
    notifee: typeof notifee;
    vibrate: jest.Mock;
    warn: jest.SpyInstance;
    deliver: (message: unknown) => Promise<void>;
  };

  function startProcess(options: { serviceStarts: boolean }): Modules {
    jest.resetModules();
    const modules = {
      notifee: require('@notifee/react-native').default as typeof notifee,
      messaging: require('@react-native-firebase/messaging'),
      vibrate: require('react-native').Vibration.vibrate as jest.Mock,
    };
    if (!options.serviceStarts) {
      // A service that never comes up, such as one the system refused to start.
      jest.mocked(modules.notifee.registerForegroundService).mockImplementation(() => {});
    }
    require('../index');
    const deliver = jest.mocked(modules.messaging.setBackgroundMessageHandler).mock.calls[0][1];
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    return { notifee: modules.notifee, vibrate: modules.vibrate, warn, deliver };
  }

  // AsyncStorage's own jest double, which is a CommonJS module without a default export.
  const keyValueStoreOfThisProcess = () => {
    const loaded = require('@react-native-async-storage/async-storage');
    return (loaded.default ?? loaded) as {
      getItem: jest.Mock<Promise<string | null>, [string]>;
      setItem: jest.Mock<Promise<void>, [string, string]>;
    };
  };
  const touch = (touchId: string) => ({ data: { type: 'touch', touchId, pattern: 'SsS' } });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the counter as the service notification first, and plays once the service is up', async () => {
    const { notifee: notifications, vibrate, deliver } = startProcess({ serviceStarts: true });
    // The double runs the latest runner registered: the App entry's, wrapped to see when it ran.
    const [registered] = jest.mocked(notifications.registerForegroundService).mock.calls[0]!;
    const runner = jest.fn(registered);
    notifications.registerForegroundService(runner);

    await deliver(touch('first'));
    const display = jest.mocked(notifications.displayNotification);
    expect(display.mock.calls[0]?.[0]).toMatchObject({
      body: '1 new touch',
      android: { asForegroundService: true },
    });
    expect(callOrder(display)).toBeLessThan(callOrder(runner));
    expect(callOrder(runner)).toBeLessThan(callOrder(vibrate));
    expect(vibrate).toHaveBeenCalledWith([0, 100, 100, 100], false);

    // With the service up, the next touch plays at once and then counts.
    vibrate.mockClear();
    display.mockClear();
    await deliver(touch('second'));
    expect(callOrder(vibrate)).toBeLessThan(callOrder(display));
    expect(display.mock.lastCall?.[0].body).toBe('2 new touches');
  });

  it('plays after about 2 s when the service does not come up', async () => {
    jest.useFakeTimers();
    const { vibrate, deliver } = startProcess({ serviceStarts: false });
    const delivered = deliver(touch('t'));
    await jest.advanceTimersByTimeAsync(1900);
    expect(vibrate).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(200);
    await delivered;
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('does not play a touch that an earlier process played, pushed again by the outbox', async () => {
    const { vibrate, deliver } = startProcess({ serviceStarts: true });
    const storage = keyValueStoreOfThisProcess();
    await storage.setItem(
      'corvalune_played_touches',
      JSON.stringify([['again', Date.now() - 60_000]]),
    );
    await deliver(touch('again'));
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('stores the played id before the handler completes, when the system may end the process', async () => {
    const { deliver } = startProcess({ serviceStarts: true });
    const storage = keyValueStoreOfThisProcess();
    const write = jest.mocked(storage.setItem);
    const slowWrite = (key: string, value: string) =>
      new Promise<void>((resolve) => setTimeout(resolve, 100)).then(() =>
        write.getMockImplementation()?.(key, value),
      );
    write.mockImplementationOnce(slowWrite);
    await deliver(touch('kept'));
    expect(await storage.getItem('corvalune_played_touches')).toContain('"kept"');
  });

  it('plays at once when the display fails, since no service can start', async () => {
    const {
      notifee: notifications,
      vibrate,
      warn,
      deliver,
    } = startProcess({ serviceStarts: true });
    const failure = new Error('foreground service not allowed');
    jest.mocked(notifications.displayNotification).mockRejectedValueOnce(failure);
    await deliver(touch('t'));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Failed to update touch count notification:', failure);
  });
});

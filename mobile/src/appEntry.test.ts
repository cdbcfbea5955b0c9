import notifee from '@notifee/react-native';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { AppRegistry } from 'react-native';
import { callOrder } from '../test/callOrder';
import { installTouchVibrator } from '../test/doubles/touchVibrator';
import { runForegroundService } from './delivery/keepAlive';
import { handleBackgroundPush } from './delivery/notices';

// The session client's library ships modules this test runner does not load, and the root UI
// is built on it; the App entry only registers them.
// Nobody is signed in here, so no felt receipt goes out.
jest.mock('./backend/authClient', () => ({
  authClient: {
    $store: { listen: () => {}, atoms: {} },
    getSession: async () => ({ data: null }),
  },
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
    expect(notifee.onForegroundEvent).toHaveBeenCalled();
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
    controls: { refuseServiceStart(refused: boolean): void };
    vibrate: jest.Mock;
    warn: jest.SpyInstance;
    deliver: (message: unknown) => Promise<void>;
    press: (data: unknown) => Promise<void>;
  };

  /** `played`: what earlier processes left in storage. */
  function startProcess(options: { serviceStarts: boolean; played?: string }): Modules {
    jest.resetModules();
    if (options.played !== undefined) {
      const storage = require('@react-native-async-storage/async-storage');
      void (storage.default ?? storage).setItem('corvalune_played_touches', options.played);
    }
    const modules = {
      notifee: require('@notifee/react-native').default as typeof notifee,
      controls: require('@notifee/react-native').controls,
      messaging: require('@react-native-firebase/messaging'),
      vibrate: require('react-native').Vibration.vibrate as jest.Mock,
    };
    if (!options.serviceStarts) {
      // A service that never comes up, such as one the system refused to start.
      jest.mocked(modules.notifee.registerForegroundService).mockImplementation(() => {});
    }
    require('../index');
    const deliver = jest.mocked(modules.messaging.setBackgroundMessageHandler).mock.calls[0][1];
    // A press on a notification while the app is not in the foreground, as Notifee hands it to
    // the background handler (android/.../NotifeeEventSubscriber.java): EventType.PRESS is 1.
    const background = jest.mocked(modules.notifee.onBackgroundEvent).mock.calls[0]![0];
    const press = (data: unknown) =>
      background({ type: 1, detail: { notification: { data } } } as never);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    return { ...modules, warn, deliver, press };
  }

  // The ids the played-id memory holds, as stored.
  async function storedPlayedIds(): Promise<string[]> {
    const text = await keyValueStoreOfThisProcess().getItem('corvalune_played_touches');
    return text === null ? [] : (JSON.parse(text) as [string, number][]).map(([id]) => id);
  }

  function setAppState(state: string): void {
    Object.defineProperty(require('react-native').AppState, 'currentState', {
      value: state,
      configurable: true,
    });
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
    delete (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules
      ?.TouchVibrator;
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

  // React Native's vibrator plays with the usage "unknown", which Android drops while the
  // process is in the background and no foreground service runs
  // (services/core/java/com/android/server/vibrator/VibrationSettings.java).
  it('shows the touch instead after about 2 s when the service does not come up', async () => {
    jest.useFakeTimers();
    const { notifee: notifications, vibrate, deliver } = startProcess({ serviceStarts: false });
    const delivered = deliver(touch('t'));
    await jest.advanceTimersByTimeAsync(2100);
    await delivered;
    expect(vibrate).not.toHaveBeenCalled();
    expect(jest.mocked(notifications.displayNotification).mock.lastCall?.[0]).toMatchObject({
      id: 'touch-t',
      data: { kind: 'unplayed-touch', touchId: 't', pattern: 'SsS', rawTaps: '' },
      android: { channelId: 'corvalune-touches' },
    });
    expect(await storedPlayedIds()).toEqual([]);
  });

  it('does not play a touch that an earlier process played, pushed again by the outbox', async () => {
    const { vibrate, deliver } = startProcess({
      serviceStarts: true,
      played: JSON.stringify([['again', Date.now() - 60_000]]),
    });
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

  describe('when Android refuses to start the foreground service', () => {
    // A new process whose service start Android refuses, its felt receipts observed.
    function refusingProcess(options: { ownVibrator: boolean }) {
      const modules = startProcess({ serviceStarts: true });
      const vibrator = options.ownVibrator ? installTouchVibrator() : null;
      const played = jest.fn();
      require('./delivery/intake').onTouchPlayed(played);
      modules.controls.refuseServiceStart(true);
      const display = jest.mocked(modules.notifee.displayNotification);
      return { ...modules, vibrator, played, display };
    }

    it("with React Native's vibrator, shows the touch, remembers nothing and sends no receipt", async () => {
      const {
        notifee: notifications,
        vibrate,
        warn,
        deliver,
        played,
        display,
      } = refusingProcess({
        ownVibrator: false,
      });
      await deliver(touch('t'));
      expect(warn).toHaveBeenCalledWith(
        'Failed to update touch count notification:',
        expect.objectContaining({ message: expect.stringContaining('startForegroundService()') }),
      );
      expect(vibrate).not.toHaveBeenCalled();
      expect(played).not.toHaveBeenCalled();
      expect(await storedPlayedIds()).toEqual([]);
      expect(display.mock.lastCall?.[0]).toMatchObject({
        id: 'touch-t',
        data: { kind: 'unplayed-touch' },
      });
      expect(jest.mocked(notifications.createChannel)).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'corvalune-touches', vibration: true }),
      );
    });

    it("with the app's own vibrator, plays at once, remembers it and sends the receipt", async () => {
      const { vibrator, vibrate, deliver, played, display } = refusingProcess({
        ownVibrator: true,
      });
      await deliver(touch('t'));
      expect(vibrator?.played).toEqual([[0, 100, 100, 100]]);
      expect(vibrate).not.toHaveBeenCalled();
      expect(played).toHaveBeenCalledWith('t');
      expect(await storedPlayedIds()).toEqual(['t']);
      expect(display.mock.calls.map(([shown]) => shown.id)).not.toContain('touch-t');
    });

    it('a press on the shown touch opens the app and plays it once', async () => {
      const {
        notifee: notifications,
        vibrate,
        deliver,
        press,
        played,
        display,
      } = refusingProcess({ ownVibrator: false });
      await deliver(touch('t'));
      const data = display.mock.lastCall?.[0].data;

      setAppState('active');
      // A press on the touch counter, which carries no such data, plays nothing.
      await press(undefined);
      expect(vibrate).not.toHaveBeenCalled();
      await press(data);
      await press(data);
      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(vibrate).toHaveBeenCalledWith([0, 100, 100, 100], false);
      expect(played).toHaveBeenCalledWith('t');
      expect(await storedPlayedIds()).toEqual(['t']);
      expect(notifications.cancelNotification).toHaveBeenCalledWith('touch-t');
    });
  });
});

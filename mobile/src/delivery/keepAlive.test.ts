import notifee from '@notifee/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import {
  isForegroundServiceRunning,
  runForegroundService,
  startForegroundService,
  stopForegroundService,
} from './keepAlive';
import { getTouchCount, incrementTouchCount, resetTouchCount } from './touchCounter';

const display = jest.mocked(notifee.displayNotification);
const stopService = jest.mocked(notifee.stopForegroundService);
const addEventListener = jest.mocked(AppState.addEventListener);

// React Native's AppState as a small emitter, so a test can change the app state.
const appStateListeners = new Set<(state: AppStateStatus) => void>();
function changeAppState(state: AppStateStatus): void {
  for (const listener of appStateListeners) listener(state);
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  await stopForegroundService();
  await resetTouchCount();
  appStateListeners.clear();
  jest.clearAllMocks();
  addEventListener.mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});

describe('startForegroundService', () => {
  it('displays the counter with the count unchanged and subscribes once; a second start does nothing', async () => {
    await incrementTouchCount();
    await incrementTouchCount();
    await incrementTouchCount();
    display.mockClear();

    await startForegroundService();
    await startForegroundService();

    expect(isForegroundServiceRunning()).toBe(true);
    expect(display).toHaveBeenCalledTimes(1);
    expect(display.mock.calls[0]?.[0].body).toBe('3 new touches');
    expect(appStateListeners.size).toBe(1);
  });

  it('overlapping starts share the first display and make one subscription', async () => {
    let finishDisplay = (): void => {};
    display.mockImplementationOnce(
      (notification) =>
        new Promise((resolve) => {
          finishDisplay = () => resolve(notification.id ?? '');
        }),
    );
    const first = startForegroundService();
    await settle();
    const second = startForegroundService();
    expect(isForegroundServiceRunning()).toBe(false);
    finishDisplay();
    await Promise.all([first, second]);

    expect(display).toHaveBeenCalledTimes(1);
    expect(addEventListener).toHaveBeenCalledTimes(1);
    expect(isForegroundServiceRunning()).toBe(true);
  });

  it('a failed display leaves it stopped, and the next start begins again', async () => {
    const failure = new Error('display refused');
    display.mockRejectedValueOnce(failure);
    const first = startForegroundService();
    const second = startForegroundService();
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(isForegroundServiceRunning()).toBe(false);
    expect(appStateListeners.size).toBe(0);

    await startForegroundService();
    expect(display).toHaveBeenCalledTimes(2);
    expect(isForegroundServiceRunning()).toBe(true);
    expect(appStateListeners.size).toBe(1);
  });
});

describe('stopForegroundService', () => {
  it('asks nothing of the platform while stopped', async () => {
    await stopForegroundService();
    expect(stopService).not.toHaveBeenCalled();
  });

  it('stops the service and drops the subscription', async () => {
    await startForegroundService();
    await stopForegroundService();
    expect(stopService).toHaveBeenCalledTimes(1);
    expect(isForegroundServiceRunning()).toBe(false);
    expect(appStateListeners.size).toBe(0);
  });

  it('a failed stop keeps it running and subscribed', async () => {
    await startForegroundService();
    stopService.mockRejectedValueOnce(new Error('stop refused'));
    await expect(stopForegroundService()).rejects.toThrow('stop refused');
    expect(isForegroundServiceRunning()).toBe(true);
    expect(appStateListeners.size).toBe(1);
  });
});

describe('app state changes', () => {
  it('"active" resets the count only while the service runs', async () => {
    await incrementTouchCount();
    changeAppState('active');
    expect(getTouchCount()).toBe(1);

    await startForegroundService();
    changeAppState('background');
    expect(getTouchCount()).toBe(1);
    changeAppState('active');
    expect(getTouchCount()).toBe(0);
    await settle();
    expect(display.mock.lastCall?.[0].body).toBe('No new touches');

    await stopForegroundService();
    await incrementTouchCount();
    changeAppState('active');
    expect(getTouchCount()).toBe(1);
  });

  it('logs a failed reset and goes on running', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await startForegroundService();
    const failure = new Error('display refused');
    display.mockRejectedValueOnce(failure);
    changeAppState('active');
    await settle();
    expect(warn).toHaveBeenCalledWith('Failed to reset touch count:', failure);
    expect(isForegroundServiceRunning()).toBe(true);
    warn.mockRestore();
  });
});

describe('what the App entry registers', () => {
  it('the runner never completes', async () => {
    let runnerDone = false;
    void runForegroundService().then(() => {
      runnerDone = true;
    });
    await settle();
    expect(runnerDone).toBe(false);
  });
});

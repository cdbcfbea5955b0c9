// Quiet hours on the three intake roads, and playing a held touch later.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Vibration } from 'react-native';
import { registerForegroundServiceRunner } from '../platform/notifications';
import {
  clearDedup,
  handleBackgroundMessage,
  handleForegroundMessage,
  onTouchPlayed,
  receiveBroadcastTouch,
} from './intake';
import { runForegroundService } from './keepAlive';
import { playTouchAgain } from './playAgain';
import { forgetQuietHours, QUIET_HOURS_KEY, setQuietHours } from './quietHours';
import { HELD_TOUCHES_KEY, lastReceivedTouch } from './receivedTouches';
import { getTouchCount, resetTouchCount } from './touchCounter';

const vibrator = jest.mocked(Vibration.vibrate);
const felt = jest.fn();
const TAPS = [
  { duration: 120, gapAfter: 300 },
  { duration: 450, gapAfter: null },
];

/** Quiet hours from a minute ago to two minutes from now, on this machine's clock. */
function aroundNow() {
  const now = new Date();
  const minute = now.getHours() * 60 + now.getMinutes();
  return { enabled: true, start: (minute + 1439) % 1440, end: (minute + 2) % 1440 };
}

const roads = {
  background: (touchId: string) =>
    handleBackgroundMessage({
      data: { type: 'touch', touchId, pattern: 'SlL', rawTaps: JSON.stringify(TAPS) },
    }),
  foreground: async (touchId: string) =>
    handleForegroundMessage({
      data: { type: 'touch', touchId, pattern: 'SlL', rawTaps: JSON.stringify(TAPS) },
    }),
  realtime: async (touchId: string) => {
    const touch = receiveBroadcastTouch(
      { touchId, pattern: 'SlL', senderId: 'partner', timestamp: '', rawTaps: TAPS },
      'me',
    );
    // The timeline still lists a held touch.
    expect(touch?.touchId).toBe(touchId);
  },
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  registerForegroundServiceRunner(runForegroundService);
  onTouchPlayed(felt);
});

beforeEach(async () => {
  clearDedup();
  forgetQuietHours();
  await AsyncStorage.clear();
  await resetTouchCount();
  jest.clearAllMocks();
});

describe.each(Object.entries(roads))('the %s road and quiet hours', (_, road) => {
  it('in them, does not vibrate or send a receipt, counts the touch and keeps it as held', async () => {
    await setQuietHours(aroundNow());
    await road('held-1');
    await settle();
    expect(vibrator).not.toHaveBeenCalled();
    expect(felt).not.toHaveBeenCalled();
    expect(getTouchCount()).toBe(1);
    expect(await lastReceivedTouch()).toEqual({
      touchId: 'held-1',
      pattern: 'SlL',
      rawTaps: TAPS,
    });
    expect(JSON.parse((await AsyncStorage.getItem(HELD_TOUCHES_KEY)) ?? '[]')).toEqual(['held-1']);
  });

  it('plays as ever outside them, and keeps the touch as the last one', async () => {
    await setQuietHours({ ...aroundNow(), enabled: false });
    await road('played-1');
    await settle();
    expect(vibrator).toHaveBeenCalledWith([0, 120, 300, 450], false);
    expect(felt).toHaveBeenCalledWith('played-1');
    expect((await lastReceivedTouch())?.touchId).toBe('played-1');
    expect(await AsyncStorage.getItem(HELD_TOUCHES_KEY)).toBeNull();
  });
});

describe('a held touch', () => {
  it('sends its receipt when it is played, once, and a touch never held sends none', async () => {
    await setQuietHours(aroundNow());
    await roads.background('held-2');
    await playTouchAgain({ id: 'held-2', pattern: 'SlL', raw_taps: TAPS });
    expect(vibrator).toHaveBeenCalledWith([0, 120, 300, 450], false);
    expect(felt).toHaveBeenCalledTimes(1);
    expect(felt).toHaveBeenCalledWith('held-2');

    await playTouchAgain({ id: 'held-2', pattern: 'SlL', raw_taps: TAPS });
    await playTouchAgain({ id: 'never-held', pattern: 'S' });
    expect(vibrator).toHaveBeenCalledTimes(3);
    expect(felt).toHaveBeenCalledTimes(1);
  });

  it('is held by a process that a push started, which reads the stored setting first', async () => {
    await AsyncStorage.setItem(QUIET_HOURS_KEY, JSON.stringify(aroundNow()));
    forgetQuietHours();
    await roads.background('cold-start');
    expect(vibrator).not.toHaveBeenCalled();
    expect(getTouchCount()).toBe(1);
  });
});

// The played ids of an earlier process, on the same phone's storage, before the first touch of
// a new one: no road may play such a touch again, however early it arrives.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PLAYED_MEMORY_KEY } from './duplicateFilter';

type Intake = typeof import('./intake');

const partnerTouch = (touchId: string) => ({
  touchId,
  pattern: 'SlL',
  senderId: 'partner',
  timestamp: '2026-01-01T00:00:00.000Z',
});

/** A new process on the same phone: fresh modules, the same storage. */
function startProcess(): { intake: Intake; vibrations: jest.Mock } {
  let started: { intake: Intake; vibrations: jest.Mock } | undefined;
  jest.isolateModules(() => {
    jest.doMock('@react-native-async-storage/async-storage', () => AsyncStorage);
    const intake: Intake = require('./intake');
    started = { intake, vibrations: require('react-native').Vibration.vibrate };
  });
  return started!;
}

test('a touch an earlier process played is not played again when it comes first thing', async () => {
  const earlier = startProcess();
  await earlier.intake.loadPlayedTouches();
  expect(earlier.intake.receiveBroadcastTouch(partnerTouch('t-1'), 'me')).toBeDefined();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(await AsyncStorage.getItem(PLAYED_MEMORY_KEY)).toContain('t-1');

  // Reading the storage takes a moment; the touch comes again in that moment, by the pair
  // channel (through its handler's hold and directly) and by the foreground push.
  const read = jest.mocked(AsyncStorage.getItem);
  let finishRead: () => void = () => {};
  const stored = await AsyncStorage.getItem(PLAYED_MEMORY_KEY);
  read.mockImplementationOnce(() => new Promise((resolve) => (finishRead = () => resolve(stored))));
  const next = startProcess();
  // React Native's modules may be shared by the two copies: only calls from here on count.
  next.vibrations.mockClear();
  const loaded = next.intake.loadPlayedTouches();
  const live: string[] = [];
  next.intake.whenPlayedTouchesLoaded(() => {
    const touch = next.intake.receiveBroadcastTouch(partnerTouch('t-1'), 'me');
    if (touch) live.push(touch.touchId);
  });
  expect(next.intake.receiveBroadcastTouch(partnerTouch('t-1'), 'me')).toBeUndefined();
  next.intake.handleForegroundMessage({ data: { type: 'touch', touchId: 't-1', pattern: 'S' } });
  // A touch of its own in the same moment is held, not lost.
  next.intake.whenPlayedTouchesLoaded(() => {
    const touch = next.intake.receiveBroadcastTouch(partnerTouch('t-2'), 'me');
    if (touch) live.push(touch.touchId);
  });
  expect(next.vibrations).not.toHaveBeenCalled();

  finishRead();
  await loaded;
  expect(live).toEqual(['t-2']);
  expect(next.vibrations).toHaveBeenCalledTimes(1);
});

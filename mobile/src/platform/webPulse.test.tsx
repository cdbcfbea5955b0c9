import { act, render, screen } from '@testing-library/react-native';
import HapticPulse from './HapticPulse.web';
import { cancelVibrator, isPulseOn, playVibration, subscribeToPulse } from './vibrator.web';

// The web form of the vibrator, run here with fake time: its pulse follows the timeline.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  cancelVibrator();
  jest.useRealTimers();
});

describe('the web pulse', () => {
  it('is on exactly while the timeline vibrates', () => {
    const changes: boolean[] = [];
    const unsubscribe = subscribeToPulse((on) => changes.push(on));
    playVibration([0, 100, 50, 200]);
    const states: boolean[] = [];
    for (const step of [0, 99, 1, 49, 1, 199, 1]) {
      jest.advanceTimersByTime(step);
      states.push(isPulseOn());
    }
    expect(states).toEqual([true, true, false, false, true, true, false]);
    expect(changes).toEqual([true, false, true, false]);
    unsubscribe();
  });

  it('a new timeline cuts off the one playing; an empty one never turns on', () => {
    playVibration([0, 1000]);
    jest.advanceTimersByTime(10);
    playVibration([0]);
    expect(isPulseOn()).toBe(false);
    jest.advanceTimersByTime(2000);
    expect(isPulseOn()).toBe(false);
  });

  it('hands the browser a pattern that starts with a vibration', () => {
    // There is no browser here: a navigator with the Vibration API stands in for one.
    const vibrate = jest.fn(() => true);
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { vibrate }, configurable: true });
    try {
      playVibration([0, 100, 100, 100]);
      expect(vibrate).toHaveBeenCalledWith([0, 0, 100, 100, 100]);
    } finally {
      if (original) Object.defineProperty(globalThis, 'navigator', original);
      else Reflect.deleteProperty(globalThis, 'navigator');
    }
  });

  it('HapticPulse shows while the pulse is on, hidden from assistive technology', () => {
    const pulse = () => screen.queryByTestId('haptic-pulse', { includeHiddenElements: true });
    render(<HapticPulse />);
    expect(pulse()).toBeNull();
    act(() => {
      playVibration([0, 300]);
      jest.advanceTimersByTime(0);
    });
    expect(pulse()).not.toBeNull();
    // What assistive technology sees: nothing, the announcements tell of the touch.
    expect(screen.queryByTestId('haptic-pulse')).toBeNull();
    act(() => {
      jest.advanceTimersByTime(300);
    });
    expect(pulse()).toBeNull();
  });
});

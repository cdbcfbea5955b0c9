import { Vibration } from 'react-native';

/**
 * Plays a vibration timeline (wait, vibrate, pause, vibrate, ...) once, without repeating, and
 * answers whether the vibrator took it. React Native's module reports nothing back, so a call
 * that did not throw counts as taken.
 */
export function playVibration(timeline: number[]): boolean | Promise<boolean> {
  Vibration.vibrate(timeline, false);
  return true;
}

/** Stops the vibration in progress, if any. */
export function cancelVibrator(): void {
  Vibration.cancel();
}

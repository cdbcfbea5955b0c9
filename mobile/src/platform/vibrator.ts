import { Vibration } from 'react-native';

/** Plays a vibration timeline (wait, vibrate, pause, vibrate, ...) once, without repeating. */
export function playVibration(timeline: number[]): void {
  Vibration.vibrate(timeline, false);
}

/** Stops the vibration in progress, if any. */
export function cancelVibrator(): void {
  Vibration.cancel();
}

import { requireOptionalNativeModule } from 'expo';
import { Vibration } from 'react-native';

// The app's own module (modules/touch-vibrator) plays with a vibration usage that Android keeps
// playing while the app is in the background and on Battery Saver. Where it is missing (an
// older development client, tests), React Native's vibrator stands in; Android files its
// vibrations under the usage "unknown" and drops them in both states.
interface TouchVibratorModule {
  /** True when the timeline was handed to the system's vibrator. */
  play(timeline: number[]): boolean;
  cancel(): void;
}

// Looked up at each call: a bundle must never call a module that the build does not hold.
function touchVibrator(): TouchVibratorModule | null {
  return requireOptionalNativeModule<TouchVibratorModule>('TouchVibrator');
}

/**
 * Whole, non-negative milliseconds with at least one press (the odd entries) of 1 ms or more.
 * Android's waveform refuses a timeline without one by crashing natively.
 */
export function isPlayableTimeline(timeline: readonly number[]): boolean {
  return (
    timeline.every((ms) => Number.isInteger(ms) && ms >= 0) &&
    timeline.some((ms, index) => index % 2 === 1 && ms >= 1)
  );
}

/**
 * Plays a vibration timeline (wait, vibrate, pause, vibrate, ...) once, without repeating.
 * True when the vibrator took it; false for a timeline it refuses, or when there is no vibrator.
 */
export function playVibration(timeline: number[]): boolean {
  if (!isPlayableTimeline(timeline)) return false;
  const module = touchVibrator();
  if (module) return module.play(timeline) === true;
  Vibration.vibrate(timeline, false);
  return true;
}

/** Whether what the vibrator takes is felt while the app is in the background, too. */
export function vibratesInBackground(): boolean {
  return touchVibrator() !== null;
}

/** Stops the vibration in progress, if any. */
export function cancelVibrator(): void {
  const module = touchVibrator();
  if (module) module.cancel();
  else Vibration.cancel();
}

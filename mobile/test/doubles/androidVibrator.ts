// React Native's Vibration on Android, down to what the device does with a timeline:
// - Libraries/Vibration/Vibration.js hands an array to NativeVibration.vibrateByPattern(pattern,
//   repeat ? 0 : -1) and a number to NativeVibration.vibrate;
// - ReactAndroid/.../modules/vibration/VibrationModule.kt reads each entry with
//   `pattern.getInt(i).toLong()`, so fractions are dropped, then calls
//   VibrationEffect.createWaveform, which throws IllegalArgumentException ("at least one timing
//   must be non-zero") for a timeline without a non-zero entry. On a phone that exception is
//   native and ends the app; here it is thrown, so a test sees it.

/** The timelines as the native vibrator received them, in whole milliseconds. */
export const nativeTimelines: number[][] = [];

export class NativeVibratorCrash extends Error {}

export function androidVibrate(pattern: number | number[], repeat = false): void {
  if (typeof pattern === 'number') {
    nativeTimelines.push([0, Math.trunc(pattern)]);
    return;
  }
  if (!Array.isArray(pattern)) throw new Error('Vibration pattern should be a number or array');
  const timings = pattern.map((ms) => Math.trunc(ms));
  if (!timings.some((ms) => ms !== 0)) {
    throw new NativeVibratorCrash(
      `IllegalArgumentException: at least one timing must be non-zero (timings=[${timings}], repeat=${repeat ? 0 : -1})`,
    );
  }
  nativeTimelines.push(timings);
}

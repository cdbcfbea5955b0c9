// The app's own vibrator module (modules/touch-vibrator/android/.../TouchVibratorModule.kt) as
// the JavaScript side meets it on a phone: Expo reads the timeline as a LongArray with
// `jsArray.getDouble(index).toLong()` (expo-modules-core/android/.../types/TypeConverterProvider.kt),
// and `play` answers true once it handed the waveform to the system's vibrator, false without a
// vibrator or for a timeline that has a negative entry or no non-zero one. It is installed where
// expo-modules-core looks first, `globalThis.expo.modules` (src/requireNativeModule.ts).

type Modules = { expo?: { modules?: Record<string, unknown> } };

export interface TouchVibratorDouble {
  /** The timelines handed to the system, in whole milliseconds. */
  played: number[][];
  hasVibrator: boolean;
  play: jest.Mock<boolean, [number[]]>;
  cancel: jest.Mock<void, []>;
  remove(): void;
}

export function installTouchVibrator(): TouchVibratorDouble {
  const double: TouchVibratorDouble = {
    played: [],
    hasVibrator: true,
    play: jest.fn((timeline: number[]) => {
      const longs = timeline.map((ms) => Math.trunc(ms));
      if (longs.some((ms) => ms < 0) || !longs.some((ms) => ms > 0)) return false;
      if (!double.hasVibrator) return false;
      double.played.push(longs);
      return true;
    }),
    cancel: jest.fn(),
    remove() {
      delete host().TouchVibrator;
    },
  };
  host().TouchVibrator = double;
  return double;
}

function host(): Record<string, unknown> {
  const global = globalThis as Modules;
  global.expo ??= {};
  global.expo.modules ??= {};
  return global.expo.modules;
}

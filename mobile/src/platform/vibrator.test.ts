import { Vibration } from 'react-native';
import { nativeTimelines } from '../../test/doubles/androidVibrator';
import { installTouchVibrator, type TouchVibratorDouble } from '../../test/doubles/touchVibrator';
import { cancelVibrator, playVibration, vibratesInBackground } from './vibrator';

const refused: [string, number[]][] = [
  ['no press at all', [0]],
  ['presses of 0 ms only', [0, 0, 300, 0]],
  ['a press below 1 ms', [0, 0.5]],
  ['a negative wait', [-1, 100]],
  ['a fraction', [0, 100.5]],
  ['an empty list', []],
];

beforeEach(() => {
  nativeTimelines.length = 0;
  jest.clearAllMocks();
});

describe('with the app module in the build', () => {
  let module: TouchVibratorDouble;
  beforeEach(() => {
    module = installTouchVibrator();
  });
  afterEach(() => module.remove());

  it('plays through the module, which vibrates in the background too', () => {
    expect(playVibration([0, 120, 300, 450])).toBe(true);
    expect(module.played).toEqual([[0, 120, 300, 450]]);
    expect(Vibration.vibrate).not.toHaveBeenCalled();
    expect(vibratesInBackground()).toBe(true);
    cancelVibrator();
    expect(module.cancel).toHaveBeenCalled();
  });

  it('answers what the module answers: false on a phone without a vibrator', () => {
    module.hasVibrator = false;
    expect(playVibration([0, 100])).toBe(false);
  });

  it.each(refused)('never hands the module a timeline with %s', (_, timeline) => {
    expect(playVibration(timeline)).toBe(false);
    expect(module.play).not.toHaveBeenCalled();
  });
});

describe('without the module (an older development client, the web, tests)', () => {
  it("falls back to React Native's vibrator, which Android drops in the background", () => {
    expect(playVibration([0, 100, 100, 100])).toBe(true);
    expect(nativeTimelines).toEqual([[0, 100, 100, 100]]);
    expect(vibratesInBackground()).toBe(false);
    cancelVibrator();
    expect(Vibration.cancel).toHaveBeenCalled();
  });

  it.each(refused)('refuses a timeline with %s', (_, timeline) => {
    expect(playVibration(timeline)).toBe(false);
    expect(Vibration.vibrate).not.toHaveBeenCalled();
  });
});

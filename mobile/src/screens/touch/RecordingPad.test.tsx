import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { DeviceEventEmitter } from 'react-native';
import type { RawTap } from '../../patterns/patternCode';
import { RecordingSession } from '../../patterns/tapRecorder';
import RecordingPad, { LONG_PRESS_MS, padLabel, SHORT_PRESS_MS } from './RecordingPad';

// The pad with a real recording session: the presses it makes are the recorder's input, and the
// recorder's own timing rules (auto-stop after 4000 ms, the stop at the tenth press) apply.
let finished: { pattern: string; taps: readonly RawTap[] }[];
let session: RecordingSession;

function Pad() {
  const state = useSyncExternalStore(session.subscribe, session.getState);
  return <RecordingPad session={session} state={state} />;
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 4, 20, 12, 0) });
  finished = [];
  session = new RecordingSession((pattern, taps) => finished.push({ pattern, taps }));
  render(<Pad />);
});

afterEach(() => {
  session.close();
  jest.useRealTimers();
});

const pad = () => screen.getByTestId('recording-pad');
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const action = (actionName: string) =>
  act(() => fireEvent(pad(), 'accessibilityAction', { nativeEvent: { actionName } }));
const key = (phase: 'keyDown' | 'keyUp', name: string, modifiers: object = {}) => {
  const preventDefault = jest.fn();
  act(() => fireEvent(pad(), phase, { nativeEvent: { key: name, ...modifiers }, preventDefault }));
  return preventDefault;
};

// The payload React Native's root view sends for a hardware key (ReactAndroidHWInputDeviceHelper.kt
// in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/): "select" for
// Space, Enter and the D-pad centre, the Android key action (0 down, 1 up), the focused view's tag.
// A held key sends ACTION_DOWN again and again before its one ACTION_UP.
const hardwareKey = (eventKeyAction: 0 | 1, eventType = 'select') =>
  act(() => DeviceEventEmitter.emit('onHWKeyEvent', { eventType, eventKeyAction, tag: 12 }));

describe('RecordingPad: a screen reader records with the actions', () => {
  it('offers a short and a long press, named, and reads the recording so far', () => {
    expect(pad().props.accessibilityActions).toEqual([
      { name: 'activate', label: 'Record a short press' },
      { name: 'longpress', label: 'Record a long press' },
    ]);
    expect(screen.getByRole('button', { name: padLabel(0) })).toBeTruthy();
    action('activate');
    advance(SHORT_PRESS_MS);
    expect(screen.getByRole('button', { name: 'Tap, 1 of 10 presses' })).toBeTruthy();
  });

  it('makes each action one press of its length, the pauses as they come, then auto-stops', () => {
    action('activate');
    advance(SHORT_PRESS_MS + 600);
    action('longpress');
    advance(LONG_PRESS_MS + 150);
    action('activate');
    advance(SHORT_PRESS_MS);
    // The action's release runs in a timer, and the fake clock runs a zero-delay timer set
    // inside one a millisecond later: the recording stops 4001 ms after that release.
    advance(3999);
    expect(finished).toEqual([]);
    advance(2);
    expect(finished).toEqual([
      {
        pattern: 'SlLsS',
        taps: [
          { duration: SHORT_PRESS_MS, gapAfter: 600 },
          { duration: LONG_PRESS_MS, gapAfter: 150 },
          { duration: SHORT_PRESS_MS, gapAfter: null },
        ],
      },
    ]);
  });

  it('ignores an action while the last one still presses, and any other action', () => {
    action('longpress');
    advance(100);
    action('activate');
    action('magicTap');
    advance(LONG_PRESS_MS);
    advance(4000);
    expect(finished.map((recording) => recording.pattern)).toEqual(['L']);
  });

  it('stops at the tenth press without waiting, and takes no press while it holds ten', () => {
    for (let press = 0; press < 10; press += 1) {
      action('activate');
      advance(SHORT_PRESS_MS + 50);
    }
    expect(finished).toHaveLength(1);
    expect(finished[0]?.taps).toHaveLength(10);
    expect(pad().props['aria-disabled']).toBe(false);
  });
});

describe('RecordingPad: Space and Enter press it', () => {
  it.each([
    ['Space', ' '],
    ['Enter', 'Enter'],
  ])('records %s held down as a press of that length, its repeats ignored', (_, name) => {
    expect(key('keyDown', name)).toHaveBeenCalled();
    advance(150);
    key('keyDown', name);
    advance(150);
    key('keyDown', name);
    advance(150);
    expect(key('keyUp', name)).toHaveBeenCalled();
    advance(300);
    key('keyDown', name);
    advance(50);
    key('keyUp', name);
    advance(4000);
    expect(finished).toEqual([
      {
        pattern: 'LlS',
        taps: [
          { duration: 450, gapAfter: 300 },
          { duration: 50, gapAfter: null },
        ],
      },
    ]);
  });

  it('leaves other keys and shortcuts alone', () => {
    expect(key('keyDown', 'a')).not.toHaveBeenCalled();
    expect(key('keyDown', 'Enter', { ctrlKey: true })).not.toHaveBeenCalled();
    key('keyUp', 'Enter', { ctrlKey: true });
    advance(5000);
    expect(finished).toEqual([]);
    expect(screen.queryByTestId('recording-preview')).toBeNull();
  });

  it('ends a key press when the pad loses the focus', () => {
    act(() => fireEvent(pad(), 'focus'));
    key('keyDown', ' ');
    advance(300);
    act(() => fireEvent(pad(), 'blur'));
    key('keyUp', ' ');
    advance(4000);
    expect(finished[0]?.taps).toEqual([{ duration: 300, gapAfter: null }]);
  });

  it('takes a hardware keyboard on Android while the pad has the focus', () => {
    hardwareKey(0);
    hardwareKey(1);
    expect(screen.queryByTestId('recording-preview')).toBeNull();

    act(() => fireEvent(pad(), 'focus'));
    hardwareKey(0);
    advance(250);
    hardwareKey(0);
    advance(250);
    hardwareKey(0, 'right');
    hardwareKey(1);
    advance(4000);
    expect(finished).toEqual([{ pattern: 'L', taps: [{ duration: 500, gapAfter: null }] }]);
  });

  it('takes one press at a time, whichever hand makes it', () => {
    key('keyDown', ' ');
    action('activate');
    advance(SHORT_PRESS_MS);
    advance(200);
    key('keyUp', ' ');
    advance(4000);
    expect(finished[0]?.taps).toEqual([{ duration: 300, gapAfter: null }]);
  });
});

import fc from 'fast-check';
import { deepFreeze } from '../../test/deepFreeze';
import { isValidPattern, type RawTap, tapCount } from './patternCode';
import {
  AUTO_STOP_TIMEOUT,
  canRecord,
  getEncodedPattern,
  getRawTaps,
  handlePressIn,
  handlePressOut,
  hasMinimumTaps,
  initialRecordingState,
  RecordingSession,
  type RecordingState,
} from './tapRecorder';

const tap = (duration: number, gapAfter: number | null): RawTap => ({ duration, gapAfter });

function stateWith(taps: RawTap[], pressStartTime: number | null, lastReleaseTime: number | null) {
  return deepFreeze<RecordingState>({ taps, pressStartTime, lastReleaseTime });
}

describe('transitions', () => {
  it('the initial state is empty and AUTO_STOP_TIMEOUT is 4000', () => {
    expect(initialRecordingState).toEqual({
      taps: [],
      pressStartTime: null,
      lastReleaseTime: null,
    });
    expect(AUTO_STOP_TIMEOUT).toBe(4000);
  });

  it('a first press only notes its start', () => {
    expect(handlePressIn(initialRecordingState, 1000)).toEqual({
      taps: [],
      pressStartTime: 1000,
      lastReleaseTime: null,
    });
  });

  it('a press after a release sets the last gap and keeps the other taps', () => {
    const state = stateWith([tap(100, 50), tap(200, null)], null, 5000);
    expect(handlePressIn(state, 5300)).toEqual({
      taps: [tap(100, 50), tap(200, 300)],
      pressStartTime: 5300,
      lastReleaseTime: 5000,
    });
  });

  it('a second press without a release measures the gap again from the new time', () => {
    const pressing = handlePressIn(stateWith([tap(100, null)], null, 1000), 1200);
    expect(handlePressIn(deepFreeze(pressing), 1500)).toEqual({
      taps: [tap(100, 500)],
      pressStartTime: 1500,
      lastReleaseTime: 1000,
    });
  });

  it('a press with ten taps is ignored: the same state comes back', () => {
    const state = stateWith(
      Array.from({ length: 10 }, (_, i) => tap(100, i < 9 ? 100 : null)),
      null,
      9000,
    );
    expect(handlePressIn(state, 9500)).toBe(state);
    expect(canRecord(state)).toBe(false);
  });

  it('a release without a press is ignored: the same state comes back', () => {
    const state = stateWith([tap(100, null)], null, 1000);
    expect(handlePressOut(state, 2000)).toBe(state);
    expect(handlePressOut(initialRecordingState, 2000)).toBe(initialRecordingState);
  });

  it('a release appends a tap with gap null and notes the release', () => {
    const state = stateWith([tap(100, 300)], 1400, 1100);
    expect(handlePressOut(state, 1850)).toEqual({
      taps: [tap(100, 300), tap(450, null)],
      pressStartTime: null,
      lastReleaseTime: 1850,
    });
  });

  it('queries', () => {
    const one = stateWith([tap(150, null)], null, 150);
    expect(hasMinimumTaps(initialRecordingState)).toBe(false);
    expect(hasMinimumTaps(one)).toBe(true);
    expect(canRecord(one)).toBe(true);
    expect(getRawTaps(one)).toBe(one.taps);
    expect(getEncodedPattern(one)).toBe('S');
    // During a press after one tap the gap is set but not encoded.
    const pressing = handlePressIn(one, 400);
    expect(pressing.taps[0]?.gapAfter).toBe(250);
    expect(getEncodedPattern(pressing)).toBe('S');
  });
});

describe('RecordingSession', () => {
  let onFinish: jest.Mock<void, [string, readonly RawTap[]]>;
  let session: RecordingSession;

  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(1_000_000);
    onFinish = jest.fn();
    session = new RecordingSession(onFinish);
  });

  afterEach(() => {
    session.close();
    jest.useRealTimers();
  });

  const wait = (ms: number) => jest.advanceTimersByTime(ms);
  const press = (ms: number) => {
    session.pressIn();
    wait(ms);
    session.pressOut();
  };

  it('one press of 150 ms finishes 4000 ms after the release', () => {
    press(150);
    wait(3999);
    expect(onFinish).not.toHaveBeenCalled();
    expect(session.state.taps).toEqual([tap(150, null)]);
    wait(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(onFinish).toHaveBeenCalledWith('S', [tap(150, null)]);
    expect(session.state).toEqual(initialRecordingState);
  });

  it('120 ms and 450 ms with 300 ms between give SlL', () => {
    press(120);
    wait(300);
    press(450);
    wait(3999);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledWith('SlL', [tap(120, 300), tap(450, null)]);
  });

  it('the tenth release finishes on the decision timer, not in the handler', () => {
    for (let i = 0; i < 9; i += 1) {
      press(100);
      wait(100);
    }
    session.pressIn();
    wait(300);
    session.pressOut();
    expect(onFinish).not.toHaveBeenCalled();
    expect(canRecord(session.state)).toBe(false);
    expect(session.state.taps).toHaveLength(10);
    wait(0);
    expect(onFinish).toHaveBeenCalledTimes(1);
    const [encoded, taps] = onFinish.mock.calls[0]!;
    expect(encoded).toBe(`${'Ss'.repeat(9)}L`);
    expect(tapCount(encoded)).toBe(10);
    expect(taps).toHaveLength(10);
    expect(taps[9]).toEqual(tap(300, null));
    expect(session.state).toEqual(initialRecordingState);
    expect(canRecord(session.state)).toBe(true);
    wait(10_000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a press beyond the tenth tap cancels the auto-stop and is ignored; the decision finishes', () => {
    for (let i = 0; i < 10; i += 1) {
      press(100);
      if (i < 9) wait(100);
    }
    const tenTaps = session.state;
    session.pressIn();
    expect(session.state).toBe(tenTaps);
    wait(0);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(onFinish.mock.calls[0]?.[1]).toHaveLength(10);
  });

  it('a press held for 6000 ms is not cut off and encodes as L', () => {
    session.pressIn();
    wait(6000);
    expect(onFinish).not.toHaveBeenCalled();
    session.pressOut();
    wait(AUTO_STOP_TIMEOUT);
    expect(onFinish).toHaveBeenCalledWith('L', [tap(6000, null)]);
  });

  it('a pause of 4000 ms cannot be recorded: the recording has finished by then', () => {
    press(100);
    wait(4000);
    expect(onFinish).toHaveBeenCalledWith('S', [tap(100, null)]);
    press(100);
    wait(3999);
    press(100);
    wait(4000);
    expect(onFinish).toHaveBeenLastCalledWith('SlS', [tap(100, 3999), tap(100, null)]);
  });

  it('a release without a press on an idle session only resets after 4000 ms', () => {
    session.pressOut();
    expect(session.state).toBe(initialRecordingState);
    wait(0);
    expect(jest.getTimerCount()).toBe(1);
    wait(4000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(session.state).toBe(initialRecordingState);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a release without a press while taps wait restarts the countdown', () => {
    press(100);
    wait(3000);
    session.pressOut();
    expect(session.state.taps).toEqual([tap(100, null)]);
    wait(1000);
    expect(onFinish).not.toHaveBeenCalled();
    wait(2999);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledWith('S', [tap(100, null)]);
  });

  it('two presses without a release: the second press time counts', () => {
    press(100);
    wait(200);
    session.pressIn();
    wait(300);
    session.pressIn();
    wait(150);
    session.pressOut();
    wait(AUTO_STOP_TIMEOUT);
    expect(onFinish).toHaveBeenCalledWith('SlS', [tap(100, 500), tap(150, null)]);
  });

  it('a press while deciding is accepted; the decision then arms the auto-stop during the press', () => {
    press(100);
    session.pressIn();
    wait(0);
    expect(session.state.pressStartTime).not.toBeNull();
    wait(AUTO_STOP_TIMEOUT);
    // The auto-stop fired although a press was in progress: the finished recording holds the
    // one completed tap; its gap (0, to the press in progress) is not encoded.
    expect(onFinish).toHaveBeenCalledWith('S', [tap(100, 0)]);
    expect(session.state).toBe(initialRecordingState);
  });

  it('close with taps and a pending auto-stop cancels everything, for ever', () => {
    press(100);
    wait(100);
    press(200);
    wait(0);
    expect(jest.getTimerCount()).toBe(1);
    session.close();
    expect(jest.getTimerCount()).toBe(0);
    wait(60_000);
    expect(onFinish).not.toHaveBeenCalled();
    session.pressIn();
    wait(100);
    session.pressOut();
    wait(60_000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('close while deciding the tenth tap cancels the decision timer', () => {
    for (let i = 0; i < 10; i += 1) {
      press(100);
      if (i < 9) wait(100);
    }
    session.close();
    expect(jest.getTimerCount()).toBe(0);
    wait(10_000);
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('tells subscribers about every change of state, until they unsubscribe', () => {
    const seen: RecordingState[] = [];
    const unsubscribe = session.subscribe((state) => seen.push(state));
    session.pressIn();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(session.state);
    expect(session.getState()).toBe(session.state);
    wait(100);
    session.pressOut();
    expect(seen).toHaveLength(2);
    session.pressOut(); // ignored: same state, no notice
    expect(seen).toHaveLength(2);
    wait(AUTO_STOP_TIMEOUT);
    expect(seen).toHaveLength(3);
    expect(seen[2]).toBe(initialRecordingState);
    unsubscribe();
    press(100);
    expect(seen).toHaveLength(3);
  });

  it('resets even when onFinish throws', () => {
    const throwing = new RecordingSession(() => {
      throw new Error('boom');
    });
    throwing.pressIn();
    wait(100);
    throwing.pressOut();
    expect(() => wait(AUTO_STOP_TIMEOUT)).toThrow('boom');
    expect(throwing.state).toBe(initialRecordingState);
    throwing.close();
  });
});

type Event = { kind: 'in' } | { kind: 'out' } | { kind: 'wait'; ms: number };

const event: fc.Arbitrary<Event> = fc.oneof(
  fc.constant<Event>({ kind: 'in' }),
  fc.constant<Event>({ kind: 'out' }),
  fc.integer({ min: 0, max: 5000 }).map<Event>((ms) => ({ kind: 'wait', ms })),
);

function checkInvariants(state: RecordingState) {
  expect(state.taps.length).toBeLessThanOrEqual(10);
  state.taps.forEach((t, i) => {
    if (i < state.taps.length - 1) expect(typeof t.gapAfter).toBe('number');
    else if (state.pressStartTime === null) expect(t.gapAfter).toBeNull();
  });
}

describe('properties', () => {
  it('pure transitions keep the invariants and never change their input', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.boolean(), fc.nat(3000)), { maxLength: 40 }), (steps) => {
        let state = initialRecordingState;
        let time = 0;
        for (const [isPress, delta] of steps) {
          time += delta;
          const frozen = deepFreeze(state);
          const snapshot = JSON.stringify(frozen);
          state = isPress ? handlePressIn(frozen, time) : handlePressOut(frozen, time);
          expect(JSON.stringify(frozen)).toBe(snapshot);
          checkInvariants(state);
          if (state.pressStartTime === null && hasMinimumTaps(state)) {
            expect(isValidPattern(getEncodedPattern(state))).toBe(true);
          }
        }
      }),
    );
  });

  it('any press/release sequence keeps at most 10 taps; every finished recording is valid', () => {
    jest.useFakeTimers();
    try {
      fc.assert(
        fc.property(fc.array(event, { maxLength: 60 }), (events) => {
          const finished: [string, readonly RawTap[]][] = [];
          const session = new RecordingSession((encoded, taps) => finished.push([encoded, taps]));
          for (const e of events) {
            if (e.kind === 'in') session.pressIn();
            else if (e.kind === 'out') session.pressOut();
            else jest.advanceTimersByTime(e.ms);
            checkInvariants(session.state);
          }
          jest.advanceTimersByTime(AUTO_STOP_TIMEOUT);
          session.close();
          expect(jest.getTimerCount()).toBe(0);
          for (const [encoded, taps] of finished) {
            expect(isValidPattern(encoded)).toBe(true);
            expect(taps.length).toBeGreaterThanOrEqual(1);
            expect(taps.length).toBeLessThanOrEqual(10);
            expect(tapCount(encoded)).toBe(taps.length);
          }
        }),
      );
    } finally {
      jest.useRealTimers();
    }
  });
});

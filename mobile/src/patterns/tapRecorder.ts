// The tap recorder. A pure state machine over `RecordingState`, and
// `RecordingSession`, the controller that the touch screen owns: it reads the wall clock,
// applies the transitions, runs the decision and auto-stop timers and finishes a recording.
import { type RawTap, rawTapsToEncoded } from './patternCode';

export interface RecordingState {
  /** One tap per completed press, in order; 0 to 10 entries. */
  readonly taps: readonly RawTap[];
  /** Clock reading of the press in progress, or null. */
  readonly pressStartTime: number | null;
  /** Clock reading of the most recent accepted release, or null before the first one. */
  readonly lastReleaseTime: number | null;
}

export const initialRecordingState: RecordingState = Object.freeze({
  taps: Object.freeze([]) as readonly RawTap[],
  pressStartTime: null,
  lastReleaseTime: null,
});

/** Milliseconds after the last release at which a recording finishes. */
export const AUTO_STOP_TIMEOUT = 4000;

/** The tap limit: the same 10 as the ten presses of the grammar. */
const MAX_TAPS = 10;

export function handlePressIn(state: RecordingState, time: number): RecordingState {
  if (state.taps.length >= MAX_TAPS) return state;
  const last = state.taps.at(-1);
  if (state.lastReleaseTime === null || last === undefined) {
    return { ...state, pressStartTime: time };
  }
  const taps = [...state.taps.slice(0, -1), { ...last, gapAfter: time - state.lastReleaseTime }];
  return { ...state, taps, pressStartTime: time };
}

export function handlePressOut(state: RecordingState, time: number): RecordingState {
  if (state.pressStartTime === null) return state;
  return {
    taps: [...state.taps, { duration: time - state.pressStartTime, gapAfter: null }],
    pressStartTime: null,
    lastReleaseTime: time,
  };
}

export function getEncodedPattern(state: RecordingState): string {
  return rawTapsToEncoded(state.taps);
}

/** The state's own list, not a copy; callers only read it. */
export function getRawTaps(state: RecordingState): readonly RawTap[] {
  return state.taps;
}

export function canRecord(state: RecordingState): boolean {
  return state.taps.length < MAX_TAPS;
}

export function hasMinimumTaps(state: RecordingState): boolean {
  return state.taps.length >= 1;
}

export type FinishCallback = (encodedPattern: string, rawTaps: readonly RawTap[]) => void;
export type StateListener = (state: RecordingState) => void;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The recording session the touch screen owns. `state` (or `getState()`) is the current
 * state; `subscribe` registers a listener told after every change of it and returns the
 * function that removes it, so a React hook can hold the session with `useSyncExternalStore`
 * (`getState` and `subscribe` are bound and may be passed on as they are).
 *
 * Implementation choices:
 * - A release that arrives while an earlier decision timer is still pending replaces it: the
 *   later decision is taken on the later state, which supersedes the earlier one.
 * - After `close`, `pressIn` and `pressOut` do nothing, so no timer is armed again and
 *   `onFinish` is never called.
 * - If `onFinish` throws, the state is still reset to the initial state.
 */
export class RecordingSession {
  private current: RecordingState = initialRecordingState;
  private autoStopTimer: Timer | null = null;
  private decisionTimer: Timer | null = null;
  private closed = false;
  private readonly listeners = new Set<StateListener>();
  private readonly onFinish: FinishCallback;

  constructor(onFinish: FinishCallback) {
    this.onFinish = onFinish;
  }

  get state(): RecordingState {
    return this.current;
  }

  readonly getState = (): RecordingState => this.current;

  readonly subscribe = (listener: StateListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  pressIn(): void {
    if (this.closed) return;
    this.cancelAutoStop();
    const t = Date.now();
    this.setState(handlePressIn(this.current, t));
  }

  pressOut(): void {
    if (this.closed) return;
    const t = Date.now();
    this.setState(handlePressOut(this.current, t));
    const limitReached = this.current.taps.length >= MAX_TAPS;
    if (this.decisionTimer !== null) clearTimeout(this.decisionTimer);
    this.decisionTimer = setTimeout(() => {
      this.decisionTimer = null;
      if (limitReached) this.finish();
      else this.scheduleAutoStop();
    }, 0);
  }

  close(): void {
    this.closed = true;
    this.cancelAutoStop();
    if (this.decisionTimer !== null) {
      clearTimeout(this.decisionTimer);
      this.decisionTimer = null;
    }
    this.listeners.clear();
  }

  private scheduleAutoStop(): void {
    this.cancelAutoStop();
    this.autoStopTimer = setTimeout(() => {
      this.autoStopTimer = null;
      this.finish();
    }, AUTO_STOP_TIMEOUT);
  }

  private cancelAutoStop(): void {
    if (this.autoStopTimer === null) return;
    clearTimeout(this.autoStopTimer);
    this.autoStopTimer = null;
  }

  private finish(): void {
    const state = this.current;
    if (!hasMinimumTaps(state)) {
      this.setState(initialRecordingState);
      return;
    }
    try {
      this.onFinish(getEncodedPattern(state), getRawTaps(state));
    } finally {
      this.setState(initialRecordingState);
    }
  }

  private setState(next: RecordingState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

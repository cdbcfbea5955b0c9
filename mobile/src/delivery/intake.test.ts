import notifee from '@notifee/react-native';
import fc from 'fast-check';
import { Vibration } from 'react-native';
import { registerForegroundServiceRunner } from '../platform/notifications';
import type { PushMessage } from '../platform/pushClient';
import {
  clearDedup,
  handleBackgroundMessage,
  handleForegroundMessage,
  isDuplicate,
  loadPlayedTouches,
  normalizeIncomingPattern,
  onTouchPlayed,
  receiveBroadcastTouch,
  type TouchBroadcast,
  vibrate,
} from './intake';
import { runForegroundService } from './keepAlive';
import { getTouchCount, resetTouchCount } from './touchCounter';

const vibrator = jest.mocked(Vibration.vibrate);
const display = jest.mocked(notifee.displayNotification);

function played(): number[][] {
  return vibrator.mock.calls.map(([timeline]) => timeline as number[]);
}

function touchMessage(fields: Record<string, unknown>): PushMessage {
  return { data: { type: 'touch', touchId: 't-1', pattern: 'SsS', ...fields } };
}

function broadcast(fields: Partial<Record<keyof TouchBroadcast, unknown>>): TouchBroadcast {
  return {
    touchId: 't-1',
    pattern: 'SlL',
    senderId: 'partner',
    timestamp: '2026-01-01T00:00:00.000Z',
    ...fields,
  } as TouchBroadcast;
}

let warn: jest.SpyInstance;

// As the App entry does; the first display then brings the foreground service up, so the
// background road here plays first and counts after (the order at a process start is tested
// with the App entry).
// The played ids of earlier processes are read first, as at every start (what the roads do
// before that is tested in playedMemory.test.ts).
beforeAll(async () => {
  registerForegroundServiceRunner(runForegroundService);
  await loadPlayedTouches();
});

beforeEach(async () => {
  clearDedup();
  await resetTouchCount();
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
});

describe('normalizeIncomingPattern', () => {
  it.each([
    ['double_tap', 'SsS'],
    ['long_press', 'L'],
    ['SlLsS', 'SlLsS'],
    ['SSS', 'S'],
    ['Double_Tap', 'S'],
    ['', 'S'],
    [undefined, 'S'],
  ])('%p becomes %p', (pattern, encoded) => {
    expect(normalizeIncomingPattern(pattern)).toBe(encoded);
  });
});

// The filter's windows and its memory across starts are tested in duplicateFilter.test.ts.
describe('the duplicate filter of the roads', () => {
  it('keeps ids apart and forgets all on clearDedup', () => {
    expect(isDuplicate('a')).toBe(false);
    expect(isDuplicate('b')).toBe(false);
    expect(isDuplicate('a')).toBe(true);
    clearDedup();
    expect(isDuplicate('a')).toBe(false);
  });
});

describe('vibrate', () => {
  const realRecording = Array.from({ length: 10 }, (_, i) => ({
    duration: i === 0 ? 6000 : 120,
    gapAfter: i === 9 ? null : 3999,
  }));

  it.each<[string, Parameters<typeof vibrate>, number[]]>([
    ['a legacy name', ['double_tap'], [0, 100, 100, 100]],
    ['a pattern', ['SlL'], [0, 100, 400, 400]],
    [
      'raw taps over the pattern',
      [
        'S',
        [
          { duration: 120, gapAfter: 300 },
          { duration: 450, gapAfter: null },
        ],
      ],
      [0, 120, 300, 450],
    ],
    ['null raw taps as none', ['L', null], [0, 400]],
    [
      'ten taps of a real recording, exactly',
      ['S', realRecording],
      [
        0, 6000, 3999, 120, 3999, 120, 3999, 120, 3999, 120, 3999, 120, 3999, 120, 3999, 120, 3999,
        120, 3999, 120,
      ],
    ],
  ])('plays %s', (_, args, timeline) => {
    vibrate(...args);
    expect(vibrator).toHaveBeenCalledWith(timeline, false);
  });

  // Android's vibrator drops fractions and crashes the app natively on a timeline without a
  // non-zero entry (test/doubles/androidVibrator.ts): such timelines must never reach it.
  it.each<[string, Parameters<typeof vibrate>]>([
    ['an empty list of raw taps', ['SsS', []]],
    ['one 0 ms press', ['S', [{ duration: 0, gapAfter: null }]]],
    [
      'presses shorter than half a millisecond',
      [
        'S',
        [
          { duration: 0.4, gapAfter: 0.9 },
          { duration: 0.2, gapAfter: null },
        ],
      ],
    ],
    ['an empty pattern', ['']],
  ])('plays nothing and logs nothing for %s', (_, args) => {
    vibrate(...args);
    expect(vibrator).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('hands the vibrator whole milliseconds', () => {
    vibrate('S', [
      { duration: 120.6, gapAfter: 300.4 },
      { duration: 0.5, gapAfter: null },
    ]);
    expect(played()).toEqual([[0, 121, 300, 1]]);
  });

  it('shortens presses beyond a minute and pauses beyond 10 s', () => {
    vibrate('S', [
      { duration: 1e9, gapAfter: 1e9 },
      { duration: 60_000, gapAfter: null },
    ]);
    expect(played()).toEqual([[0, 60_000, 10_000, 60_000]]);
  });

  // Raw taps that no recording can make count as none, so the pattern plays.
  it.each<[string, unknown]>([
    ['an object', { duration: 100, gapAfter: null }],
    ['a number', 5],
    ['a text', '[{"duration":100,"gapAfter":null}]'],
    ['a boolean', true],
    ['a list holding a number', [{ duration: 100, gapAfter: 50 }, 7]],
    ['a tap without gapAfter', [{ duration: 100 }]],
    ['a negative duration', [{ duration: -5, gapAfter: null }]],
    ['an infinite gap', [{ duration: 100, gapAfter: Number.POSITIVE_INFINITY }]],
    ['a duration as text', [{ duration: '100', gapAfter: null }]],
    ['eleven taps', Array.from({ length: 11 }, () => ({ duration: 100, gapAfter: 100 }))],
  ])('plays the pattern for raw taps that are %s', (_, rawTaps) => {
    vibrate('SlL', rawTaps as never);
    expect(played()).toEqual([[0, 100, 400, 400]]);
  });

  it('logs a failing vibrator and returns normally', () => {
    const failure = new Error('no vibrator');
    vibrator.mockImplementationOnce(() => {
      throw failure;
    });
    expect(() => vibrate('S')).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[Haptics] vibrate failed:', failure);
  });
});

describe('the push roads', () => {
  it.each<[string, PushMessage]>([
    ['no data map', {}],
    ['a type that differs in case', touchMessage({ type: 'Touch' })],
    ['no type', { data: { touchId: 't-1', pattern: 'S' } }],
    ['an empty touch id', touchMessage({ touchId: '' })],
    ['no touch id', touchMessage({ touchId: undefined })],
    ['an empty pattern', touchMessage({ pattern: '' })],
    ['no pattern', touchMessage({ pattern: undefined })],
  ])('ignore a message with %s and leave no filter entry', async (_, message) => {
    handleForegroundMessage(message);
    await handleBackgroundMessage(message);
    expect(vibrator).not.toHaveBeenCalled();
    expect(getTouchCount()).toBe(0);
    expect(isDuplicate('t-1')).toBe(false);
  });

  it.each<[string, string | undefined, number[]]>([
    ['missing', undefined, [0, 100, 100, 100]],
    ['empty', '', [0, 100, 100, 100]],
    ['not JSON', '{oops', [0, 100, 100, 100]],
    ['null', 'null', [0, 100, 100, 100]],
    ['a JSON object', '{"duration":100,"gapAfter":null}', [0, 100, 100, 100]],
    [
      'a list of taps',
      '[{"duration":150,"gapAfter":260},{"duration":90,"gapAfter":null}]',
      [0, 150, 260, 90],
    ],
  ])('play raw taps that are %s as expected', (_, rawTaps, timeline) => {
    handleForegroundMessage(touchMessage({ rawTaps }));
    expect(played()).toEqual([timeline]);
  });

  it('play nothing for raw taps that are an empty list', () => {
    handleForegroundMessage(touchMessage({ rawTaps: '[]' }));
    expect(vibrator).not.toHaveBeenCalled();
  });

  it('play a pattern that breaks the grammar as one short tap', () => {
    handleForegroundMessage(touchMessage({ pattern: 'SSS' }));
    expect(played()).toEqual([[0, 100]]);
  });

  it('the background road counts each touch it played, not duplicates', async () => {
    await handleBackgroundMessage(touchMessage({}));
    await handleBackgroundMessage(touchMessage({}));
    await handleBackgroundMessage(touchMessage({ touchId: 't-2' }));
    expect(played()).toHaveLength(2);
    expect(getTouchCount()).toBe(2);
    expect(display.mock.lastCall?.[0].body).toBe('2 new touches');
  });

  it('the foreground road never counts', () => {
    handleForegroundMessage(touchMessage({}));
    handleForegroundMessage(touchMessage({ touchId: 't-2' }));
    expect(played()).toHaveLength(2);
    expect(getTouchCount()).toBe(0);
    expect(display).not.toHaveBeenCalled();
  });

  it('the background road still counts when the vibrator fails', async () => {
    vibrator.mockImplementationOnce(() => {
      throw new Error('no vibrator');
    });
    await handleBackgroundMessage(touchMessage({}));
    expect(getTouchCount()).toBe(1);
  });

  it('the background road logs a failed display and completes normally', async () => {
    const failure = new Error('display refused');
    display.mockRejectedValueOnce(failure);
    await expect(handleBackgroundMessage(touchMessage({}))).resolves.toBeUndefined();
    expect(getTouchCount()).toBe(1);
    expect(warn).toHaveBeenCalledWith('Failed to update touch count notification:', failure);
  });
});

describe('the realtime road', () => {
  it('returns the normalised pattern of a touch it played, from raw taps when present', () => {
    const pattern = receiveBroadcastTouch(
      broadcast({ pattern: 'double_tap', rawTaps: [{ duration: 130, gapAfter: null }] }),
      'me',
    )?.pattern;
    expect(pattern).toBe('SsS');
    expect(played()).toEqual([[0, 130]]);
  });

  it('plays the pattern when raw taps are null or missing', () => {
    expect(receiveBroadcastTouch(broadcast({ rawTaps: null }), 'me')?.pattern).toBe('SlL');
    expect(receiveBroadcastTouch(broadcast({ touchId: 't-2' }), 'me')?.pattern).toBe('SlL');
    expect(played()).toEqual([
      [0, 100, 400, 400],
      [0, 100, 400, 400],
    ]);
  });

  it("drops the user's own broadcast before the filter", () => {
    expect(receiveBroadcastTouch(broadcast({ senderId: 'me' }), 'me')).toBeUndefined();
    expect(vibrator).not.toHaveBeenCalled();
    expect(isDuplicate('t-1')).toBe(false);
  });

  it('drops a duplicate; payloads without a touch id share one key', () => {
    expect(receiveBroadcastTouch(broadcast({}), 'me')?.pattern).toBe('SlL');
    expect(receiveBroadcastTouch(broadcast({}), 'me')).toBeUndefined();
    expect(receiveBroadcastTouch(broadcast({ touchId: undefined }), 'me')?.pattern).toBe('SlL');
    expect(receiveBroadcastTouch(broadcast({ touchId: undefined }), 'me')).toBeUndefined();
    expect(played()).toHaveLength(2);
  });

  it.each([
    ['not an object', 'a touch'],
    ['null', null],
    [
      'fields of the wrong kind',
      { touchId: 5, senderId: 7, pattern: 3, timestamp: 9, rawTaps: [{}] },
    ],
  ])('reads a payload of %s as a touch with every field missing', (_, payload) => {
    expect(receiveBroadcastTouch(payload, 'me')).toEqual({
      touchId: '',
      senderId: undefined,
      pattern: 'S',
      timestamp: '',
      rawTaps: undefined,
    });
    expect(played()).toEqual([[0, 100]]);
  });

  it('plays a touch once when it comes by push first, then by broadcast', () => {
    handleForegroundMessage(touchMessage({ touchId: 'shared' }));
    expect(receiveBroadcastTouch(broadcast({ touchId: 'shared' }), 'me')).toBeUndefined();
    expect(played()).toHaveLength(1);
  });
});

describe('any input', () => {
  const number = fc.oneof(
    fc.double(),
    fc.integer(),
    fc.constantFrom(1e9, 1e308, -1, 0, Number.MAX_SAFE_INTEGER),
  );
  const anyValue = fc.oneof(number, fc.string(), fc.boolean(), fc.constant(null), fc.anything());
  const tapLike = fc.oneof(
    fc.record({ duration: anyValue, gapAfter: anyValue }, { requiredKeys: [] }),
    fc.record({ duration: number, gapAfter: fc.oneof(number, fc.constant(null)) }),
    anyValue,
  );
  const tapList = fc.array(tapLike, { maxLength: 12 });
  const patternLike = fc.oneof(
    fc.stringMatching(/^[SLsl]{0,22}$/),
    fc.constantFrom('single_tap', 'double_tap', 'long_press'),
    anyValue,
  );
  const rawTapsText = fc.oneof(
    tapList.map((taps) => JSON.stringify(taps)),
    fc.json(),
    fc.string(),
    fc.constantFrom('', 'null', '[]', '[{"duration":1e400,"gapAfter":null}]'),
  );
  const dataMap = fc.record(
    {
      type: fc.oneof(fc.constant('touch'), anyValue),
      touchId: fc.oneof(fc.string({ minLength: 1 }), anyValue),
      pattern: patternLike,
      rawTaps: fc.oneof(rawTapsText, anyValue),
    },
    { requiredKeys: [] },
  );
  const pushMessage = fc.oneof(
    fc.record({ data: fc.oneof(dataMap, anyValue) }, { requiredKeys: [] }),
    anyValue,
  );
  const payload = fc.oneof(
    fc.record(
      {
        touchId: fc.oneof(fc.string(), anyValue),
        pattern: patternLike,
        senderId: fc.oneof(fc.constantFrom('me', 'partner'), anyValue),
        timestamp: anyValue,
        rawTaps: fc.oneof(tapList, fc.constant(null), anyValue),
      },
      { requiredKeys: [] },
    ),
    anyValue,
  );

  // A timeline of at most 10 presses and 9 pauses, each a whole, bounded number of
  // milliseconds, with at least one press that is felt.
  function expectPlayable(timelines: number[][]): void {
    for (const timeline of timelines) {
      expect(Array.isArray(timeline)).toBe(true);
      expect(timeline.length).toBeLessThanOrEqual(20);
      expect(timeline.some((ms, index) => index % 2 === 1 && ms >= 1)).toBe(true);
      for (const ms of timeline) {
        expect(Number.isInteger(ms) && ms >= 0 && ms <= 60_000).toBe(true);
      }
    }
  }

  it('never throws out of a road and hands the vibrator only playable timelines', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            pushMessage.map((m) => ({ m })),
            payload.map((p) => ({ p })),
          ),
        ),
        async (inputs) => {
          clearDedup();
          vibrator.mockClear();
          for (const input of inputs) {
            if ('m' in input) {
              handleForegroundMessage(input.m as PushMessage);
              await handleBackgroundMessage(input.m as PushMessage);
            } else {
              receiveBroadcastTouch(input.p as TouchBroadcast, 'me');
            }
          }
          expectPlayable(played());
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('the played listener hears only of touches the vibrator took', () => {
  const navigatorBefore = globalThis.navigator;
  afterEach(() =>
    Object.defineProperty(globalThis, 'navigator', { value: navigatorBefore, configurable: true }),
  );

  // The web form of the vibrator, with a browser's answers: false before the page's first user
  // gesture (Chromium's "Blocked call to navigator.vibrate"), true after it.
  function webRoads(browserAnswer: boolean | undefined) {
    const vibrateApi = browserAnswer === undefined ? {} : { vibrate: () => browserAnswer };
    Object.defineProperty(globalThis, 'navigator', { value: vibrateApi, configurable: true });
    let intake: typeof import('./intake') | undefined;
    jest.isolateModules(() => {
      jest.doMock('../platform/vibrator', () => jest.requireActual('../platform/vibrator.web'));
      jest.doMock('../platform/notifications', () =>
        jest.requireActual('../platform/notifications.web'),
      );
      intake = require('./intake');
      // As the App entry does; a page runs the runner at once, since it is its own service.
      require('../platform/notifications').registerForegroundServiceRunner(
        require('./keepAlive').runForegroundService,
      );
    });
    const played: string[] = [];
    intake!.onTouchPlayed((touchId) => played.push(touchId));
    return { intake: intake!, played };
  }

  it.each([
    ['a browser that blocks the call', false, []],
    ['a browser without the Vibration API', undefined, []],
    ['a browser that vibrates', true, ['web-1', 'web-2', 'web-3']],
  ])('%s', async (_case, browserAnswer, expected) => {
    const { intake, played } = webRoads(browserAnswer);
    await intake.loadPlayedTouches();
    intake.clearDedup();
    intake.receiveBroadcastTouch(broadcast({ touchId: 'web-1' }), 'me');
    intake.handleForegroundMessage(touchMessage({ touchId: 'web-2' }));
    await intake.handleBackgroundMessage(touchMessage({ touchId: 'web-3' }));
    expect(played).toEqual(expected);
  });

  it('on the phone, a vibrator that throws sends no receipt either', () => {
    const played: string[] = [];
    onTouchPlayed((touchId) => played.push(touchId));
    vibrator.mockImplementationOnce(() => {
      throw new Error('no vibrator service');
    });
    receiveBroadcastTouch(broadcast({ touchId: 't-4' }), 'me');
    receiveBroadcastTouch(broadcast({ touchId: 't-5' }), 'me');
    expect(played).toEqual(['t-5']);
    onTouchPlayed(() => {});
  });
});

/*
 * Checks the letter code for touch patterns, where capital S and L are short and long presses and
 * lower-case s and l are short and long pauses. Tables pair each text with its expected validity,
 * press count, label and vibration timeline, and a second set starts from raw taps and checks the
 * encoding and timeline made from them. Malformed input has its own group, because taps may come
 * from parsed JSON. Properties at the end tie the functions together through length and count
 * rules that hold for generated patterns.
 */
import fc from 'fast-check';
import { deepFreeze } from '../../test/deepFreeze';
import {
  ALGORITHM_VERSION,
  isLegacyPattern,
  isValidPattern,
  legacyToEncoded,
  normalizePattern,
  patternLabel,
  patternToVibration,
  quantizePause,
  quantizeTap,
  type RawTap,
  rawTapsToEncoded,
  rawTapsToVibration,
  readRawTaps,
  tapCount,
} from './patternCode';

/**
 * Builds the timeline for a run of short presses and pauses: a leading 0, then one 100 per letter.
 * Ten presses with nine pauses make 19 letters, hence hundreds(19).
 */
const hundreds = (count: number) => [0, ...new Array<number>(count).fill(100)];

describe('patterns', () => {
  // The columns are test name, text, validity, press count, label and timeline. Timelines start
  // with 0, then S and s add 100 while L and l add 400, so SlL gives 0, 100, 400, 400. Other
  // characters add nothing: in double_tap only the l counts, which leaves 0, 400 and no presses.
  // Ten presses is the upper limit for a valid pattern.
  const rows: [string, string, boolean, number, string, number[]][] = [
    ['(empty)', '', false, 0, '0x tap', [0]],
    ['S', 'S', true, 1, 'Tap', [0, 100]],
    ['L', 'L', true, 1, 'Long press', [0, 400]],
    ['SsS', 'SsS', true, 2, '2x tap', [0, 100, 100, 100]],
    ['SlL', 'SlL', true, 2, '2-tap pattern', [0, 100, 400, 400]],
    ['LsL', 'LsL', true, 2, '2x long', [0, 400, 100, 400]],
    ['LsLsS', 'LsLsS', true, 3, '3-tap pattern', [0, 400, 100, 400, 100, 100]],
    ['S + 9 x sS', `S${'sS'.repeat(9)}`, true, 10, '10x tap', hundreds(19)],
    ['S + 10 x sS', `S${'sS'.repeat(10)}`, false, 11, '11x tap', hundreds(21)],
    ['SS', 'SS', false, 2, '2x tap', [0, 100, 100]],
    ['Ss', 'Ss', false, 1, 'Tap', [0, 100, 100]],
    ['SxS', 'SxS', false, 2, '2x tap', [0, 100, 100]],
    ['SsS + line end', 'SsS\n', false, 2, '2x tap', [0, 100, 100, 100]],
    ['double_tap', 'double_tap', false, 0, '0x tap', [0, 400]],
  ];

  it.each(rows)('%s', (_name, text, valid, count, label, timeline) => {
    // Validity does not gate the other three functions: they give a result for invalid texts as
    // well, so a caller that needs a well-formed pattern must check first.
    expect(isValidPattern(text)).toBe(valid);
    expect(tapCount(text)).toBe(count);
    expect(patternLabel(text)).toBe(label);
    expect(patternToVibration(text)).toEqual(timeline);
  });

  // A valid text starts and ends with a press and has exactly one pause between neighbours, so a
  // leading, trailing or doubled pause fails, and so does surrounding white space.
  it.each([
    ['s', false],
    ['sS', false],
    ['SsSs', false],
    ['ssS', false],
    ['LlL', true],
    [' S', false],
    ['Sss', false],
    ['SsS\r', false],
  ])('isValidPattern(%j) is %s', (text, valid) => {
    expect(isValidPattern(text)).toBe(valid);
  });

  // Labels depend on the capitals alone. The pauses around the L in lLl are ignored, leaving a
  // single long press.
  it('labels by the rules also for invalid texts', () => {
    expect(patternLabel('LL')).toBe('2x long');
    expect(patternLabel('lLl')).toBe('Long press');
    expect(patternLabel('xyz')).toBe('0x tap');
  });
});

describe('legacy names', () => {
  it.each([
    ['single_tap', 'S'],
    ['double_tap', 'SsS'],
    ['long_press', 'L'],
  ])('%s stands for %s', (name, encoded) => {
    expect(isLegacyPattern(name)).toBe(true);
    expect(legacyToEncoded(name)).toBe(encoded);
    expect(normalizePattern(name)).toBe(encoded);
  });

  // The last two entries are property names that every plain object inherits, so a bare lookup in
  // an object table would wrongly find them. Matching is also exact about case and trailing
  // spaces.
  it.each(['triple_tap', '', 'S', 'SsS', 'Double_tap', 'double_tap ', 'constructor', 'toString'])(
    '%j is not legacy',
    (text) => {
      expect(isLegacyPattern(text)).toBe(false);
      // For an unknown text legacyToEncoded falls back to S, even for an encoded pattern such as
      // SsS, while normalizePattern returns it unchanged. Call the latter when the text may
      // already be encoded.
      expect(legacyToEncoded(text)).toBe('S');
      expect(normalizePattern(text)).toBe(text);
    },
  );
});

describe('thresholds', () => {
  // The threshold belongs to the long side: 200 is L, and 199.9 is still S because nothing is
  // rounded first.
  it.each([
    [0, 'S'],
    [199, 'S'],
    [199.9, 'S'],
    [200, 'L'],
    [6000, 'L'],
  ])('quantizeTap(%s) is %s', (ms, letter) => {
    expect(quantizeTap(ms)).toBe(letter);
  });

  // The same holds for pauses, where 250 is already l.
  it.each([
    [0, 's'],
    [249, 's'],
    [250, 'l'],
    [4000, 'l'],
  ])('quantizePause(%s) is %s', (ms, letter) => {
    expect(quantizePause(ms)).toBe(letter);
  });

  it('ALGORITHM_VERSION is 1', () => {
    expect(ALGORITHM_VERSION).toBe(1);
  });
});

const tap = (duration: number, gapAfter: number | null): RawTap => ({ duration, gapAfter });

describe('raw taps', () => {
  // Timelines made from raw taps keep the recorded milliseconds instead of the fixed 100 and 400.
  // A gap after the last tap is left out, so the 80 in the fourth row appears nowhere. A null gap
  // between taps adds neither a letter nor an entry, which puts two presses side by side.
  const rows: [string, RawTap[], string, number[]][] = [
    ['(none)', [], '', [0]],
    ['(120, null)', [tap(120, null)], 'S', [0, 120]],
    ['(120, 300), (450, null)', [tap(120, 300), tap(450, null)], 'SlL', [0, 120, 300, 450]],
    ['(120, 300), (450, 80)', [tap(120, 300), tap(450, 80)], 'SlL', [0, 120, 300, 450]],
    [
      '(120, null), (450, 100), (90, null)',
      [tap(120, null), tap(450, 100), tap(90, null)],
      'SLsS',
      [0, 120, 450, 100, 90],
    ],
  ];

  it.each(rows)('%s', (_name, taps, encoded, timeline) => {
    expect(rawTapsToEncoded(deepFreeze(taps))).toBe(encoded);
    expect(rawTapsToVibration(taps)).toEqual(timeline);
  });

  // Encoding does not guarantee validity: a null gap before the last tap leaves S and L without a
  // pause between them.
  it('SLsS of the last row is not a valid pattern', () => {
    expect(isValidPattern('SLsS')).toBe(false);
  });

  it('takes values as they are, no rounding or clamping', () => {
    // Even a negative duration passes through, so range checks are up to the caller.
    expect(rawTapsToVibration([tap(120.4, 249.9), tap(-5, null)])).toEqual([0, 120.4, 249.9, -5]);
    expect(rawTapsToEncoded([tap(199.9, 249.9), tap(200, null)])).toBe('SsL');
  });
});

describe('malformed JSON taps (implementer choice)', () => {
  // A missing or non-number "gapAfter" reads as null; a missing or non-number "duration"
  // reads as 0, so the tap keeps its place.
  const parsed = JSON.parse(
    '[{"duration":120},{"duration":"450","gapAfter":"300"},{"gapAfter":100},{"duration":90,"gapAfter":null}]',
  ) as RawTap[];

  it('reads a tap without "gapAfter" as having no pause after it', () => {
    const taps = JSON.parse('[{"duration":120},{"duration":450}]') as RawTap[];
    expect(rawTapsToEncoded(taps)).toBe('SL');
    expect(rawTapsToVibration(taps)).toEqual([0, 120, 450]);
  });

  // Numeric strings are not converted: "450" reads as 0 and "300" as null. The first three taps
  // therefore all become S, and only the third contributes a pause, its 100.
  it('reads non-number durations as 0 and non-number gaps as null', () => {
    expect(rawTapsToEncoded(parsed)).toBe('SSSsS');
    expect(rawTapsToVibration(parsed)).toEqual([0, 120, 0, 0, 100, 90]);
  });

  it('readRawTaps gives the same reading as plain taps', () => {
    expect(readRawTaps(parsed)).toEqual([tap(120, null), tap(0, null), tap(0, 100), tap(90, null)]);
    // Elements that are not objects still yield a tap, so positions and count are kept. A value
    // that is not an array yields an empty list instead.
    expect(readRawTaps([null, 7, 'x'])).toEqual([tap(0, null), tap(0, null), tap(0, null)]);
    expect(readRawTaps({ duration: 1 })).toEqual([]);
    expect(readRawTaps(null)).toEqual([]);
  });

  // JSON cannot carry these values, but taps built in memory can. The NaN duration becomes 0 and
  // the infinite gap null, so no pause stands between the two presses.
  it('treats NaN and Infinity as non-numbers', () => {
    const taps = [tap(Number.NaN, Number.POSITIVE_INFINITY), tap(150, null)];
    expect(rawTapsToVibration(taps)).toEqual([0, 0, 150]);
    expect(rawTapsToEncoded(taps)).toBe('SS');
  });
});

describe('properties', () => {
  const rawTap = fc.record({
    duration: fc.integer({ min: 0, max: 8000 }),
    gapAfter: fc.option(fc.integer({ min: 0, max: 8000 }), { nil: null }),
  });

  it('recorder-shaped taps (1 to 10, gaps on all but the last) encode to valid patterns', () => {
    fc.assert(
      fc.property(fc.array(rawTap, { minLength: 1, maxLength: 10 }), (generated) => {
        const taps = generated.map((t, i) => ({
          duration: t.duration,
          gapAfter: i < generated.length - 1 ? (t.gapAfter ?? 0) : null,
        }));
        const encoded = rawTapsToEncoded(taps);
        expect(isValidPattern(encoded)).toBe(true);
        expect(tapCount(encoded)).toBe(taps.length);
        // A leading 0, n durations and n - 1 gaps make 2n entries.
        expect(rawTapsToVibration(taps)).toHaveLength(2 * taps.length);
      }),
    );
  });

  it('valid patterns: timeline length is 1 + length, odd length, count within 1 to 10', () => {
    // One press followed by up to nine pause and press pairs gives odd lengths from 1 to 19. SlL,
    // for example, has 3 letters, a timeline of 4 entries and (3 + 1) / 2 = 2 presses.
    const pattern = fc
      .tuple(
        fc.constantFrom('S', 'L'),
        fc.array(fc.tuple(fc.constantFrom('s', 'l'), fc.constantFrom('S', 'L')), {
          maxLength: 9,
        }),
      )
      .map(([first, pairs]) => first + pairs.map(([a, b]) => a + b).join(''));
    fc.assert(
      fc.property(pattern, (text) => {
        expect(isValidPattern(text)).toBe(true);
        expect(patternToVibration(text)).toHaveLength(text.length + 1);
        expect(tapCount(text)).toBe((text.length + 1) / 2);
      }),
    );
  });

  it('no function changes its argument', () => {
    fc.assert(
      fc.property(fc.array(rawTap, { maxLength: 12 }), fc.string(), (generated, text) => {
        // Each tap is copied before freezing, so the generator's own objects are left alone. A
        // shallow copy suffices, as the fields are numbers or null.
        const taps = deepFreeze(generated.map((t) => ({ ...t })));
        const snapshot = JSON.stringify(taps);
        rawTapsToEncoded(taps);
        rawTapsToVibration(taps);
        readRawTaps(taps);
        // Strings cannot be changed in place, so what this loop really shows is that none of these
        // functions throws on arbitrary text.
        for (const f of [
          isValidPattern,
          isLegacyPattern,
          legacyToEncoded,
          normalizePattern,
          patternToVibration,
          tapCount,
          patternLabel,
        ]) {
          f(text);
        }
        expect(JSON.stringify(taps)).toBe(snapshot);
      }),
    );
  });
});

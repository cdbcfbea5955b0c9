/*
 * Pins down how raw taps turn into ranked match scores. Most examples go through matchPattern,
 * which shortens the gaps, quantizes the result into letters, extracts its timing, and then scores
 * each reference by edit distance and normalized DTW. Further cases call those steps directly, so
 * a failure can be traced to one stage. Randomized properties at the end check sort order, overall
 * verdict and untouched inputs for data the examples do not list. The small builders return fresh
 * values, so no test depends on another having run.
 */
import fc from 'fast-check';
import { deepFreeze } from '../../test/deepFreeze';
import {
  applyRingingCompensation,
  dtwDistance,
  editDistance,
  extractTimingSequence,
  MATCH_PARAMS,
  type MatchResult,
  matchPattern,
  normalizedDtw,
  quantize,
  type ReferencePattern,
} from './matcher';
import type { RawTap } from './patternCode';

const tap = (duration: number, gapAfter: number | null): RawTap => ({ duration, gapAfter });
/**
 * Without a third argument the reference has no raw taps, so it is scored by its stored pattern
 * and its dtwNorm stays Infinity.
 */
const ref = (id: string, pattern: string, raw_taps: RawTap[] | null = null): ReferencePattern => ({
  id,
  name: `name ${id}`,
  pattern,
  raw_taps,
});
/**
 * Ids come out in ranked order, not in the order the references were passed.
 */
const ids = (result: MatchResult) => result.scores.map((s) => s.id);
const INF = Number.POSITIVE_INFINITY;

describe('MATCH_PARAMS', () => {
  it('holds the defaults and cannot be changed', () => {
    expect(MATCH_PARAMS).toEqual({
      tapThresholdMs: 200,
      pauseThresholdMs: 250,
      editDistExact: 0,
      editDistLikely: 1,
      dtwThreshold: 0.3,
      minTapsForLikely: 4,
      ringingCompensationMs: 40,
      minTapDurationMs: 30,
      maxPauseAutoStopMs: 4000,
    });
    // A shallow freeze is enough here because every value in the record is a number.
    expect(Object.isFrozen(MATCH_PARAMS)).toBe(true);
  });
});

describe('matchPattern examples', () => {
  // The ranking goes by edit distance, but the overall verdict is the strongest one among all
  // scores. A is first with distance 1, yet it has only three presses and no raw taps, so it is
  // no_match. B is second with distance 2, but its timing is close enough for possible.
  it('bestMatch and verdict come from different references', () => {
    const result = matchPattern(deepFreeze([tap(150, 230), tap(150, 230), tap(150, null)]), [
      ref('A', 'SsSsL'),
      ref('B', 'ignored', [tap(150, 300), tap(150, 300), tap(150, null)]),
    ]);
    expect(result.testQuantized).toBe('SsSsS');
    const [a, b] = result.scores;
    expect(a).toEqual({
      id: 'A',
      name: 'name A',
      refQuantized: 'SsSsL',
      editDist: 1,
      dtwNorm: INF,
      verdict: 'no_match',
    });
    expect(b?.refQuantized).toBe('SlSlS');
    expect(b?.editDist).toBe(2);
    // After 40 ms come off each gap, the test timing is 150, 190, 150, 190, 150 and B's is 150,
    // 260, 150, 260, 150. The two gaps differ by 70 each, giving 140. B's mean is 970 / 5 = 194
    // and the longer length is 5, so the result is about 0.144, under the 0.3 threshold.
    expect(b?.dtwNorm).toBeCloseTo(140 / (5 * 194), 10);
    expect(b?.verdict).toBe('possible');
    // Identity, not just equality: bestMatch is the very object at the head of scores.
    expect(result.bestMatch).toBe(a);
    expect(result.verdict).toBe('possible');
  });

  // The 100 ms gaps shrink to 60 and the 300 ms press is L, giving SsSsLsS. D differs in one
  // letter and the test has four presses, the minimum for likely. E has two presses, so no edit
  // distance is computed and it gets Infinity.
  it('exact, likely with four presses, and no_match on a different press count', () => {
    const result = matchPattern(
      [tap(100, 100), tap(100, 100), tap(300, 100), tap(100, null)],
      [ref('E', 'SsS'), ref('D', 'SsSsSsS'), ref('C', 'SsSsLsS')],
    );
    expect(result.testQuantized).toBe('SsSsLsS');
    expect(ids(result)).toEqual(['C', 'D', 'E']);
    expect(result.scores.map((s) => [s.editDist, s.verdict])).toEqual([
      [0, 'exact'],
      [1, 'likely'],
      [INF, 'no_match'],
    ]);
    expect(result.verdict).toBe('exact');
    expect(result.bestMatch?.id).toBe('C');
  });

  // Only the letters lose the short press. The timing sequence still holds its 20 ms and the
  // compensated gap of 60, so the two views of one touch can describe different numbers of taps.
  it('drops a press under 30 ms together with its gap', () => {
    const taps = [tap(20, 100), tap(150, null)];
    const c = applyRingingCompensation(taps, 40);
    expect(quantize(c, MATCH_PARAMS)).toBe('S');
    expect(extractTimingSequence(c)).toEqual([20, 60, 150]);
    const result = matchPattern(taps, [ref('F', 'S')]);
    expect(result.testQuantized).toBe('S');
    expect(result.scores[0]?.verdict).toBe('exact');
  });

  it('zero presses on both sides are exact; a timing with mean 0 gives Infinity', () => {
    // The 10 ms press is under the 30 ms minimum, so the test quantizes to no letters. H's stored
    // S is ignored because it has raw taps, and its 0 ms press is dropped as well. Both references
    // then have edit distance 0, which is exact whatever the DTW value.
    const result = matchPattern([tap(10, null)], [ref('G', ''), ref('H', 'S', [tap(0, null)])]);
    expect(result.testQuantized).toBe('');
    expect(
      result.scores.map((s) => [s.id, s.refQuantized, s.editDist, s.dtwNorm, s.verdict]),
    ).toEqual([
      ['G', '', 0, INF, 'exact'],
      ['H', '', 0, INF, 'exact'],
    ]);
  });

  // 270 - 40 = 230 falls below the 250 ms pause threshold and gives s. With compensation at 0 the
  // gap stays 270 and gives l.
  it('compensates before quantizing: 270 ms becomes a short pause', () => {
    expect(matchPattern([tap(120, 270), tap(150, null)], []).testQuantized).toBe('SsS');
    const noCompensation = { ...MATCH_PARAMS, ringingCompensationMs: 0 };
    expect(matchPattern([tap(120, 270), tap(150, null)], [], noCompensation).testQuantized).toBe(
      'SlS',
    );
  });

  it('no references: no scores, no best match, no_match', () => {
    expect(matchPattern([tap(100, null)], [])).toEqual({
      testQuantized: 'S',
      scores: [],
      bestMatch: null,
      verdict: 'no_match',
    });
  });
});

describe('matchPattern further cases', () => {
  // The exact check comes before any look at timing. The test timing is 50, 10, 50 and the
  // reference's is 190, 200, 190, so DTW is 140 + 190 + 140 = 470. Divided by 3 times the mean,
  // which is 580, that is about 0.81.
  it('equal letters are exact even when the timing is far off', () => {
    const result = matchPattern(
      [tap(50, 50), tap(50, null)],
      [ref('R', '', [tap(190, 240), tap(190, null)])],
    );
    expect(result.scores[0]?.refQuantized).toBe('SsS');
    expect(result.scores[0]?.dtwNorm).toBeGreaterThan(0.3);
    expect(result.scores[0]?.verdict).toBe('exact');
  });

  // One differing letter is within the likely limit, but three presses are below minTapsForLikely.
  // The reference has no raw taps, so the fallback to possible is closed too.
  it('a test with fewer than four presses is never likely', () => {
    const result = matchPattern(
      [tap(100, 100), tap(100, 100), tap(100, null)],
      [ref('X', 'SsSlS')],
    );
    expect(result.scores[0]?.editDist).toBe(1);
    expect(result.scores[0]?.verdict).toBe('no_match');
  });

  // lettersNear and lettersFar both have edit distance 1, so DTW separates them: their gaps become
  // 360 and 860, giving 300 / 560 and 800 / 1060. The references with a different press count have
  // Infinity in both fields and keep their input order at the end.
  it('the sort is stable, puts Infinity last and counts two infinities as equal', () => {
    const test = [tap(100, 100), tap(100, null)]; // SsS, timing 100, 60, 100
    const result = matchPattern(test, [
      ref('count1', 'S'),
      ref('lettersInf1', 'SlS'),
      ref('count2', 'SsSsS'),
      ref('exact', 'SsS'),
      ref('lettersFar', '', [tap(100, 900), tap(100, null)]),
      ref('lettersNear', '', [tap(100, 400), tap(100, null)]),
      ref('lettersInf2', 'SlS'),
      ref('count3', 'L', [tap(300, null)]),
    ]);
    expect(ids(result)).toEqual([
      'exact',
      'lettersNear',
      'lettersFar',
      'lettersInf1',
      'lettersInf2',
      'count1',
      'count2',
      'count3',
    ]);
    expect(result.bestMatch?.id).toBe('exact');
  });

  // The ids are deliberately not alphabetical: a tie broken by id would give a, b, c.
  it('references with equal edit distance and infinite DTW keep their order', () => {
    const result = matchPattern([tap(100, null)], [ref('b', 'S'), ref('a', 'S'), ref('c', 'S')]);
    expect(ids(result)).toEqual(['b', 'a', 'c']);
  });

  it('a reference with null, missing or empty raw taps is scored by its stored pattern', () => {
    const refs: ReferencePattern[] = [
      { id: '1', name: 'n', pattern: 'SsS', raw_taps: null },
      { id: '2', name: 'n', pattern: 'SsS' },
      { id: '3', name: 'n', pattern: 'SsS', raw_taps: [] },
    ];
    const result = matchPattern([tap(100, 100), tap(100, null)], refs);
    expect(result.scores.map((s) => [s.id, s.refQuantized, s.dtwNorm, s.verdict])).toEqual([
      ['1', 'SsS', INF, 'exact'],
      ['2', 'SsS', INF, 'exact'],
      ['3', 'SsS', INF, 'exact'],
    ]);
  });

  // The name holds no capital S or L, so its press count is 0 against 1 for the test. Legacy names
  // have to be converted before they reach the matcher if they are to match.
  it('a stored pattern is used as stored: a legacy name is not translated', () => {
    const result = matchPattern([tap(100, null)], [ref('legacy', 'single_tap')]);
    expect(result.scores[0]?.refQuantized).toBe('single_tap');
    expect(result.scores[0]?.verdict).toBe('no_match');
  });

  it('reads JSON taps without "gapAfter" or with non-numbers as in the pattern code', () => {
    const taps = JSON.parse('[{"duration":100},{"duration":"x","gapAfter":"y"}]') as RawTap[];
    expect(extractTimingSequence(taps)).toEqual([100, 0]);
    // The second tap's duration reads as 0, which is under the 30 ms minimum, so it leaves no
    // letter although it keeps its place in the timing.
    expect(quantize(taps, MATCH_PARAMS)).toBe('S');
    expect(applyRingingCompensation(taps, 40)).toEqual([tap(100, null), tap(0, null)]);
  });
});

describe('pieces', () => {
  it('applyRingingCompensation', () => {
    const taps = deepFreeze([tap(100, 30), tap(120, 300), tap(90, null)]);
    // With nothing to subtract the same array comes back, so callers must not assume they own a
    // fresh copy.
    expect(applyRingingCompensation(taps, 0)).toBe(taps);
    expect(applyRingingCompensation(taps, -5)).toBe(taps);
    // The 30 ms gap would become -10 and is held at 0, while null stays null rather than turning
    // into a number.
    expect(applyRingingCompensation(taps, 40)).toEqual([tap(100, 0), tap(120, 260), tap(90, null)]);
  });

  // The bounds are exact: a 29 ms press is dropped and a 30 ms one kept, 250 ms is L, and a 249 ms
  // gap is s. A gap after the last tap gives a letter here, whereas rawTapsToEncoded leaves it
  // out.
  it('quantize encodes a gap after the last tap and may end in a pause', () => {
    expect(quantize([tap(100, 300)], MATCH_PARAMS)).toBe('Sl');
    expect(quantize([tap(100, null), tap(250, 249)], MATCH_PARAMS)).toBe('SLs');
    expect(quantize([tap(29, 100), tap(30, null)], MATCH_PARAMS)).toBe('S');
    expect(quantize([], MATCH_PARAMS)).toBe('');
  });

  it('extractTimingSequence keeps every tap and a gap after the last', () => {
    expect(extractTimingSequence([tap(10, 20), tap(30, null), tap(40, 50)])).toEqual([
      10, 20, 30, 40, 50,
    ]);
  });

  // Each pair runs in both directions because the distance is symmetric. Swapped neighbours as in
  // Ss and sS cost 2, since there is no transposition step.
  it.each([
    ['', '', 0],
    ['abc', '', 3],
    ['', 'SsS', 3],
    ['kitten', 'sitting', 3],
    ['SsSsS', 'SlSlS', 2],
    ['SsS', 'SsS', 0],
    ['Ss', 'sS', 2],
  ])('editDistance(%j, %j) is %s', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
    expect(editDistance(b, a)).toBe(d);
  });

  it('dtwDistance', () => {
    expect(dtwDistance([], [1])).toBe(INF);
    expect(dtwDistance([1], [])).toBe(INF);
    expect(dtwDistance([5], [2])).toBe(3);
    expect(dtwDistance([1, 2, 3], [1, 2, 2, 3])).toBe(0);
    // The single 10 has to pair with both values, costing 10 + 0.
    expect(dtwDistance([0, 10], [10])).toBe(10);
  });

  it('normalizedDtw', () => {
    expect(normalizedDtw([], [1])).toBe(INF);
    expect(normalizedDtw([1], [])).toBe(INF);
    // The distance here is finite; the zero mean of the reference alone makes the result Infinity.
    // Without that rule, two all-zero lists would give 0 / 0, which is NaN and would upset the
    // sort.
    expect(normalizedDtw([1, 2], [0, 0])).toBe(INF);
    expect(normalizedDtw([1, 1], [-1, 1])).toBe(INF);
    // Mean of the reference only (5), longer length 2: 10 / (2 * 5).
    expect(normalizedDtw([0, 10], [5])).toBe(1);
  });
});

describe('properties', () => {
  const rawTap = fc.record({
    duration: fc.integer({ min: 0, max: 1000 }),
    gapAfter: fc.option(fc.integer({ min: 0, max: 1000 }), { nil: null }),
  });
  const reference = fc.record({
    name: fc.string(),
    pattern: fc.stringMatching(/^[SLsl]{0,7}$/),
    raw_taps: fc.option(fc.array(rawTap, { maxLength: 4 }), { nil: null }),
  });
  const order = { exact: 0, likely: 1, possible: 2, no_match: 3 } as const;

  it('ranks consistently and never changes its input', () => {
    fc.assert(
      fc.property(
        fc.array(rawTap, { maxLength: 5 }),
        fc.array(reference, { maxLength: 6 }),
        (testTaps, generated) => {
          // Ids are the input positions, which lets the tie check below compare them as numbers.
          const refs = generated.map((r, i) => ({ ...r, id: String(i) }));
          const frozenTest = deepFreeze(testTaps);
          const frozenRefs = deepFreeze(refs);
          const snapshot = JSON.stringify([frozenTest, frozenRefs]);
          const result = matchPattern(frozenTest, frozenRefs);
          expect(JSON.stringify([frozenTest, frozenRefs])).toBe(snapshot);
          expect(result.scores).toHaveLength(refs.length);
          expect(result.bestMatch).toBe(result.scores[0] ?? null);
          // The 3 stands for no_match and covers an empty score list, where Math.min without
          // arguments would give Infinity.
          const best = Math.min(3, ...result.scores.map((s) => order[s.verdict]));
          expect(order[result.verdict]).toBe(best);
          for (let i = 1; i < result.scores.length; i += 1) {
            const p = result.scores[i - 1]!;
            const q = result.scores[i]!;
            // The comparison is also false for NaN, so a NaN distance between neighbours fails
            // here.
            expect(p.editDist <= q.editDist).toBe(true);
            if (p.editDist === q.editDist) {
              expect(p.dtwNorm <= q.dtwNorm).toBe(true);
              // When both distances tie, two infinities included, the earlier reference must come
              // first.
              if (p.dtwNorm === q.dtwNorm) expect(Number(p.id) < Number(q.id)).toBe(true);
            }
          }
        },
      ),
    );
  });

  it('the pieces never change their input', () => {
    fc.assert(
      fc.property(fc.array(rawTap, { maxLength: 6 }), fc.nat(100), (taps, ms) => {
        const frozen = deepFreeze(taps);
        const snapshot = JSON.stringify(frozen);
        const timing = deepFreeze(extractTimingSequence(frozen));
        applyRingingCompensation(frozen, ms);
        quantize(frozen, MATCH_PARAMS);
        dtwDistance(timing, timing);
        normalizedDtw(timing, timing);
        expect(JSON.stringify(frozen)).toBe(snapshot);
        // A list aligned with itself costs nothing along the diagonal. The guard is needed because
        // empty lists give Infinity.
        if (timing.length > 0) expect(dtwDistance(timing, timing)).toBe(0);
      }),
    );
  });
});

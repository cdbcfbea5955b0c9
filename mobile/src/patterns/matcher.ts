// The pattern matcher. Compares a recorded touch's raw taps with reference patterns
// by edit distance over quantized letters and by normalized DTW over raw timings. Pure
// functions and one constant record of tuning values; nothing is cached between calls.
import { type RawTap, readDuration, readGapAfter, tapCount } from './patternCode';

export interface MatchParams {
  readonly tapThresholdMs: number;
  readonly pauseThresholdMs: number;
  readonly editDistExact: number;
  readonly editDistLikely: number;
  readonly dtwThreshold: number;
  readonly minTapsForLikely: number;
  readonly ringingCompensationMs: number;
  readonly minTapDurationMs: number;
  /** Not read by the matcher; equals the recorder's own `AUTO_STOP_TIMEOUT`. */
  readonly maxPauseAutoStopMs: number;
}

export const MATCH_PARAMS: MatchParams = Object.freeze({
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

export interface ReferencePattern {
  id: string;
  name: string;
  /** Stored encoded pattern, used as stored, only when there are no raw taps. */
  pattern: string;
  /** Absent, null or empty: the reference has no raw taps. */
  raw_taps?: readonly RawTap[] | null;
}

export type MatchVerdict = 'exact' | 'likely' | 'possible' | 'no_match';

export interface MatchScore {
  id: string;
  name: string;
  refQuantized: string;
  /** Whole number, or Infinity when the press counts differ. */
  editDist: number;
  /** Real number, or Infinity when it cannot be measured. */
  dtwNorm: number;
  verdict: MatchVerdict;
}

export interface MatchResult {
  testQuantized: string;
  scores: MatchScore[];
  bestMatch: MatchScore | null;
  verdict: MatchVerdict;
}

const VERDICT_ORDER: Readonly<Record<MatchVerdict, number>> = {
  exact: 0,
  likely: 1,
  possible: 2,
  no_match: 3,
};

// Taps are read field by field with `readDuration` and `readGapAfter`, so a
// malformed tap from elsewhere (missing "gapAfter", non-number values) is read the same way
// here as in the pattern code: gap null, duration 0.

function listOf(taps: readonly RawTap[] | null | undefined): readonly unknown[] {
  return Array.isArray(taps) ? taps : [];
}

/** Takes `ms` off every non-null gap, never below 0; `ms` ≤ 0 returns the input itself. */
export function applyRingingCompensation(taps: readonly RawTap[], ms: number): readonly RawTap[] {
  if (!(ms > 0)) return taps;
  return listOf(taps).map((tap) => {
    const gap = readGapAfter(tap);
    return { duration: readDuration(tap), gapAfter: gap === null ? null : Math.max(0, gap - ms) };
  });
}

/** The matcher's quantization: short presses dropped with their gap, last gap encoded. */
export function quantize(taps: readonly RawTap[], params: MatchParams): string {
  let text = '';
  for (const tap of listOf(taps)) {
    const duration = readDuration(tap);
    if (duration < params.minTapDurationMs) continue;
    text += duration < params.tapThresholdMs ? 'S' : 'L';
    const gap = readGapAfter(tap);
    if (gap !== null) text += gap < params.pauseThresholdMs ? 's' : 'l';
  }
  return text;
}

/** Every tap's duration, then its gap when not null (also after the last tap). */
export function extractTimingSequence(taps: readonly RawTap[]): number[] {
  const sequence: number[] = [];
  for (const tap of listOf(taps)) {
    sequence.push(readDuration(tap));
    const gap = readGapAfter(tap);
    if (gap !== null) sequence.push(gap);
  }
  return sequence;
}

/** Levenshtein distance, letter by letter (UTF-16 code units), unit costs. */
export function editDistance(a: string, b: string): number {
  const n = a.length;
  const m = b.length;
  // Every index below is within the rows of m + 1 cells.
  let previous = Array.from({ length: m + 1 }, (_, j) => j);
  for (let i = 1; i <= n; i += 1) {
    const row = [i];
    for (let j = 1; j <= m; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost));
    }
    previous = row;
  }
  return previous[m]!;
}

/** Dynamic time warping, absolute difference, no window; Infinity when a list is empty. */
export function dtwDistance(x: readonly number[], y: readonly number[]): number {
  const n = x.length;
  const m = y.length;
  if (n === 0 || m === 0) return Number.POSITIVE_INFINITY;
  const table: number[][] = Array.from({ length: n + 1 }, () =>
    new Array<number>(m + 1).fill(Number.POSITIVE_INFINITY),
  );
  // Every index below is within the (n + 1) x (m + 1) table and the two lists.
  table[0]![0] = 0;
  for (let i = 1; i <= n; i += 1) {
    const above = table[i - 1]!;
    const row = table[i]!;
    for (let j = 1; j <= m; j += 1) {
      const step = Math.min(above[j]!, row[j - 1]!, above[j - 1]!);
      row[j] = Math.abs(x[i - 1]! - y[j - 1]!) + step;
    }
  }
  return table[n]![m]!;
}

/** DTW divided by the longer length times the reference's mean; Infinity when unmeasurable. */
export function normalizedDtw(test: readonly number[], reference: readonly number[]): number {
  if (test.length === 0 || reference.length === 0) return Number.POSITIVE_INFINITY;
  const d = dtwDistance(test, reference);
  const longer = Math.max(test.length, reference.length);
  const mean = reference.reduce((sum, value) => sum + value, 0) / reference.length;
  if (mean === 0) return Number.POSITIVE_INFINITY;
  return d / (longer * mean);
}

// Ascending; Infinity after every finite value, two infinities equal.
function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

function scoreReference(
  reference: ReferencePattern,
  testQuantized: string,
  testTiming: readonly number[],
  testCount: number,
  params: MatchParams,
): MatchScore {
  const rawTaps = listOf(reference.raw_taps) as readonly RawTap[];
  const hasRawTaps = rawTaps.length > 0;
  let refQuantized: string;
  let refTiming: readonly number[] = [];
  if (hasRawTaps) {
    const compensated = applyRingingCompensation(rawTaps, params.ringingCompensationMs);
    refQuantized = quantize(compensated, params);
    refTiming = extractTimingSequence(compensated);
  } else {
    refQuantized = typeof reference.pattern === 'string' ? reference.pattern : '';
  }
  const base = { id: reference.id, name: reference.name, refQuantized };
  if (testCount !== tapCount(refQuantized)) {
    return {
      ...base,
      editDist: Number.POSITIVE_INFINITY,
      dtwNorm: Number.POSITIVE_INFINITY,
      verdict: 'no_match',
    };
  }
  const editDist = editDistance(testQuantized, refQuantized);
  const dtwNorm = hasRawTaps ? normalizedDtw(testTiming, refTiming) : Number.POSITIVE_INFINITY;
  let verdict: MatchVerdict = 'no_match';
  if (editDist <= params.editDistExact) verdict = 'exact';
  else if (editDist <= params.editDistLikely && testCount >= params.minTapsForLikely) {
    verdict = 'likely';
  } else if (dtwNorm <= params.dtwThreshold) verdict = 'possible';
  return { ...base, editDist, dtwNorm, verdict };
}

/** Scores every reference, sorts them (stable), and reports the best score and verdict. */
export function matchPattern(
  testTaps: readonly RawTap[],
  references: readonly ReferencePattern[],
  params: MatchParams = MATCH_PARAMS,
): MatchResult {
  const compensated = applyRingingCompensation(testTaps, params.ringingCompensationMs);
  const testQuantized = quantize(compensated, params);
  const testTiming = extractTimingSequence(compensated);
  const testCount = tapCount(testQuantized);
  const unsorted = (Array.isArray(references) ? references : []).map((reference) =>
    scoreReference(reference, testQuantized, testTiming, testCount, params),
  );
  // Stable by construction: ties fall back to the order of the references.
  const scores = unsorted
    .map((score, index) => ({ score, index }))
    .sort(
      (a, b) =>
        compareNumbers(a.score.editDist, b.score.editDist) ||
        compareNumbers(a.score.dtwNorm, b.score.dtwNorm) ||
        a.index - b.index,
    )
    .map(({ score }) => score);
  let verdict: MatchVerdict = 'no_match';
  for (const score of scores) {
    if (VERDICT_ORDER[score.verdict] < VERDICT_ORDER[verdict]) verdict = score.verdict;
  }
  return { testQuantized, scores, bestMatch: scores[0] ?? null, verdict };
}

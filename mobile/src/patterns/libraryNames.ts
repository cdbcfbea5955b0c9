// Naming touches against a library snapshot, fast enough to name a whole timeline within a
// frame. Each entry is compiled once per content (letters, timings, tap count) and kept while its
// content stays, so a refetch of the same content gives back the same `LibraryNames` (and the
// answers kept on it), and one saved or deleted entry compiles only that entry. Only entries with
// the touch's tap count are scored: the matcher gives every other entry "no_match" with infinite
// distances, which sort after any entry of the same count. Answers are exactly those of the exact
// pattern step followed by `matchPattern` over the whole library.
import {
  applyRingingCompensation,
  extractTimingSequence,
  MATCH_PARAMS,
  type MatchVerdict,
  matchPattern,
  quantize,
  type ReferencePattern,
} from './matcher';
import { type RawTap, readDuration, readGapAfter, tapCount } from './patternCode';

/** One library entry as the backend answers it (see library.ts). */
export interface NamedEntry {
  id: string;
  name: string;
  pattern: string;
  raw_taps?: readonly RawTap[] | null;
}

export interface ResolvedPattern {
  name: string;
  confidence: Exclude<MatchVerdict, 'no_match'>;
}

interface CompiledEntry {
  readonly name: string;
  readonly letters: string;
  /** The compensated timing sequence; null without raw taps (DTW is then infinite). */
  readonly timing: Float64Array | null;
  readonly timingMean: number;
  /** Values so large that DTW could overflow to NaN, which the matcher's sort does not order. */
  readonly huge: boolean;
}

interface Bucket {
  readonly entries: CompiledEntry[];
  huge: boolean;
}

const VERDICT_RANK: readonly MatchVerdict[] = ['exact', 'likely', 'possible', 'no_match'];
const NO_MATCH = 3;
// Far below any overflow of a sum of a few hundred values, far above any real timing.
const HUGE_MS = 1e150;

function numberKey(value: number): string {
  return Object.is(value, -0) ? '-0' : String(value);
}

// What compiling and naming read of an entry, as text; null when a field is not the text it
// should be, so such an entry is compiled every time rather than confused with another.
function contentKey(entry: NamedEntry): string | null {
  const { id, name, pattern } = entry;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof pattern !== 'string') {
    return null;
  }
  let key = JSON.stringify([id, name, pattern]);
  const taps: unknown = entry.raw_taps;
  if (Array.isArray(taps)) {
    for (const tap of taps) {
      const gap = readGapAfter(tap);
      key += `|${numberKey(readDuration(tap))},${gap === null ? 'n' : numberKey(gap)}`;
    }
  }
  return key;
}

function isHuge(values: ArrayLike<number>, sum: number): boolean {
  if (!Number.isFinite(sum)) return true;
  for (let index = 0; index < values.length; index += 1) {
    if (Math.abs(values[index]) > HUGE_MS) return true;
  }
  return false;
}

// The reference side of the matcher's scoring, worked out once.
function compileEntry(entry: NamedEntry): CompiledEntry {
  const rawTaps: unknown = entry.raw_taps;
  if (!Array.isArray(rawTaps) || rawTaps.length === 0) {
    const letters = typeof entry.pattern === 'string' ? entry.pattern : '';
    return { name: entry.name, letters, timing: null, timingMean: 0, huge: false };
  }
  const compensated = applyRingingCompensation(rawTaps, MATCH_PARAMS.ringingCompensationMs);
  const sequence = extractTimingSequence(compensated);
  const sum = sequence.reduce((total, value) => total + value, 0);
  return {
    name: entry.name,
    letters: quantize(compensated, MATCH_PARAMS),
    timing: Float64Array.from(sequence),
    timingMean: sum / sequence.length,
    huge: isHuge(sequence, sum),
  };
}

// Reused rows for the edit distance and DTW; grown when a longer reference comes.
let editRows = [new Int32Array(32), new Int32Array(32)];
let dtwRows = [new Float64Array(32), new Float64Array(32)];

function editDistance(a: string, b: string): number {
  const m = b.length;
  if (editRows[0].length <= m) editRows = [new Int32Array(m + 1), new Int32Array(m + 1)];
  let [previous, row] = editRows;
  for (let j = 0; j <= m; j += 1) previous[j] = j;
  for (let i = 1; i <= a.length; i += 1) {
    row[0] = i;
    const letter = a.charCodeAt(i - 1);
    for (let j = 1; j <= m; j += 1) {
      const cost = letter === b.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
    }
    [previous, row] = [row, previous];
  }
  return previous[m];
}

// The matcher's normalized DTW, the same operations in the same order, over two rolling rows.
function normalizedDtw(test: readonly number[], reference: Float64Array, mean: number): number {
  const n = test.length;
  const m = reference.length;
  if (n === 0 || m === 0) return Number.POSITIVE_INFINITY;
  if (dtwRows[0].length <= m) dtwRows = [new Float64Array(m + 1), new Float64Array(m + 1)];
  let [previous, row] = dtwRows;
  previous[0] = 0;
  for (let j = 1; j <= m; j += 1) previous[j] = Number.POSITIVE_INFINITY;
  for (let i = 1; i <= n; i += 1) {
    row[0] = Number.POSITIVE_INFINITY;
    const value = test[i - 1];
    for (let j = 1; j <= m; j += 1) {
      const step = Math.min(previous[j], row[j - 1], previous[j - 1]);
      row[j] = Math.abs(value - reference[j - 1]) + step;
    }
    [previous, row] = [row, previous];
  }
  if (mean === 0) return Number.POSITIVE_INFINITY;
  return previous[m] / (Math.max(n, m) * mean);
}

function verdictRank(editDist: number, dtwNorm: number, testCount: number): number {
  if (editDist <= MATCH_PARAMS.editDistExact) return 0;
  if (editDist <= MATCH_PARAMS.editDistLikely && testCount >= MATCH_PARAMS.minTapsForLikely) {
    return 1;
  }
  return dtwNorm <= MATCH_PARAMS.dtwThreshold ? 2 : NO_MATCH;
}

/** A compiled library snapshot; the same object for as long as the content stays the same. */
export class LibraryNames {
  private readonly exactNames = new Map<string, string>();
  private readonly buckets = new Map<number, Bucket>();
  private readonly answers = new WeakMap<object, ResolvedPattern | null>();

  constructor(
    private readonly snapshot: readonly NamedEntry[],
    readonly keys: readonly (string | null)[],
    readonly compiled: readonly CompiledEntry[],
  ) {
    compiled.forEach((entry, index) => {
      const { pattern } = snapshot[index];
      if (typeof pattern === 'string' && !this.exactNames.has(pattern)) {
        this.exactNames.set(pattern, snapshot[index].name);
      }
      const count = tapCount(entry.letters);
      const bucket = this.buckets.get(count) ?? { entries: [], huge: false };
      bucket.entries.push(entry);
      bucket.huge ||= entry.huge;
      this.buckets.set(count, bucket);
    });
  }

  /** The name of the first entry with exactly this pattern, or null. */
  exactName(pattern: string): string | null {
    if (typeof pattern !== 'string') {
      return this.snapshot.find((candidate) => candidate.pattern === pattern)?.name ?? null;
    }
    return this.exactNames.get(pattern) ?? null;
  }

  /** The identical pattern's entry ("exact"), else the matcher's closest entry and best verdict. */
  resolve(pattern: string, rawTaps?: readonly RawTap[] | null): ResolvedPattern | null {
    const name = this.exactName(pattern);
    if (name !== null) return { name, confidence: 'exact' };
    if (!rawTaps || rawTaps.length === 0) return null;
    const compensated = applyRingingCompensation(rawTaps, MATCH_PARAMS.ringingCompensationMs);
    const letters = quantize(compensated, MATCH_PARAMS);
    const timing = extractTimingSequence(compensated);
    const count = tapCount(letters);
    const bucket = this.buckets.get(count);
    if (bucket === undefined) return null;
    if (bucket.huge || isHuge(timing, 0)) return resolveNaively(this.snapshot, pattern, rawTaps);
    let best: CompiledEntry | null = null;
    let bestEdit = Number.POSITIVE_INFINITY;
    let bestDtw = Number.POSITIVE_INFINITY;
    let rank = NO_MATCH;
    // In library order, replaced only when strictly closer: the matcher's stable sort.
    for (const entry of bucket.entries) {
      const edit = editDistance(letters, entry.letters);
      const dtw =
        entry.timing === null
          ? Number.POSITIVE_INFINITY
          : normalizedDtw(timing, entry.timing, entry.timingMean);
      rank = Math.min(rank, verdictRank(edit, dtw, count));
      if (best === null || edit < bestEdit || (edit === bestEdit && dtw < bestDtw)) {
        best = entry;
        bestEdit = edit;
        bestDtw = dtw;
      }
    }
    if (best === null || rank === NO_MATCH) return null;
    return { name: best.name, confidence: VERDICT_RANK[rank] as ResolvedPattern['confidence'] };
  }

  /** The answer kept for `key` on this library content, else `compute`'s, then kept. */
  answerFor(key: object, compute: () => ResolvedPattern | null): ResolvedPattern | null {
    const known = this.answers.get(key);
    if (known !== undefined) return known;
    const answer = compute();
    this.answers.set(key, answer);
    return answer;
  }
}

/** The plain form: the first entry with the identical pattern, else `matchPattern` over all. */
export function resolveNaively(
  snapshot: readonly NamedEntry[],
  pattern: string,
  rawTaps?: readonly RawTap[] | null,
): ResolvedPattern | null {
  const name = snapshot.find((candidate) => candidate.pattern === pattern)?.name ?? null;
  if (name !== null) return { name, confidence: 'exact' };
  if (!rawTaps || rawTaps.length === 0) return null;
  const references: ReferencePattern[] = snapshot.map((entry) => ({
    id: entry.id,
    name: entry.name,
    pattern: entry.pattern,
    raw_taps: entry.raw_taps,
  }));
  const result = matchPattern(rawTaps, references, MATCH_PARAMS);
  if (!result.bestMatch || result.verdict === 'no_match') return null;
  return { name: result.bestMatch.name, confidence: result.verdict };
}

const bySnapshot = new WeakMap<readonly NamedEntry[], LibraryNames>();
let latest: LibraryNames | null = null;

/**
 * The compiled form of a library snapshot. Entries whose content the latest compiled library
 * already holds are taken from it; when every entry is, in the same order, that library itself
 * is answered, with the answers it keeps.
 */
export function libraryNamesOf(snapshot: readonly NamedEntry[]): LibraryNames {
  const known = bySnapshot.get(snapshot);
  if (known !== undefined) return known;
  const keys = snapshot.map(contentKey);
  const earlier = latest;
  let names: LibraryNames;
  if (
    earlier !== null &&
    keys.length === earlier.keys.length &&
    keys.every((key, index) => key !== null && key === earlier.keys[index])
  ) {
    names = earlier;
  } else {
    const previous = new Map<string, CompiledEntry>();
    earlier?.keys.forEach((key, index) => {
      if (key !== null) previous.set(key, earlier.compiled[index]);
    });
    const compiled = snapshot.map((entry, index) => {
      const key = keys[index];
      return (key !== null && previous.get(key)) || compileEntry(entry);
    });
    names = new LibraryNames(snapshot, keys, compiled);
  }
  bySnapshot.set(snapshot, names);
  latest = names;
  return names;
}

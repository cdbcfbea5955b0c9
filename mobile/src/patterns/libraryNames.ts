// Naming touches against a library snapshot, fast enough to name a whole timeline within a
// frame. Each entry is compiled once per content (letters, timings, tap count) and kept while its
// content stays, so a refetch of the same content gives back the same `LibraryNames` (and the
// answers kept for it), and one saved or deleted entry compiles only that entry. Only entries with
// the touch's tap count are scored: the matcher gives every other entry "no_match" with infinite
// distances, which sort after any entry of the same count. Answers are exactly those of the exact
// pattern step followed by `matchPattern` over the whole library.

import { editDistanceTo, letterMasks, normalizedDtw } from './distanceKernels';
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
  /** The tap count of `letters`: the bucket the entry is scored in. */
  readonly count: number;
  /** Per character code below 128, the positions of `letters` holding it; null when unusable. */
  readonly letterMasks: Int32Array | null;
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

function isHuge(values: readonly number[], sum: number): boolean {
  if (!Number.isFinite(sum)) return true;
  return values.some((value) => Math.abs(value) > HUGE_MS);
}

// The reference side of the matcher's scoring, worked out once.
function compileEntry(entry: NamedEntry): CompiledEntry {
  const rawTaps: unknown = entry.raw_taps;
  if (!Array.isArray(rawTaps) || rawTaps.length === 0) {
    const letters = typeof entry.pattern === 'string' ? entry.pattern : '';
    return {
      name: entry.name,
      letters,
      count: tapCount(letters),
      letterMasks: letterMasks(letters),
      timing: null,
      timingMean: 0,
      huge: false,
    };
  }
  const compensated = applyRingingCompensation(rawTaps, MATCH_PARAMS.ringingCompensationMs);
  const sequence = extractTimingSequence(compensated);
  const sum = sequence.reduce((total, value) => total + value, 0);
  const letters = quantize(compensated, MATCH_PARAMS);
  return {
    name: entry.name,
    letters,
    count: tapCount(letters),
    letterMasks: letterMasks(letters),
    timing: Float64Array.from(sequence),
    timingMean: sum / sequence.length,
    huge: isHuge(sequence, sum),
  };
}

// The matcher's DTW of the entry, exact unless it is above `limit`: then it may stop early and
// answer Infinity. The early stop has a margin, so rounding never turns "within" into "above".
function dtwWithin(entry: CompiledEntry, timing: readonly number[], limit: number): number {
  if (entry.timing === null) return Number.POSITIVE_INFINITY;
  const mean = entry.timingMean;
  const longer = Math.max(timing.length, entry.timing.length);
  const bound =
    mean > 0 && limit > 0 && limit < Number.POSITIVE_INFINITY
      ? limit * longer * mean * (1 + 1e-9)
      : Number.POSITIVE_INFINITY;
  return normalizedDtw(timing, entry.timing, mean, bound);
}

// The closest of the entries at the least edit distance: least DTW, then library order. With a
// `limit`, entries above it are left out (undefined when all are).
function closestByDtw(
  entries: readonly CompiledEntry[],
  edits: ArrayLike<number>,
  least: number,
  timing: readonly number[],
  limit = Number.POSITIVE_INFINITY,
): CompiledEntry | undefined {
  let best: CompiledEntry | undefined;
  let bestDtw = Number.POSITIVE_INFINITY;
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]!;
    if (edits[index] !== least) continue;
    const dtw = dtwWithin(entry, timing, Math.min(bestDtw, limit));
    if (dtw > limit) continue;
    if (best === undefined || dtw < bestDtw) {
      best = entry;
      bestDtw = dtw;
    }
  }
  return best;
}

// The edit distances of a bucket, in a row reused from touch to touch (grown as needed).
let editRow = new Float64Array(64);

/**
 * The matcher's answer over the entries of the touch's tap count: the name of the closest entry
 * (least edit distance, then least DTW, then library order) and the best verdict of any. The
 * edit distances settle the verdict unless it rests on DTW; DTW runs to break ties of the
 * closest entries and, failing a verdict from the letters, until one entry is near enough, each
 * stopping early once it cannot matter.
 */
function nameInBucket(
  entries: readonly CompiledEntry[],
  letters: string,
  timing: readonly number[],
  count: number,
): ResolvedPattern | null {
  if (editRow.length < entries.length) editRow = new Float64Array(entries.length * 2);
  const edits = editRow;
  let least = Number.POSITIVE_INFINITY;
  // The first entry at the least distance, and how many are.
  let firstAtLeast = 0;
  let atLeast = 0;
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]!;
    const edit = editDistanceTo(letters, entry.letters, entry.letterMasks);
    edits[index] = edit;
    if (edit < least) {
      least = edit;
      firstAtLeast = index;
      atLeast = 1;
    } else if (edit === least) atLeast++;
  }
  const { editDistExact, editDistLikely, minTapsForLikely, dtwThreshold } = MATCH_PARAMS;
  let confidence: ResolvedPattern['confidence'] | null = null;
  if (least <= editDistExact) confidence = 'exact';
  else if (least <= editDistLikely && count >= minTapsForLikely) confidence = 'likely';
  if (confidence !== null) {
    const closest =
      atLeast === 1 ? entries[firstAtLeast] : closestByDtw(entries, edits, least, timing);
    // Some entry is at the least distance, and with no limit closestByDtw finds one.
    return { name: closest!.name, confidence };
  }
  // "possible" or nothing. A near closest entry is the closest of all, the others being above
  // the threshold; else one near entry elsewhere makes it "possible" for the closest entry.
  const near = closestByDtw(entries, edits, least, timing, dtwThreshold);
  if (near !== undefined) return { name: near.name, confidence: 'possible' };
  const anyNear = entries.some(
    (entry, index) =>
      edits[index] !== least && dtwWithin(entry, timing, dtwThreshold) <= dtwThreshold,
  );
  if (!anyNear) return null;
  // anyNear found an entry, so the bucket is not empty and some entry is at the least distance.
  const closest = closestByDtw(entries, edits, least, timing)!;
  return { name: closest.name, confidence: 'possible' };
}

interface PreparedTouch {
  readonly letters: string;
  readonly timing: readonly number[];
  readonly count: number;
  readonly huge: boolean;
}

// A touch's side of the scoring depends on its taps alone, and a timeline's rows keep their taps
// from pass to pass (records are never edited): worked out once per taps list.
const preparedByTaps = new WeakMap<readonly RawTap[], PreparedTouch>();

function preparedTouch(rawTaps: readonly RawTap[]): PreparedTouch {
  // Only a list can be a key; whatever else came is worked out every time, as before.
  const keyed = Array.isArray(rawTaps);
  const known = keyed ? preparedByTaps.get(rawTaps) : undefined;
  if (known !== undefined) return known;
  const compensated = applyRingingCompensation(rawTaps, MATCH_PARAMS.ringingCompensationMs);
  const letters = quantize(compensated, MATCH_PARAMS);
  const timing = extractTimingSequence(compensated);
  const prepared = {
    letters,
    timing,
    count: tapCount(letters),
    huge: isHuge(timing, 0),
  };
  if (keyed) preparedByTaps.set(rawTaps, prepared);
  return prepared;
}

interface KeptAnswer {
  names: LibraryNames;
  answer: ResolvedPattern | null;
}

// Each row's latest answer with the library it is for. A pass after a save overwrites the rows'
// answers in place: a table of answers per library content would be filled anew on every save.
const keptAnswers = new WeakMap<object, KeptAnswer>();

/** A compiled library snapshot; the same object for as long as the content stays the same. */
export class LibraryNames {
  private readonly exactNames = new Map<string, string>();
  private readonly buckets = new Map<number, Bucket>();

  constructor(
    readonly snapshot: readonly NamedEntry[],
    readonly keys: readonly (string | null)[],
    readonly compiled: readonly CompiledEntry[],
  ) {
    compiled.forEach((entry, index) => {
      const pattern = snapshot[index]?.pattern;
      if (typeof pattern === 'string' && !this.exactNames.has(pattern)) {
        this.exactNames.set(pattern, entry.name);
      }
      const bucket = this.buckets.get(entry.count);
      if (bucket === undefined) {
        this.buckets.set(entry.count, { entries: [entry], huge: entry.huge });
      } else {
        bucket.entries.push(entry);
        bucket.huge ||= entry.huge;
      }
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
    const touch = preparedTouch(rawTaps);
    const bucket = this.buckets.get(touch.count);
    if (bucket === undefined) return null;
    if (bucket.huge || touch.huge) return resolveNaively(this.snapshot, pattern, rawTaps);
    return nameInBucket(bucket.entries, touch.letters, touch.timing, touch.count);
  }

  /**
   * The answer kept for `key` on this library content, else `compute`'s, then kept in place of
   * one kept on another content.
   */
  answerFor(key: object, compute: () => ResolvedPattern | null): ResolvedPattern | null {
    const kept = keptAnswers.get(key);
    if (kept?.names === this) return kept.answer;
    const answer = compute();
    if (kept === undefined) keptAnswers.set(key, { names: this, answer });
    else {
      kept.names = this;
      kept.answer = answer;
    }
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

function tapsOf(entry: NamedEntry): readonly unknown[] {
  const taps: unknown = entry.raw_taps;
  return Array.isArray(taps) ? taps : [];
}

// True exactly when the two entries' content keys are equal: the same texts, and the same taps
// as the keys read them (Object.is tells -0 from 0, as the keys do).
function sameEntry(entry: NamedEntry, before: NamedEntry): boolean {
  if (typeof entry.id !== 'string' || typeof entry.name !== 'string') return false;
  if (typeof entry.pattern !== 'string') return false;
  if (entry.id !== before.id || entry.name !== before.name || entry.pattern !== before.pattern) {
    return false;
  }
  const taps = tapsOf(entry);
  const tapsBefore = tapsOf(before);
  if (taps.length !== tapsBefore.length) return false;
  for (let tap = 0; tap < taps.length; tap++) {
    if (!Object.is(readDuration(taps[tap]), readDuration(tapsBefore[tap]))) return false;
    if (!Object.is(readGapAfter(taps[tap]), readGapAfter(tapsBefore[tap]))) return false;
  }
  return true;
}

function compiledByKey(names: LibraryNames | null): Map<string, CompiledEntry> {
  const byKey = new Map<string, CompiledEntry>();
  names?.compiled.forEach((entry, index) => {
    const key = names.keys[index];
    if (typeof key === 'string') byKey.set(key, entry);
  });
  return byKey;
}

const bySnapshot = new WeakMap<readonly NamedEntry[], LibraryNames>();
let latest: LibraryNames | null = null;
// The snapshot asked for last: a redraw asks for it once per row.
let latestAsked: { snapshot: readonly NamedEntry[]; names: LibraryNames } | null = null;

/**
 * The compiled form of a library snapshot. Entries whose content the latest compiled library
 * already holds are taken from it; when every entry is, in the same order, that library itself
 * is answered, with the answers it keeps.
 */
export function libraryNamesOf(snapshot: readonly NamedEntry[]): LibraryNames {
  if (latestAsked?.snapshot === snapshot) return latestAsked.names;
  const known = bySnapshot.get(snapshot);
  if (known !== undefined) {
    latestAsked = { snapshot, names: known };
    return known;
  }
  const earlier = latest;
  // Entries where they were in the latest library are taken from there, compared field by
  // field with no key to build: all of them after a refetch of the same content, all but one
  // after a save. Only the rest are looked up by content.
  let unchanged = earlier !== null && snapshot.length === earlier.snapshot.length;
  const keys: (string | null)[] = [];
  let previous: Map<string, CompiledEntry> | undefined;
  const compiled = snapshot.map((entry, index) => {
    const before = earlier?.snapshot[index];
    const keyBefore = earlier?.keys[index];
    if (before !== undefined && typeof keyBefore === 'string' && sameEntry(entry, before)) {
      keys.push(keyBefore);
      return earlier!.compiled[index]!;
    }
    unchanged = false;
    const key = contentKey(entry);
    keys.push(key);
    if (typeof key !== 'string') return compileEntry(entry);
    previous ??= compiledByKey(earlier);
    return previous.get(key) ?? compileEntry(entry);
  });
  const names =
    unchanged && earlier !== null ? earlier : new LibraryNames(snapshot, keys, compiled);
  bySnapshot.set(snapshot, names);
  latest = names;
  latestAsked = { snapshot, names };
  return names;
}

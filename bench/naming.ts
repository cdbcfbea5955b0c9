// Naming a timeline: 100 rows against the library, by the app's naming path (what the touch
// screen's resolveTouchName does: answers kept per library content, the compiled library's
// resolve) and by a competent plain loop in the same run: an exact-pattern map, then the
// matcher's own distances with every reference compiled once per pass. Every row's name must be
// the same both ways, and the same as matchPattern's over the whole library.
import { isDeepStrictEqual } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { storeFetchedLibrary } from '@corvalune/mobile/patterns/library';
import {
  libraryNamesOf,
  type NamedEntry,
  type ResolvedPattern,
  resolveNaively,
} from '@corvalune/mobile/patterns/libraryNames';
import {
  applyRingingCompensation,
  editDistance,
  extractTimingSequence,
  MATCH_PARAMS,
  type MatchVerdict,
  normalizedDtw,
  quantize,
} from '@corvalune/mobile/patterns/matcher';
import { type RawTap, rawTapsToEncoded, tapCount } from '@corvalune/mobile/patterns/patternCode';
import { getDisplayPattern } from '@corvalune/mobile/screens/timeline';
import { type Options, paired, type Result, timeResult } from './lib/measure.ts';

interface Row {
  pattern: string;
  raw_taps: RawTap[] | null;
}

function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function randomTaps(next: () => number): RawTap[] {
  const count = 1 + Math.floor(next() * 10);
  return Array.from({ length: count }, (_, index) => ({
    duration: 60 + Math.round(next() * 600),
    gapAfter: index === count - 1 ? null : 80 + Math.round(next() * 900),
  }));
}

function makeLibrary(size: number): NamedEntry[] {
  const next = random(10_000 + size);
  return Array.from({ length: size }, (_, index) => {
    const taps = randomTaps(next);
    return {
      id: `p${index}`,
      name: `Pattern ${index}`,
      pattern: rawTapsToEncoded(taps),
      raw_taps: taps,
    };
  });
}

// A replay is an entry's taps as a person repeats them: each time off by up to 15%.
function makeRows(library: readonly NamedEntry[], kind: 'mixed' | 'replayed' | 'random'): Row[] {
  const next = random(7);
  return Array.from({ length: 100 }, (_, index) => {
    const replay = kind === 'replayed' || (kind === 'mixed' && index % 2 === 0);
    const source = library[Math.floor(next() * library.length)]?.raw_taps ?? [];
    const taps = replay
      ? source.map((tap) => ({
          duration: Math.round(tap.duration * (0.85 + next() * 0.3)),
          gapAfter: tap.gapAfter === null ? null : Math.round(tap.gapAfter * (0.85 + next() * 0.3)),
        }))
      : randomTaps(next);
    return { pattern: rawTapsToEncoded(taps), raw_taps: taps };
  });
}

// The app's path, as resolveTouchName runs it (library.ts's resolvePattern is the compiled
// library's resolve of the library cache).
function nameByApp(snapshot: readonly NamedEntry[], row: Row): ResolvedPattern | null {
  const names = libraryNamesOf(snapshot);
  return names.answerFor(row, () =>
    names.resolve(getDisplayPattern(row.pattern), row.raw_taps ?? undefined),
  );
}

function nameNaively(snapshot: readonly NamedEntry[], row: Row): ResolvedPattern | null {
  return resolveNaively(snapshot, getDisplayPattern(row.pattern), row.raw_taps ?? undefined);
}

interface PlainReference {
  name: string;
  letters: string;
  count: number;
  timing: number[];
}

const VERDICT_RANK: Record<MatchVerdict, number> = {
  exact: 0,
  likely: 1,
  possible: 2,
  no_match: 3,
};

/**
 * The plain loop a competent developer writes without the app's naming path: one pass compiles
 * each reference once (and the exact-pattern map), then each row is scored against every
 * reference of its tap count with the matcher's own distances, keeping the best as it goes
 * (least edit distance, then least DTW, then library order) instead of sorting.
 */
function plainPass(snapshot: readonly NamedEntry[]) {
  const exact = new Map<string, string>();
  const references: PlainReference[] = snapshot.map((entry) => {
    if (!exact.has(entry.pattern)) exact.set(entry.pattern, entry.name);
    const taps = entry.raw_taps ?? [];
    if (taps.length === 0) {
      return {
        name: entry.name,
        letters: entry.pattern,
        count: tapCount(entry.pattern),
        timing: [],
      };
    }
    const compensated = applyRingingCompensation(taps, MATCH_PARAMS.ringingCompensationMs);
    const letters = quantize(compensated, MATCH_PARAMS);
    return {
      name: entry.name,
      letters,
      count: tapCount(letters),
      timing: extractTimingSequence(compensated),
    };
  });
  const { editDistExact, editDistLikely, minTapsForLikely, dtwThreshold } = MATCH_PARAMS;
  return (row: Row): ResolvedPattern | null => {
    const pattern = getDisplayPattern(row.pattern);
    const name = exact.get(pattern);
    if (name !== undefined) return { name, confidence: 'exact' };
    const taps = row.raw_taps;
    if (!taps || taps.length === 0) return null;
    const compensated = applyRingingCompensation(taps, MATCH_PARAMS.ringingCompensationMs);
    const letters = quantize(compensated, MATCH_PARAMS);
    const timing = extractTimingSequence(compensated);
    const count = tapCount(letters);
    let best: PlainReference | undefined;
    let bestEdit = Number.POSITIVE_INFINITY;
    let bestDtw = Number.POSITIVE_INFINITY;
    let verdict: MatchVerdict = 'no_match';
    for (const reference of references) {
      if (reference.count !== count) continue;
      const edit = editDistance(letters, reference.letters);
      const dtw =
        reference.timing.length > 0
          ? normalizedDtw(timing, reference.timing)
          : Number.POSITIVE_INFINITY;
      let scored: MatchVerdict = 'no_match';
      if (edit <= editDistExact) scored = 'exact';
      else if (edit <= editDistLikely && count >= minTapsForLikely) scored = 'likely';
      else if (dtw <= dtwThreshold) scored = 'possible';
      if (VERDICT_RANK[scored] < VERDICT_RANK[verdict]) verdict = scored;
      if (best === undefined || edit < bestEdit || (edit === bestEdit && dtw < bestDtw)) {
        best = reference;
        bestEdit = edit;
        bestDtw = dtw;
      }
    }
    if (best === undefined || verdict === 'no_match') return null;
    return { name: best.name, confidence: verdict };
  };
}

// The plain loop with answers kept per row for the latest library content (its JSON text), as a
// redraw that keeps what it worked out would.
let plainKept: { content: string; answers: WeakMap<Row, ResolvedPattern | null> } | undefined;
function plainCachedPass(snapshot: readonly NamedEntry[]) {
  const content = JSON.stringify(snapshot);
  if (plainKept?.content !== content) plainKept = { content, answers: new WeakMap() };
  const { answers } = plainKept;
  let pass: ((row: Row) => ResolvedPattern | null) | undefined;
  return (row: Row): ResolvedPattern | null => {
    if (answers.has(row)) return answers.get(row) ?? null;
    pass ??= plainPass(snapshot);
    const answer = pass(row);
    answers.set(row, answer);
    return answer;
  };
}

// Each call is a save of one entry (a rename), as after the user names a touch: a new library
// content, so no kept answer applies and every row is named anew.
function savedOneEntry(library: readonly NamedEntry[], version: number): NamedEntry[] {
  const changed = version % library.length;
  return library.map((entry, index) =>
    index === changed ? { ...entry, name: `${entry.name} v${version}` } : entry,
  );
}

// A young collection before the clock moves the inputs just made out of the way; one within it
// would copy them on whichever side's garbage set it off. (A full collection would also leave
// the caches cold for the few passes of a slice.)
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as (options: { type: 'minor' | 'major' }) => void;

let version = 0;
// The libraries are made before the clock starts: making them is the refetch's work, not naming's.
function timePasses<T>(libraries: readonly T[], pass: (library: T) => void) {
  collectGarbage({ type: 'minor' });
  const started = performance.now();
  for (const library of libraries) pass(library);
  return (performance.now() - started) / libraries.length;
}

/**
 * Rows whose name differs between matchPattern over the whole library and the app's path or
 * either plain loop, over a fresh library and a refetch of it (answered from what is kept).
 */
function mismatches(library: readonly NamedEntry[], rows: readonly Row[]): number {
  const snapshot = savedOneEntry(library, ++version);
  let differing = 0;
  for (const current of [snapshot, structuredClone(snapshot)]) {
    const plain = plainPass(current);
    const cached = plainCachedPass(current);
    for (const row of rows) {
      const expected = nameNaively(current, row);
      const answers = [nameByApp(current, row), plain(row), cached(row)];
      if (answers.some((answer) => !isDeepStrictEqual(answer, expected))) differing++;
    }
  }
  return differing;
}

interface Case {
  metric: string;
  size: number;
  kind: 'mixed' | 'replayed' | 'random';
  redraw?: boolean;
  /** Passes per sample, so that a sample of the app's path lasts some milliseconds. */
  passes: number;
  goal: { text: string; holds: (project: number, ratio: number) => boolean };
}

const FULL_PASS_GOAL = {
  text: '<= 2 ms and >= 5x',
  holds: (ms: number, x: number) => ms <= 2 && x >= 5,
};
const SPEED_UP_GOAL = { text: '>= 5x', holds: (_ms: number, x: number) => x >= 5 };

// A sample alternates the two sides this many times: this machine's speed drifts within the
// tens of milliseconds a sample of the plain loop takes.
const SLICES = 8;

const CASES: Case[] = [
  { metric: 'naming.fullPass', size: 50, kind: 'mixed', passes: 40, goal: FULL_PASS_GOAL },
  {
    metric: 'naming.fullPass.replayed',
    size: 50,
    kind: 'replayed',
    passes: 100,
    goal: FULL_PASS_GOAL,
  },
  { metric: 'naming.fullPass.random', size: 50, kind: 'random', passes: 40, goal: FULL_PASS_GOAL },
  { metric: 'naming.fullPass.library8', size: 8, kind: 'mixed', passes: 200, goal: SPEED_UP_GOAL },
  {
    metric: 'naming.fullPass.library200',
    size: 200,
    kind: 'mixed',
    passes: 40,
    goal: SPEED_UP_GOAL,
  },
  {
    metric: 'naming.fullPass.library500',
    size: 500,
    kind: 'mixed',
    passes: 40,
    goal: FULL_PASS_GOAL,
  },
  {
    metric: 'naming.redraw',
    size: 50,
    kind: 'mixed',
    redraw: true,
    passes: 2000,
    goal: SPEED_UP_GOAL,
  },
];

export async function naming({ quick }: Options): Promise<Result[]> {
  const results: Result[] = [];
  for (const { metric, size, kind, redraw, goal, ...each } of CASES) {
    const library = makeLibrary(size);
    const rows = makeRows(library, kind);
    const differing = mismatches(library, rows);
    const slices = quick ? 1 : SLICES;
    const passes = Math.ceil((quick ? each.passes / 8 : each.passes) / slices);
    const current = savedOneEntry(library, ++version);
    // A full pass names the rows after a save of one entry (a new content) on both sides. A
    // redraw comes after a refetch of the same content: the app's store gets the reply's text
    // and keeps its snapshot when the text is the one it holds; the plain loop gets the list
    // parsed anew (new objects) and keys its answers by the content.
    const libraries = () =>
      Array.from({ length: passes }, () =>
        redraw ? structuredClone(current) : savedOneEntry(library, ++version),
      );
    const replies = () =>
      Array.from({ length: passes }, () => JSON.stringify({ patterns: structuredClone(current) }));
    const appPass = (snapshot: readonly NamedEntry[]) => {
      for (const row of rows) nameByApp(snapshot, row);
    };
    const measured = await paired(
      { warmup: quick ? 1 : 3, repeats: quick ? 3 : 9, slices },
      () =>
        redraw
          ? timePasses(replies(), (reply) => appPass(storeFetchedLibrary(reply)))
          : timePasses(libraries(), appPass),
      () =>
        timePasses(libraries(), (snapshot) => {
          const name = (redraw ? plainCachedPass : plainPass)(snapshot);
          for (const row of rows) name(row);
        }),
    );
    const result = timeResult(metric, measured, goal, {
      rows: rows.length,
      libraryEntries: size,
      rowsWithOtherNames: differing,
    });
    if (differing > 0) result.holds = false;
    results.push(result);
  }
  return results;
}

// Naming a timeline: 100 rows against the library, by the app's naming path (what the touch
// screen's resolveTouchName does: answers kept per library content, the compiled library's
// resolve) and by the plain loop (exact step, then matchPattern over the whole library per row)
// in the same run. Every row's name must be the same both ways.
import { isDeepStrictEqual } from 'node:util';
import {
  libraryNamesOf,
  type NamedEntry,
  type ResolvedPattern,
  resolveNaively,
} from '@corvalune/mobile/patterns/libraryNames';
import { type RawTap, rawTapsToEncoded } from '@corvalune/mobile/patterns/patternCode';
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

// Each call is a save of one entry (a rename), as after the user names a touch: a new library
// content, so no kept answer applies and every row is named anew.
function savedOneEntry(library: readonly NamedEntry[], version: number): NamedEntry[] {
  const changed = version % library.length;
  return library.map((entry, index) =>
    index === changed ? { ...entry, name: `${entry.name} v${version}` } : entry,
  );
}

let version = 0;
function timePasses(passes: number, pass: () => void): number {
  const started = performance.now();
  for (let i = 0; i < passes; i++) pass();
  return (performance.now() - started) / passes;
}

/** Rows whose name differs between the app's path and the plain loop, over fresh libraries. */
function mismatches(library: readonly NamedEntry[], rows: readonly Row[]): number {
  const snapshot = savedOneEntry(library, ++version);
  let differing = 0;
  for (const row of rows) {
    if (!isDeepStrictEqual(nameByApp(snapshot, row), nameNaively(snapshot, row))) differing++;
  }
  // A refetch of the same content must answer the same names from what it keeps.
  const refetched = structuredClone(snapshot);
  for (const row of rows) {
    if (!isDeepStrictEqual(nameByApp(refetched, row), nameNaively(refetched, row))) differing++;
  }
  return differing;
}

interface Case {
  metric: string;
  size: number;
  kind: 'mixed' | 'replayed' | 'random';
  redraw?: boolean;
  goal: { text: string; holds: (project: number, ratio: number) => boolean };
}

const FULL_PASS_GOAL = {
  text: '<= 2 ms and >= 5x',
  holds: (ms: number, x: number) => ms <= 2 && x >= 5,
};
const SPEED_UP_GOAL = { text: '>= 5x', holds: (_ms: number, x: number) => x >= 5 };

const CASES: Case[] = [
  { metric: 'naming.fullPass', size: 50, kind: 'mixed', goal: FULL_PASS_GOAL },
  { metric: 'naming.fullPass.replayed', size: 50, kind: 'replayed', goal: FULL_PASS_GOAL },
  { metric: 'naming.fullPass.random', size: 50, kind: 'random', goal: FULL_PASS_GOAL },
  { metric: 'naming.fullPass.library8', size: 8, kind: 'mixed', goal: SPEED_UP_GOAL },
  { metric: 'naming.fullPass.library200', size: 200, kind: 'mixed', goal: SPEED_UP_GOAL },
  {
    metric: 'naming.redraw',
    size: 50,
    kind: 'mixed',
    redraw: true,
    goal: { text: '<= 0.5 ms and >= 20x', holds: (ms, x) => ms <= 0.5 && x >= 20 },
  },
];

export async function naming({ quick }: Options): Promise<Result[]> {
  const results: Result[] = [];
  for (const { metric, size, kind, redraw, goal } of CASES) {
    const library = makeLibrary(size);
    const rows = makeRows(library, kind);
    const differing = mismatches(library, rows);
    const passes = quick ? 5 : 40;
    const naivePasses = quick ? 2 : 10;
    const current = savedOneEntry(library, ++version);
    const measured = await paired(
      { warmup: quick ? 1 : 3, repeats: quick ? 3 : 9 },
      // A redraw is a refetch that brings the same content (new objects, as parsed from JSON).
      redraw
        ? () =>
            timePasses(passes, () => {
              const refetched = structuredClone(current);
              for (const row of rows) nameByApp(refetched, row);
            })
        : () =>
            timePasses(passes, () => {
              const snapshot = savedOneEntry(library, ++version);
              for (const row of rows) nameByApp(snapshot, row);
            }),
      () =>
        timePasses(naivePasses, () => {
          for (const row of rows) nameNaively(current, row);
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

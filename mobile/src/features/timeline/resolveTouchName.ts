// Names of timeline rows. Answers are kept per library content: a kept answer is the one a fresh
// lookup would give, a redraw of up to a hundred rows does not run the matcher again, and neither
// does a refetch that brings the same library.
import type { TouchRecord } from '../../backend/dataService';
import { getLibraryCache, type ResolvedPattern, resolvePattern } from '../../patterns/library';
import { libraryNamesOf } from '../../patterns/libraryNames';
import { patternLabel } from '../../patterns/patternCode';
import { getDisplayPattern } from './timeline';

/** `resolvePattern` of the record's display pattern and raw taps, against the cache of now. */
export function resolveTouchName(record: TouchRecord): ResolvedPattern | null {
  return libraryNamesOf(getLibraryCache()).answerFor(
    record,
    () => resolvePattern(getDisplayPattern(record.pattern), record.raw_taps ?? undefined) ?? null,
  );
}

/** The library name of the record's pattern, else the pattern's label. */
export function touchDisplayName(record: TouchRecord): string {
  return resolveTouchName(record)?.name ?? patternLabel(getDisplayPattern(record.pattern));
}

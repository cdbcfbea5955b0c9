// Names of timeline rows. Answers are kept per library snapshot: the library cache is
// replaced and never edited, so a kept answer is the one a fresh lookup would give, and a
// redraw of up to a hundred rows does not run the matcher again.
import type { TouchRecord } from '../../backend/dataService';
import {
  getLibraryCache,
  type LibraryPattern,
  type ResolvedPattern,
  resolvePattern,
} from '../../patterns/library';
import { getDisplayPattern } from './timeline';

const answersBySnapshot = new WeakMap<
  readonly LibraryPattern[],
  WeakMap<TouchRecord, ResolvedPattern | null>
>();

/** `resolvePattern` of the record's display pattern and raw taps, against the cache of now. */
export function resolveTouchName(record: TouchRecord): ResolvedPattern | null {
  const snapshot = getLibraryCache();
  let answers = answersBySnapshot.get(snapshot);
  if (answers === undefined) {
    answers = new WeakMap();
    answersBySnapshot.set(snapshot, answers);
  }
  const known = answers.get(record);
  if (known !== undefined) return known;
  const resolved =
    resolvePattern(getDisplayPattern(record.pattern), record.raw_taps ?? undefined) ?? null;
  answers.set(record, resolved);
  return resolved;
}

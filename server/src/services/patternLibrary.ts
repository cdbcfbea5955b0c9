import { ALGORITHM_VERSION, type saveLibraryEntryRequest } from '@corvalune/contract';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { ApiError } from '../apiError.ts';
import { deleteEntry, insertNewPatterns, isNameTaken, upsertEntry } from '../db/patternLibrary.ts';
import type { Database } from '../db/schema.ts';

// What a new library starts with; each raw tap list quantizes to its pattern.
export const DEFAULT_PATTERNS = [
  { name: 'Tap', pattern: 'S', rawTaps: [{ duration: 100, gapAfter: null }] },
  {
    name: 'Double tap',
    pattern: 'SsS',
    rawTaps: [
      { duration: 100, gapAfter: 150 },
      { duration: 100, gapAfter: null },
    ],
  },
  { name: 'Long press', pattern: 'L', rawTaps: [{ duration: 600, gapAfter: null }] },
  {
    name: 'Heartbeat',
    pattern: 'SsSlSsS',
    rawTaps: [
      { duration: 90, gapAfter: 120 },
      { duration: 90, gapAfter: 500 },
      { duration: 90, gapAfter: 120 },
      { duration: 90, gapAfter: null },
    ],
  },
  {
    name: 'Thinking of you',
    pattern: 'LlL',
    rawTaps: [
      { duration: 500, gapAfter: 400 },
      { duration: 500, gapAfter: null },
    ],
  },
];

/**
 * Gives a library the defaults once, in this order; a renamed or deleted default stays as the
 * user left it.
 */
export function seedLibrary(db: Kysely<Database>, userId: string): Promise<number> {
  return insertNewPatterns(db, userId, DEFAULT_PATTERNS, ALGORITHM_VERSION);
}

export const NAME_TAKEN = 'Another pattern already has this name. Choose another one.';

/**
 * Saves the entry, with the current version of the pattern code unless it names one. A name that
 * another entry of the library holds, in any letter case, is refused: one name, one pattern.
 */
export async function saveEntry(
  db: Kysely<Database>,
  userId: string,
  entry: z.infer<typeof saveLibraryEntryRequest>,
) {
  try {
    return await upsertEntry(db, userId, {
      ...entry,
      algorithmVersion: entry.algorithmVersion ?? ALGORITHM_VERSION,
    });
  } catch (error) {
    if (isNameTaken(error)) throw new ApiError(409, NAME_TAKEN);
    throw error;
  }
}

/** Another user's entry answers like a missing one. */
export async function deleteLibraryEntry(db: Kysely<Database>, userId: string, id: string) {
  if (!(await deleteEntry(db, userId, id))) {
    throw new ApiError(404, 'No such pattern in your library.');
  }
}

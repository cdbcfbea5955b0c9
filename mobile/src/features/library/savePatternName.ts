import {
  deletePattern,
  getLibraryCache,
  type LibraryPattern,
  savePattern,
} from '../../patterns/library';
import type { RawTap } from '../../patterns/patternCode';

export type { LibraryPattern };

/** Saves (or renames) a library entry and answers the library as it is afterwards. */
export async function savePatternName(
  name: string,
  pattern: string,
  rawTaps: RawTap[] | null | undefined,
): Promise<readonly LibraryPattern[]> {
  await savePattern(name, pattern, rawTaps ?? undefined);
  return getLibraryCache();
}

/** The reason a save was refused, to show as it is; undefined for any other failure. */
export function refusalOf(error: unknown): string | undefined {
  const failure = error as { name?: unknown; message?: unknown } | null | undefined;
  return failure?.name === 'LibrarySaveRefused' && typeof failure.message === 'string'
    ? failure.message
    : undefined;
}

/** Deletes a library entry and answers the library as it is afterwards. */
export async function deletePatternEntry(id: string): Promise<readonly LibraryPattern[]> {
  await deletePattern(id);
  return getLibraryCache();
}

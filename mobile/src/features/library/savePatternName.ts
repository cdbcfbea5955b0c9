import { getLibraryCache, type LibraryPattern, savePattern } from '../../patterns/library';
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

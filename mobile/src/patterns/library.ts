// The user's pattern library as the app sees it: the process-wide cache of the last fetched
// list, the four backend calls, the queries over the cache, and name resolution. The calls go
// through a fetcher the app hands in, so this module imports nothing of the app.
import { libraryNamesOf, type ResolvedPattern } from './libraryNames';
import { ALGORITHM_VERSION, type RawTap, rawTapsToEncoded } from './patternCode';

export type { ResolvedPattern } from './libraryNames';

/** One entry of the library as the app backend answers it. */
export interface LibraryPattern {
  id: string;
  name: string;
  pattern: string;
  raw_taps?: RawTap[] | null;
  /** The quantization rules' version the pattern was made under; may be missing or wrong. */
  algorithm_version?: number;
}

/** One request to the app backend, answered whatever its status. */
export type LibraryFetcher = (
  path: string,
  options?: { method?: string; body?: string },
) => Promise<Response>;

let apiRequest: LibraryFetcher = async () => {
  throw new Error('The pattern library was given no fetcher');
};

/** Sets how the library reaches the app backend; the app does so once, before any call. */
export function setLibraryFetcher(fetcher: LibraryFetcher): void {
  apiRequest = fetcher;
}

// Replaced as a whole by every fetch that brings other content, and never edited, so callers
// hold snapshots; a refetch of the same list keeps the same snapshot, so whatever is kept per
// snapshot (compiled names, answers) still applies and a redraw finds it by identity.
let libraryCache: readonly LibraryPattern[] = Object.freeze([]);
let libraryText: string | null = null;

/**
 * Makes a list reply's body (JSON text) the library cache, unless it is the text the cache was
 * made from; answers the cache either way.
 */
export function storeFetchedLibrary(text: string): readonly LibraryPattern[] {
  if (text === libraryText) return libraryCache;
  const body: { patterns?: unknown } | null = JSON.parse(text);
  const patterns = body?.patterns;
  // Entries that are not objects would break every lookup over the cache, so they are left out.
  const entries = Array.isArray(patterns)
    ? patterns.filter(
        (entry): entry is LibraryPattern => typeof entry === 'object' && entry !== null,
      )
    : [];
  libraryCache = Object.freeze(entries);
  libraryText = text;
  return libraryCache;
}

/** Fetches the list, whatever the status, and makes it the library cache. */
export async function fetchPatternLibrary(): Promise<readonly LibraryPattern[]> {
  const response = await apiRequest('/api/pattern-library/list');
  return storeFetchedLibrary(await response.text());
}

export async function seedDefaultPatterns(): Promise<void> {
  await apiRequest('/api/pattern-library/seed', { method: 'POST' });
}

/** The backend refused a save (a name another entry holds); the message says why. */
export class LibrarySaveRefused extends Error {
  override name = 'LibrarySaveRefused';
}

/**
 * Saves (or renames) an entry, refreshes the cache, and answers the saved entry of the reply. A
 * save the backend refuses with a reason fails with `LibrarySaveRefused`, the cache unchanged.
 */
export async function savePattern(
  name: string,
  pattern: string,
  rawTaps?: RawTap[] | null,
): Promise<LibraryPattern | null> {
  const response = await apiRequest('/api/pattern-library/save', {
    method: 'POST',
    body: JSON.stringify({
      name,
      pattern,
      rawTaps: rawTaps ?? undefined,
      algorithmVersion: ALGORITHM_VERSION,
    }),
  });
  const body: { pattern?: LibraryPattern | null; error?: unknown } | null = await response.json();
  if (response.status === 409 && typeof body?.error === 'string') {
    throw new LibrarySaveRefused(body.error);
  }
  await fetchPatternLibrary();
  return body?.pattern ?? null;
}

export async function deletePattern(id: string): Promise<void> {
  await apiRequest('/api/pattern-library/delete', {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
  await fetchPatternLibrary();
}

export function getLibraryCache(): readonly LibraryPattern[] {
  return libraryCache;
}

/** The name of the first entry with exactly this pattern, or null. */
export function resolvePatternName(pattern: string): string | null {
  const entry = libraryCache.find((candidate) => candidate.pattern === pattern);
  return entry?.name ?? null;
}

// A missing version, or one given as text, counts as stale as much as an older number.
function isStale(entry: LibraryPattern): boolean {
  return entry.algorithm_version !== ALGORITHM_VERSION;
}

export function hasStalePatterns(): boolean {
  return libraryCache.some(isStale);
}

export function getStalePatterns(): LibraryPattern[] {
  return libraryCache.filter(isStale);
}

/** A copy quantized anew from its raw taps under the current rules; null without raw taps. */
export function reQuantizePattern(entry: LibraryPattern): LibraryPattern | null {
  if (!Array.isArray(entry.raw_taps)) return null;
  return {
    ...entry,
    pattern: rawTapsToEncoded(entry.raw_taps),
    algorithm_version: ALGORITHM_VERSION,
  };
}

/**
 * The name of a touch: the entry with the identical pattern ("exact"), else the matcher on the
 * raw taps. There the name is the closest entry's and the confidence the best verdict overall.
 */
export function resolvePattern(pattern: string, rawTaps?: RawTap[] | null): ResolvedPattern | null {
  return libraryNamesOf(libraryCache).resolve(pattern, rawTaps);
}

// The duplicate filter that all intake roads share, in two layers: touch ids accepted during the
// last 5000 ms (the first check, in memory), and the ids played during the last 24 hours, kept
// across process starts. Push delivery is at-least-once, so the same touch can come back by
// push a minute after it played; the second layer keeps the phone from vibrating twice.
// Nothing of React Native here: the store is handed in, so the load tests use this module too.

export const DUPLICATE_WINDOW_MS = 5000;
export const PLAYED_MEMORY_MS = 24 * 60 * 60 * 1000;
/** Ids kept at most; the oldest go first. A day of touches between two partners stays far below. */
export const PLAYED_MEMORY_LIMIT = 1000;
export const PLAYED_MEMORY_KEY = 'corvalune_played_touches';

/** Where the played ids live between process starts: small texts by key. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface DuplicateFilter {
  /**
   * True when the touch must be dropped; otherwise records it as accepted now. Synchronous, so
   * no road can slip between the check and the vibrator. Before `load` completes, only the ids
   * of this process are known.
   */
  isDuplicate(touchId: string): boolean;
  /** Reads the played ids of earlier processes, once; later calls return the same promise. */
  load(): Promise<void>;
  /** Writes the played ids; completes once everything accepted so far is stored. */
  persist(): Promise<void>;
  /** Forgets everything, in memory; the next `persist` stores the empty memory. */
  clear(): void;
  /**
   * Forgets one accepted touch that could not be played, so that a later delivery of it, or
   * the press on its notification, plays it.
   */
  forget(touchId: string): void;
}

export function createDuplicateFilter(
  store: TextStore,
  now: () => number = Date.now,
): DuplicateFilter {
  // Touch id to the time it was accepted, in the order of acceptance (a Map keeps it).
  const recent = new Map<string, number>();
  let played = new Map<string, number>();
  let loading: Promise<void> | null = null;
  let writing: Promise<void> = Promise.resolve();

  function forgetOld(at: number): void {
    for (const [id, acceptedAt] of recent) {
      if (at - acceptedAt > DUPLICATE_WINDOW_MS) recent.delete(id);
    }
    for (const [id, playedAt] of played) {
      // Oldest first, so the scan stops at the first id still inside the day.
      if (at - playedAt <= PLAYED_MEMORY_MS && played.size <= PLAYED_MEMORY_LIMIT) break;
      played.delete(id);
    }
  }

  return {
    isDuplicate(touchId) {
      const at = now();
      forgetOld(at);
      // An entry exactly 5000 ms old still counts; a repeat never extends the window.
      if (recent.has(touchId) || played.has(touchId)) return true;
      recent.set(touchId, at);
      // Broadcasts without an id share the empty key for the short window only.
      if (touchId !== '') {
        played.set(touchId, at);
        forgetOld(at);
      }
      return false;
    },

    load() {
      loading ??= store
        .getItem(PLAYED_MEMORY_KEY)
        .catch(() => null)
        .then((text) => {
          played = mergeByTime(readPlayedIds(text), played);
          forgetOld(now());
        });
      return loading;
    },

    persist() {
      const write = writing.then(() =>
        store.setItem(PLAYED_MEMORY_KEY, JSON.stringify([...played])),
      );
      // One failed write must not stop the later ones.
      writing = write.catch(() => {});
      return write;
    },

    clear() {
      recent.clear();
      played.clear();
    },

    forget(touchId) {
      recent.delete(touchId);
      played.delete(touchId);
    },
  };
}

/** Stored `[id, time]` pairs; anything else in the text is left out. */
function readPlayedIds(text: string | null): Map<string, number> {
  const ids = new Map<string, number>();
  if (text === null) return ids;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return ids;
  }
  if (!Array.isArray(parsed)) return ids;
  for (const entry of parsed) {
    if (!Array.isArray(entry)) continue;
    const [id, playedAt] = entry as unknown[];
    if (
      typeof id === 'string' &&
      id !== '' &&
      typeof playedAt === 'number' &&
      Number.isFinite(playedAt)
    ) {
      ids.set(id, playedAt);
    }
  }
  return ids;
}

/** Both memories in one, oldest first; an id in both keeps its earlier time. */
function mergeByTime(a: Map<string, number>, b: Map<string, number>): Map<string, number> {
  const merged = new Map(a);
  for (const [id, at] of b) merged.set(id, Math.min(at, merged.get(id) ?? at));
  return new Map([...merged].sort((x, y) => x[1] - y[1]));
}

import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';

/** A value that a promise loads, as a screen draws it. */
export interface AsyncValue<T> {
  /** The latest value loaded or set; kept while a reload runs and when one fails. */
  value: T | undefined;
  /** Whether a load runs now. */
  loading: boolean;
  /** The failure of the latest load; undefined once a load succeeds. */
  error: unknown;
  /** Loads again; an earlier load still running no longer counts. */
  reload: () => void;
  /** Replaces the value (a change the user made); a load still running may overwrite it. */
  setValue: (value: T) => void;
}

interface LoadState<T> {
  value: T | undefined;
  loading: boolean;
  error: unknown;
}

/**
 * Runs `load` whenever `deps` change and on `reload`; a null `load` loads nothing. Only the
 * latest load counts: the answer of one that a newer load, a change of `deps` or the end of the
 * caller overtook is dropped.
 */
export function useAsyncValue<T>(
  load: (() => Promise<T>) | null,
  deps: DependencyList,
): AsyncValue<T> {
  const [state, setState] = useState<LoadState<T>>(() => ({
    value: undefined,
    loading: load !== null,
    error: undefined,
  }));
  const loadRef = useRef(load);
  loadRef.current = load;
  const latest = useRef(0);

  const reload = useCallback(() => {
    latest.current += 1;
    const run = latest.current;
    const current = loadRef.current;
    if (current === null) {
      setState((earlier) => (earlier.loading ? { ...earlier, loading: false } : earlier));
      return;
    }
    setState((earlier) => (earlier.loading ? earlier : { ...earlier, loading: true }));
    current().then(
      (value) => {
        if (latest.current === run) setState({ value, loading: false, error: undefined });
      },
      (error: unknown) => {
        if (latest.current === run) setState((earlier) => ({ ...earlier, loading: false, error }));
      },
    );
  }, []);

  useEffect(
    () => {
      reload();
      return () => {
        latest.current += 1;
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide when to load
    deps,
  );

  const setValue = useCallback((value: T) => {
    setState((earlier) => ({ ...earlier, value }));
  }, []);

  return { ...state, reload, setValue };
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { READ_LIMIT, readHistoryTouches, type TouchRecord } from '../../backend/dataService';

export interface HistoryTouches {
  /** The touches read so far, newest first. */
  touches: TouchRecord[];
  /** Whether the first page is being read. */
  loading: boolean;
  /** Whether an older page is being read. */
  loadingOlder: boolean;
  /** Reads the page before the oldest touch shown; does nothing while a read runs or at the end. */
  loadOlder: () => void;
}

interface PageState {
  touches: TouchRecord[];
  loading: boolean;
  loadingOlder: boolean;
  /** The oldest touch is shown: no older page to read. */
  complete: boolean;
}

const START: PageState = { touches: [], loading: true, loadingOlder: false, complete: false };

/**
 * The History screen's touches, newest first, a page of 100 at a time; without a pair id none
 * are read. A failed first read shows as no touches; a failed older page can be asked for again.
 */
export function useHistoryTouches(pairId: string): HistoryTouches {
  const [state, setState] = useState<PageState>(
    pairId === '' ? { ...START, loading: false, complete: true } : START,
  );
  const current = useRef(state);
  current.current = state;
  // Each pair id starts a new run of reads; answers of an earlier run, or after the screen
  // closed, are dropped.
  const run = useRef(0);

  useEffect(() => {
    const mine = ++run.current;
    if (pairId === '') {
      setState({ ...START, loading: false, complete: true });
      return;
    }
    setState(START);
    void readHistoryTouches(pairId).then((result) => {
      if (run.current !== mine) return;
      const rows = result.error === null ? result.data : [];
      setState({
        touches: rows,
        loading: false,
        loadingOlder: false,
        complete: rows.length < READ_LIMIT,
      });
    });
    return () => {
      run.current += 1;
    };
  }, [pairId]);

  const loadOlder = useCallback(() => {
    const shown = current.current;
    const oldest = shown.touches.at(-1);
    if (shown.loading || shown.loadingOlder || shown.complete || oldest === undefined) return;
    const mine = run.current;
    setState({ ...shown, loadingOlder: true });
    // At or before the oldest moment shown, so touches of that same millisecond are not lost.
    void readHistoryTouches(pairId, oldest.created_at).then((result) => {
      if (run.current !== mine) return;
      setState((earlier) => {
        if (result.error !== null) return { ...earlier, loadingOlder: false };
        const known = new Set(earlier.touches.map((touch) => touch.id));
        const added = result.data.filter((touch) => !known.has(touch.id));
        return {
          touches: [...earlier.touches, ...added],
          loading: false,
          loadingOlder: false,
          complete: result.data.length < READ_LIMIT || added.length === 0,
        };
      });
    });
  }, [pairId]);

  return {
    touches: state.touches,
    loading: state.loading,
    loadingOlder: state.loadingOlder,
    loadOlder,
  };
}

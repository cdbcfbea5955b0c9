import { useEffect, useRef, useState } from 'react';
import { readTimelineTouches, type TouchRecord } from '../../backend/dataService';

/**
 * The touch screen's rows: the timeline read once per screen, then touches added as they are
 * sent and received. `afterRead` gets the rows read (none when the read failed).
 */
export function useTimeline(pairId: string, afterRead: (rows: readonly TouchRecord[]) => void) {
  const [touches, setTouches] = useState<TouchRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const afterReadRef = useRef(afterRead);
  afterReadRef.current = afterRead;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the timeline is read once per screen
  useEffect(() => {
    if (pairId === '') return;
    void readTimelineTouches(pairId).then((result) => {
      if (result.error === null) setTouches(result.data);
      setLoading(false);
      afterReadRef.current(result.error === null ? result.data : []);
    });
  }, []);

  return { touches, setTouches, loading };
}

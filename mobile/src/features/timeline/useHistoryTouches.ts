import { readHistoryTouches, type TouchRecord } from '../../backend/dataService';
import { useAsyncValue } from '../useAsyncValue';

const NO_TOUCHES: TouchRecord[] = [];

// A failed read shows as no touches.
async function readOrNone(pairId: string): Promise<TouchRecord[]> {
  const result = await readHistoryTouches(pairId);
  return result.error === null ? result.data : NO_TOUCHES;
}

/** The History screen's touches, oldest first; without a pair id none are read. */
export function useHistoryTouches(pairId: string): { touches: TouchRecord[]; loading: boolean } {
  const { value, loading } = useAsyncValue(pairId === '' ? null : () => readOrNone(pairId), [
    pairId,
  ]);
  return { touches: value ?? NO_TOUCHES, loading };
}

import { useEffect } from 'react';
import { getPartnerReachability, type PartnerReachability } from '../../backend/api';
import { subscribeToAppState } from '../../platform/appState';
import { logWarning } from '../../platform/log';
import { useAsyncValue } from '../useAsyncValue';

async function loadPartnerReachability(): Promise<PartnerReachability> {
  try {
    return await getPartnerReachability();
  } catch (error) {
    logWarning('Failed to load partner reachability:', error);
    throw error;
  }
}

/**
 * What the partner's phone said of receiving touches while closed, and whether its pushes come
 * late; null until known. It is asked again whenever the app returns to the foreground; a
 * failed ask keeps the last answer.
 */
export function usePartnerReachability(pairId: string): PartnerReachability | null {
  const { value, reload } = useAsyncValue(pairId === '' ? null : loadPartnerReachability, [pairId]);

  useEffect(() => {
    if (pairId === '') return;
    const foreground = subscribeToAppState((state) => {
      if (state === 'active') reload();
    });
    return () => foreground.remove();
  }, [pairId, reload]);

  return value ?? null;
}

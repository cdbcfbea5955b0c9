import { useEffect } from 'react';
import { getPartnerReachability } from '../../backend/api';
import { subscribeToAppState } from '../../platform/appState';
import { logWarning } from '../../platform/log';
import { useAsyncValue } from '../useAsyncValue';

async function loadPartnerReachability(): Promise<boolean | null> {
  try {
    return await getPartnerReachability();
  } catch (error) {
    logWarning('Failed to load partner reachability:', error);
    throw error;
  }
}

/**
 * Whether the partner's phone said it can receive touches while closed; null until known. It is
 * asked again whenever the app returns to the foreground; a failed ask keeps the last answer.
 */
export function usePartnerReachability(pairId: string): boolean | null {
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

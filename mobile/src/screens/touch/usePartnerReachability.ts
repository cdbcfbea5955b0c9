import { useEffect, useState } from 'react';
import { getPartnerReachability } from '../../backend/api';
import { subscribeToAppState } from '../../platform/appState';
import { logWarning } from '../../platform/log';

/** Whether the partner's phone said it can receive touches while closed; null until known. */
export function usePartnerReachability(pairId: string): boolean | null {
  const [canReceive, setCanReceive] = useState<boolean | null>(null);

  useEffect(() => {
    if (pairId === '') return;
    let active = true;
    const load = () => {
      getPartnerReachability().then(
        (answer) => {
          if (active) setCanReceive(answer);
        },
        (error) => logWarning('Failed to load partner reachability:', error),
      );
    };
    load();
    const foreground = subscribeToAppState((state) => {
      if (state === 'active') load();
    });
    return () => {
      active = false;
      foreground.remove();
    };
  }, [pairId]);

  return canReceive;
}

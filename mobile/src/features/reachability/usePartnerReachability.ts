import { useCallback, useEffect, useRef, useState } from 'react';
import { getPartnerReachability, type PartnerReachability } from '../../backend/api';
import { subscribeToAppState } from '../../platform/appState';
import { logWarning } from '../../platform/log';

export type { PartnerReachability };

// Quiet hours begin and end while the screen is open: it asks again this often.
export const PARTNER_REACHABILITY_POLL_MS = 60_000;

const same = (a: PartnerReachability | null, b: PartnerReachability) =>
  a !== null &&
  a.canReceive === b.canReceive &&
  a.pushesDelayed === b.pushesDelayed &&
  a.quietHours === b.quietHours;

/**
 * What the partner's phone said of itself (receiving touches while closed, pushes that come
 * late, quiet hours); null until known. It is asked again whenever the app
 * returns to the foreground and every minute while the screen is shown; a failed ask keeps the
 * last answer, and an unchanged answer does not redraw the screen. `checkQuietHours` asks at once
 * and answers whether the partner is in quiet hours.
 */
export function usePartnerReachability(pairId: string): {
  reachability: PartnerReachability | null;
  checkQuietHours: () => Promise<boolean>;
} {
  const [reachability, setReachability] = useState<PartnerReachability | null>(null);
  // Only the latest ask counts; a change of pair or the end of the screen drops earlier ones.
  const latest = useRef(0);

  const ask = useCallback(async (): Promise<PartnerReachability | null> => {
    if (pairId === '') return null;
    latest.current += 1;
    const run = latest.current;
    try {
      const answer = await getPartnerReachability();
      if (latest.current === run)
        setReachability((earlier) => (same(earlier, answer) ? earlier : answer));
      return answer;
    } catch (error) {
      logWarning('Failed to load partner reachability:', error);
      return null;
    }
  }, [pairId]);

  useEffect(() => {
    if (pairId === '') return;
    void ask();
    const foreground = subscribeToAppState((state) => {
      if (state === 'active') void ask();
    });
    const poll = setInterval(() => void ask(), PARTNER_REACHABILITY_POLL_MS);
    return () => {
      latest.current += 1;
      foreground.remove();
      clearInterval(poll);
    };
  }, [pairId, ask]);

  const checkQuietHours = useCallback(async () => (await ask())?.quietHours === true, [ask]);

  return { reachability, checkQuietHours };
}

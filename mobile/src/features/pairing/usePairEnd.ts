import { useCallback, useEffect, useRef } from 'react';
import { unsubscribeFromPairChannel } from '../../backend/dataService';
import { onPairEndedPush } from '../../delivery/notices';
import { forgetSendBackTarget } from '../../delivery/sendBackTarget';
import { dropUndelivered } from '../../delivery/undelivered';
import { subscribeToAppState } from '../../platform/appState';
import { showDialog } from '../../platform/dialog';
import { findFormedPair } from './pairStatus';

export const PAIR_ENDED_TITLE = 'Your partner has disconnected';

/**
 * The end of the pair, told by the partner's broadcast or push, by a send that the backend
 * refused with 403, or found when the app returns to the foreground: one dialog, then `onLeave`
 * (the Pair screen). Returns the action that the other signals call.
 */
export function usePairEnd(pairId: string, userId: string, onLeave: () => void): () => void {
  const ended = useRef(false);
  const mounted = useRef(true);
  const leave = useRef(onLeave);
  leave.current = onLeave;

  const endPair = useCallback(() => {
    if (ended.current || !mounted.current || pairId === '') return;
    ended.current = true;
    if (userId !== '') void dropUndelivered(userId, 'all');
    void forgetSendBackTarget();
    unsubscribeFromPairChannel();
    showDialog(PAIR_ENDED_TITLE, '', [
      {
        text: 'OK',
        onPress: () => {
          if (mounted.current) leave.current();
        },
      },
    ]);
  }, [pairId, userId]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (pairId === '') return;
    const stopPushes = onPairEndedPush((endedPairId) => {
      if (endedPairId === undefined || endedPairId === pairId) endPair();
    });
    const foreground = subscribeToAppState((state) => {
      if (state !== 'active') return;
      findFormedPair().then(
        (formedPair) => {
          if (formedPair !== pairId) endPair();
        },
        // Unreachable backend: nothing is known about the pair, so nothing changes.
        () => {},
      );
    });
    return () => {
      stopPushes();
      foreground.remove();
    };
  }, [pairId, endPair]);

  return endPair;
}

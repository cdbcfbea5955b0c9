import { useCallback, useEffect, useRef } from 'react';
import { unsubscribeFromPairChannel } from '../../backend/dataService';
import { onPairEndedPush } from '../../delivery/notices';
import { forgetSendBackTarget } from '../../delivery/sendBackTarget';
import { dropUnstoredTouches } from '../../delivery/sendTouch';
import { subscribeToAppState } from '../../platform/appState';
import { showDialog } from '../../platform/dialog';
import { findFormedPair } from './pairStatus';

export const PAIR_ENDED_TITLE = 'Your partner has disconnected';
/** The shared history went with the account, so this end says more than a disconnect. */
export const PARTNER_DELETED_TITLE = 'Your partner deleted their account';

const titleFor = (reason?: string) =>
  reason === 'account-deleted' ? PARTNER_DELETED_TITLE : PAIR_ENDED_TITLE;

export interface PairEnd {
  /** The end of the pair as the backend told it (a push, a send refused with 403). */
  endPair: (reason?: string) => void;
  /**
   * The partner's broadcast: any member of the channel can send one, so the pair counts as ended
   * only once this phone's own pair status says so.
   */
  onPairEndedBroadcast: (reason?: string) => void;
}

/**
 * The end of the pair, told by the partner's broadcast or push, by a send that the backend
 * refused with 403, or found when the app returns to the foreground: one dialog, then `onLeave`
 * (the Pair screen).
 */
export function usePairEnd(pairId: string, onLeave: () => void): PairEnd {
  const ended = useRef(false);
  const mounted = useRef(true);
  const leave = useRef(onLeave);
  leave.current = onLeave;

  const endPair = useCallback(
    (reason?: string) => {
      if (ended.current || !mounted.current || pairId === '') return;
      ended.current = true;
      dropUnstoredTouches(pairId);
      // The notification's "Send back" has nobody to send to any more.
      void forgetSendBackTarget();
      unsubscribeFromPairChannel();
      showDialog(titleFor(reason), '', [
        {
          text: 'OK',
          onPress: () => {
            if (mounted.current) leave.current();
          },
        },
      ]);
    },
    [pairId],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An unreachable backend tells nothing about the pair, so nothing changes.
  const endIfGone = useCallback(
    (reason?: string) => {
      findFormedPair().then(
        (formedPair) => {
          if (formedPair !== pairId) endPair(reason);
        },
        () => {},
      );
    },
    [pairId, endPair],
  );

  useEffect(() => {
    if (pairId === '') return;
    const stopPushes = onPairEndedPush((endedPairId, reason) => {
      if (endedPairId === undefined || endedPairId === pairId) endPair(reason);
    });
    const foreground = subscribeToAppState((state) => {
      if (state === 'active') endIfGone();
    });
    return () => {
      stopPushes();
      foreground.remove();
    };
  }, [pairId, endPair, endIfGone]);

  return { endPair, onPairEndedBroadcast: endIfGone };
}

import { useEffect, useState } from 'react';
import { subscribeToPairChannel, type TouchRecord } from '../../backend/dataService';
import { markFelt } from '../../delivery/deliveryStates';
import { receiveBroadcastTouch, type TouchBroadcast } from '../../delivery/intake';

type SetTouches = (update: (list: TouchRecord[]) => TouchRecord[]) => void;

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The timeline record of a touch the partner broadcast, with the pattern the intake took from
 * it. The payload comes from the other phone: fields of the wrong kind count as missing.
 */
export function recordOfBroadcast(
  payload: TouchBroadcast,
  pattern: string,
  pairId: string,
  userId: string,
): TouchRecord {
  return {
    id: textOrEmpty(payload.touchId),
    pair_id: pairId,
    sender_id: textOrEmpty(payload.senderId),
    receiver_id: userId,
    pattern,
    raw_taps: Array.isArray(payload.rawTaps) ? payload.rawTaps : null,
    created_at: textOrEmpty(payload.timestamp),
  };
}

/**
 * The pair channel while the screen shows: received touches go to the top of the rows, receipts
 * mark sent ones felt, and the partner's end of the pair calls `onPairEnded`. Answers whether
 * the channel was asked for.
 */
export function useLiveTouches(
  pairId: string,
  userId: string,
  setTouches: SetTouches,
  onPairEnded: () => void,
): boolean {
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    if (pairId === '') return;
    const handleBroadcast = (payload: TouchBroadcast) => {
      const pattern = receiveBroadcastTouch(payload, userId);
      if (pattern === undefined) return;
      const record = recordOfBroadcast(payload, pattern, pairId, userId);
      setTouches((list) => [record, ...list]);
    };
    const unsubscribe = subscribeToPairChannel(pairId, handleBroadcast, {
      onFelt: markFelt,
      onPairEnded,
    });
    setConnected(true);
    return () => {
      unsubscribe();
      setConnected(false);
    };
  }, [pairId, userId, setTouches, onPairEnded]);

  return connected;
}

import { useEffect, useState } from 'react';
import { showPresence, subscribeToPairChannel, type TouchRecord } from '../../backend/dataService';
import { markFelt } from '../../delivery/deliveryStates';
import {
  type BroadcastTouch,
  receiveBroadcastTouch,
  whenPlayedTouchesLoaded,
} from '../../delivery/intake';
import { rememberSendBackTarget } from '../../delivery/sendBackTarget';
import { subscribeToAppState } from '../../platform/appState';

type SetTouches = (update: (list: TouchRecord[]) => TouchRecord[]) => void;

/** The timeline record of a touch the partner broadcast, as the realtime road read it. */
export function recordOfBroadcast(
  touch: BroadcastTouch,
  pairId: string,
  userId: string,
): TouchRecord {
  return {
    id: touch.touchId,
    pair_id: pairId,
    sender_id: touch.senderId ?? '',
    receiver_id: userId,
    pattern: touch.pattern,
    raw_taps: touch.rawTaps ?? null,
    created_at: touch.timestamp,
  };
}

/**
 * The pair channel while the screen shows: received touches go to the top of the rows, receipts
 * mark sent ones felt, and the partner's end of the pair calls `onPairEnded`. This phone shows
 * itself on the channel's presence while the app is in front. Answers whether the channel is
 * joined now, and whether the partner has it open too.
 */
export function useLiveTouches(
  pairId: string,
  userId: string,
  setTouches: SetTouches,
  onPairEnded: () => void,
): { connected: boolean; partnerHere: boolean } {
  const [connected, setConnected] = useState(false);
  const [partnerHere, setPartnerHere] = useState(false);

  useEffect(() => {
    if (pairId === '') return;
    // The notification's "Send back" sends to this pair, also from a stopped app.
    if (userId !== '') rememberSendBackTarget(pairId, userId);
    // A touch that comes before the played ids of earlier processes are read waits for them.
    const handleBroadcast = (payload: unknown) =>
      whenPlayedTouchesLoaded(() => {
        const touch = receiveBroadcastTouch(payload, userId);
        if (touch === undefined) return;
        const record = recordOfBroadcast(touch, pairId, userId);
        setTouches((list) => [record, ...list]);
      });
    const unsubscribe = subscribeToPairChannel(pairId, handleBroadcast, {
      onFelt: markFelt,
      onPairEnded,
      onConnectionChange: setConnected,
      presence: userId === '' ? undefined : { key: userId, onPartnerHere: setPartnerHere },
    });
    return () => {
      unsubscribe();
      setConnected(false);
      setPartnerHere(false);
    };
  }, [pairId, userId, setTouches, onPairEnded]);

  useEffect(() => {
    const inFront = subscribeToAppState((state) => showPresence(state === 'active'));
    return () => inFront.remove();
  }, []);

  return { connected, partnerHere };
}

import { useCallback, useEffect, useReducer } from 'react';
import type { TouchRecord } from '../../backend/dataService';
import {
  type DeliveryState,
  deliveryStateOf,
  markFelt,
  setDeliveryState,
  subscribeToDeliveryStates,
} from '../../delivery/deliveryStates';
import {
  makeTouchId,
  type QueuedTouch,
  resendTouch,
  sendTouch,
  touchesStored,
  unstoredTouches,
} from '../../delivery/sendTouch';
import type { RawTap } from '../../patterns/patternCode';

type SetTouches = (update: (list: TouchRecord[]) => TouchRecord[]) => void;

/** The state word of a sent record: what this process learnt, else what the read says. */
export function sentStateOf(record: TouchRecord): DeliveryState {
  return deliveryStateOf(record.id) ?? (record.felt_at ? 'felt' : 'sent');
}

function recordOf(touch: QueuedTouch): TouchRecord {
  return {
    id: touch.touchId,
    pair_id: touch.pairId,
    sender_id: touch.senderId,
    receiver_id: '',
    pattern: touch.pattern,
    raw_taps: touch.rawTaps ?? null,
    created_at: touch.createdAt,
  };
}

/**
 * Sending from the touch screen: each sent touch is listed under its own touch id, so receipts
 * find it; its state follows the send queue, which keeps it on the phone until the backend has
 * stored it, and can send it again under the same id once it gave up.
 */
export function useSentTouches(
  pairId: string,
  userId: string,
  setTouches: SetTouches,
  onNotPaired: () => void,
  /** Asks whether the partner's phone is in quiet hours now. */
  partnerInQuietHours: () => Promise<boolean> = async () => false,
) {
  // Redraws the rows whenever a state changes.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => subscribeToDeliveryStates(redraw), []);

  const deliver = useCallback(
    async (record: TouchRecord) => {
      const outcome = await sendTouch(
        pairId,
        record.pattern,
        userId,
        record.raw_taps ?? undefined,
        record.id,
      );
      if (outcome === 'not-paired') onNotPaired();
      // The touch arrives silently there; a receipt that came meanwhile still shows (felt wins).
      if (outcome === 'sent' && (await partnerInQuietHours())) {
        if (deliveryStateOf(record.id) === 'sent') setDeliveryState(record.id, 'quiet');
      }
    },
    [pairId, userId, onNotPaired, partnerInQuietHours],
  );

  /** Sends a touch (a recording, or a library entry with or without raw taps) and lists it. */
  const send = (pattern: string, rawTaps?: readonly RawTap[] | null) => {
    const record: TouchRecord = {
      id: makeTouchId(),
      pair_id: pairId,
      sender_id: userId,
      receiver_id: '',
      pattern,
      raw_taps: rawTaps ? [...rawTaps] : null,
      created_at: new Date().toISOString(),
    };
    void deliver(record);
    setTouches((list) => [record, ...list]);
  };

  /** Sends a touch that was not delivered again, under its id. */
  const resend = (record: TouchRecord) => {
    if (deliveryStateOf(record.id) !== 'failed') return;
    if (!resendTouch(record.id)) void deliver(record);
  };

  /**
   * After the timeline read: receipts that it holds show, touches it holds leave the queue, and
   * the touches the backend has not stored come back to the list with their state.
   */
  const restore = async (rows: readonly TouchRecord[]) => {
    for (const row of rows) if (row.felt_at) markFelt(row.id);
    touchesStored(rows.map((row) => row.id));
    if (userId === '') return;
    const unstored = (await unstoredTouches(userId)).filter((touch) => touch.pairId === pairId);
    if (unstored.length === 0) return;
    setTouches((list) => {
      const listed = new Set(list.map((record) => record.id));
      const missing = unstored.filter((touch) => !listed.has(touch.touchId)).map(recordOf);
      return [...missing.reverse(), ...list];
    });
  };

  return { send, resend, restore };
}

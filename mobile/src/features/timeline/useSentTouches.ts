import { useCallback, useEffect, useReducer } from 'react';
import type { TouchRecord } from '../../backend/dataService';
import {
  type DeliveryState,
  deliveryStateOf,
  markFelt,
  setDeliveryState,
  subscribeToDeliveryStates,
} from '../../delivery/deliveryStates';
import { makeTouchId, type SendOutcome, sendTouch, sendWaitMs } from '../../delivery/sendTouch';
import { dropUndelivered, keepUndelivered, loadUndelivered } from '../../delivery/undelivered';
import type { RawTap } from '../../patterns/patternCode';

type SetTouches = (update: (list: TouchRecord[]) => TouchRecord[]) => void;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The state word of a sent record: what this process learnt, else what the read says. */
export function sentStateOf(record: TouchRecord): DeliveryState {
  return deliveryStateOf(record.id) ?? (record.felt_at ? 'felt' : 'sent');
}

/**
 * Sending from the touch screen: each sent touch is listed under its own touch id, so receipts
 * find it; its state follows the backend's answer; one the backend did not take is kept on the
 * phone and can be sent again under the same id.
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
      setDeliveryState(record.id, 'sending');
      const outcome: SendOutcome = await sendTouch(
        pairId,
        record.pattern,
        userId,
        record.raw_taps ?? undefined,
        record.id,
      );
      setDeliveryState(record.id, outcome);
      if (outcome === 'not-paired') onNotPaired();
      // A receipt can beat the answer: a felt touch needs no resend, whatever the answer was.
      if (deliveryStateOf(record.id) === 'failed') await keepUndelivered(userId, record);
      else await dropUndelivered(userId, [record.id]);
      // The touch arrives silently there; a receipt that came meanwhile stays (felt wins).
      if (outcome === 'sent' && (await partnerInQuietHours())) {
        setDeliveryState(record.id, 'quiet');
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

  /** Sends a touch that was not delivered again, once any wait the backend asked for is over. */
  const resend = async (record: TouchRecord) => {
    if (deliveryStateOf(record.id) !== 'failed') return;
    setDeliveryState(record.id, 'sending');
    await wait(sendWaitMs());
    await deliver(record);
  };

  /**
   * After the timeline read: receipts that it holds show, and the touches kept as not delivered
   * come back, unless the backend holds them after all.
   */
  const restore = async (rows: readonly TouchRecord[]) => {
    for (const row of rows) if (row.felt_at) markFelt(row.id);
    if (userId === '') return;
    const kept = await loadUndelivered(userId);
    const stored = new Set(rows.map((row) => row.id));
    const missing = kept.filter((record) => !stored.has(record.id) && record.pair_id === pairId);
    await dropUndelivered(
      userId,
      kept.filter((record) => !missing.includes(record)).map((record) => record.id),
    );
    for (const record of missing) setDeliveryState(record.id, 'failed');
    if (missing.length > 0) setTouches((list) => [...missing, ...list]);
  };

  return { send, resend, restore };
}

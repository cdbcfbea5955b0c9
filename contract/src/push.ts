import { z } from 'zod';

// The data maps of the pushes the backend sends to phones. Push data maps carry texts only, so
// the raw taps travel as JSON text (the empty text when there are none).

/**
 * A touch is a moment's message: after an hour offline the phone need not buzz for it (it is in
 * the history all the same). The backend drops a queued push once this has passed, and the
 * sender's phone stops sending a touch again after as long from its recording.
 */
export const TOUCH_PUSH_TTL_SECONDS = 3600;

/** Announces a touch to the receiver's phones. */
export const touchDataMessageSchema = z.object({
  type: z.literal('touch'),
  touchId: z.string(),
  pattern: z.string(),
  rawTaps: z.string(),
});
export type TouchDataMessage = z.infer<typeof touchDataMessageSchema>;

/** Tells the sender's phones that the receiver's phone played the touch. */
export const feltDataMessageSchema = z.object({ type: z.literal('felt'), touchId: z.string() });
export type FeltDataMessage = z.infer<typeof feltDataMessageSchema>;

/** Tells the other partner's phones that the pair was dissolved. */
export const pairEndedDataMessageSchema = z.object({
  type: z.literal('pair-ended'),
  pairId: z.string(),
  /** Why: "account-deleted" when the partner deleted the account (and the history with it). */
  reason: z.enum(['dissolved', 'account-deleted']).optional(),
});
export type PairEndedDataMessage = z.infer<typeof pairEndedDataMessageSchema>;

export type PushDataMessage = TouchDataMessage | FeltDataMessage | PairEndedDataMessage;

import { z } from 'zod';
import { type RawTap, rawTapSchema } from './rawTap.ts';

/** The columns of the `touches` table a phone reads, in the order it asks for them. */
export const TOUCH_COLUMNS = [
  'id',
  'pair_id',
  'sender_id',
  'receiver_id',
  'pattern',
  'raw_taps',
  'created_at',
  'felt_at',
] as const;
export type TouchColumn = (typeof TOUCH_COLUMNS)[number];

/** One stored touch, as a row of `touches`. */
export interface TouchRow {
  id: string;
  pair_id: string;
  sender_id: string;
  receiver_id: string;
  pattern: string;
  raw_taps: RawTap[] | null;
  created_at: string;
  /** When the receiver's phone played it; absent on records made on a phone. */
  felt_at?: string | null;
}

export const touchRowSchema = z.object({
  id: z.string(),
  pair_id: z.string(),
  sender_id: z.string(),
  receiver_id: z.string(),
  pattern: z.string(),
  raw_taps: z.array(rawTapSchema).nullable(),
  created_at: z.string(),
  felt_at: z.string().nullable().optional(),
});

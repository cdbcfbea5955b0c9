import { z } from 'zod';
import { type RawTap, rawTapSchema } from './rawTap.ts';

/** The payload of the realtime "touch" broadcast on the pair channel. */
export interface TouchBroadcast {
  touchId: string;
  pattern: string;
  senderId: string;
  timestamp: string;
  rawTaps?: RawTap[] | null;
}

export const touchBroadcastSchema = z.object({
  touchId: z.string(),
  pattern: z.string(),
  senderId: z.string(),
  timestamp: z.string(),
  rawTaps: z.array(rawTapSchema).nullable().optional(),
});

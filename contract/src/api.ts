import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, MAX_PATTERN_NAME_LENGTH } from './account.ts';
import { patternField } from './pattern.ts';
import { MAX_RAW_TAPS, milliseconds } from './rawTap.ts';
import { idField, textField } from './text.ts';

// Request and answer bodies of the /api endpoints. Requests are read by the server as given
// here; answers are read by the phone, which tolerates fields it does not know.

const rawTapInput = z.object({
  duration: milliseconds,
  gapAfter: milliseconds.nullable().optional().default(null),
});

/** Raw taps as the app records them; absent or null means none. */
export const rawTapsField = z
  .array(rawTapInput, { error: 'must be a list of taps' })
  .max(MAX_RAW_TAPS, `must hold at most ${MAX_RAW_TAPS} taps`)
  .nullable()
  .optional()
  .transform((taps) => taps ?? undefined);

// POST /api/pair/join
export const joinPairRequest = z.object({
  code: textField().min(1, 'must not be empty').max(6, 'must be at most 6 characters'),
});
export type JoinPairRequest = z.input<typeof joinPairRequest>;

// POST /api/account/check-password: the password, as typed, before a deletion is confirmed.
export const checkPasswordRequest = z.object({
  password: z
    .string({ error: 'must be a text' })
    .min(1, 'must not be empty')
    .max(MAX_PASSWORD_LENGTH, `must be at most ${MAX_PASSWORD_LENGTH} characters`),
});

// POST /api/send-touch
export const sendTouchRequest = z.object({
  pairId: idField,
  pattern: patternField,
  touchId: idField,
  rawTaps: rawTapsField,
});
export type SendTouchRequest = z.input<typeof sendTouchRequest>;

// POST /api/touch-felt
export const touchFeltRequest = z.object({ pairId: idField, touchId: idField });
export type TouchFeltRequest = z.input<typeof touchFeltRequest>;

// POST /api/register-push-token
export const registerPushTokenRequest = z.object({
  fcmToken: textField().min(1, 'must not be empty').max(4096, 'must be at most 4096 characters'),
  platform: z.enum(['android', 'ios', 'web'], { error: 'must be "android", "ios" or "web"' }),
});
export type RegisterPushTokenRequest = z.input<typeof registerPushTokenRequest>;

// POST /api/reachability: the phone's own view of whether it can receive touches while closed.
/** The touch pushes a phone looks back on when it counts the delayed ones. */
export const DELAYED_PUSH_WINDOW = 10;
const flag = z.boolean({ error: 'must be true or false' });
export const reachabilityReport = z.object({
  canReceive: flag,
  pushToken: flag,
  notifications: flag,
  batteryUnrestricted: flag,
  // How many of the last touch pushes FCM delivered below the high priority they were sent
  // with (it does so to apps it deprioritised); older app versions leave it out.
  delayedPushes: z
    .number({ error: 'must be a whole number' })
    .int('must be a whole number')
    .min(0, 'must be at least 0')
    .max(DELAYED_PUSH_WINDOW, `must be at most ${DELAYED_PUSH_WINDOW}`)
    .optional(),
  // The state only, never the times; phones from before quiet hours leave it out.
  quietHours: flag.optional().default(false),
});
export type ReachabilityReport = z.infer<typeof reachabilityReport>;

// POST /api/pattern-library, DELETE /api/pattern-library
export const saveLibraryEntryRequest = z.object({
  name: textField()
    .trim()
    .min(1, 'must not be empty')
    .max(MAX_PATTERN_NAME_LENGTH, `must be at most ${MAX_PATTERN_NAME_LENGTH} characters`),
  pattern: patternField,
  rawTaps: rawTapsField,
  algorithmVersion: z
    .number({ error: 'must be a whole number' })
    .int('must be a whole number')
    .min(1, 'must be at least 1')
    .max(1000, 'must be at most 1000')
    .optional(),
});
export const deleteLibraryEntryRequest = z.object({ id: idField });

// Answers. Every field the phone reads is optional here: the phone defaults what is missing.

/** Any answer outside 200 to 299 may say why in `error`. */
export const errorAnswer = z.looseObject({ error: z.unknown().optional() });

/** POST /api/pair/create */
export const createPairAnswer = z.looseObject({ code: z.string().optional() });
export type CreatePairAnswer = z.infer<typeof createPairAnswer>;

/** POST /api/pair/join */
export const joinPairAnswer = z.looseObject({ pairId: z.string().optional() });
export type JoinPairAnswer = z.infer<typeof joinPairAnswer>;

/** GET /api/pair/status: formed only when `paired` and `pairId` is not empty. */
export const pairStatusAnswer = z.looseObject({
  paired: z.boolean().optional(),
  pairId: z.string().nullable().optional(),
});
export type PairStatus = z.infer<typeof pairStatusAnswer>;

/** GET /api/pair/partner */
export const partnerInfoAnswer = z.looseObject({
  partner: z.object({ name: z.string(), email: z.string() }).nullable().optional(),
  pairedSince: z.string().nullable().optional(),
});
export type PartnerInfo = z.infer<typeof partnerInfoAnswer>;

/** GET /api/reachability/partner: null when the partner's phone never said. */
export const partnerReachabilityAnswer = z.looseObject({
  canReceive: z.boolean().nullable(),
  pushesDelayed: z.boolean().optional(),
  quietHours: z.boolean().optional().catch(false),
});
export type PartnerReachability = z.infer<typeof partnerReachabilityAnswer>;

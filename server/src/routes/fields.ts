import { z } from 'zod';
import { isStorableText, UNSTORABLE_TEXT } from '../storableText.ts';

// One press letter, then up to nine pause-press pairs: 1 to 10 presses.
const ENCODED_PATTERN = /^[SL](?:[sl][SL]){0,9}$/;
const LEGACY_PATTERN_NAMES = ['single_tap', 'double_tap', 'long_press'];

export const ALGORITHM_VERSION = 1;

export const patternField = z
  .string({ error: 'must be a text' })
  .refine(
    (value) => ENCODED_PATTERN.test(value) || LEGACY_PATTERN_NAMES.includes(value),
    'must be an encoded pattern (S or L, then up to nine pause and press letters, e.g. "SsL") or a legacy pattern name',
  );

const milliseconds = z
  .number({ error: 'must be a number of milliseconds' })
  .nonnegative('must not be negative');

const rawTap = z.object({
  duration: milliseconds,
  gapAfter: milliseconds.nullable().optional().default(null),
});

/** Raw taps as the app records them; absent or null means none. */
export const rawTapsField = z
  .array(rawTap, { error: 'must be a list of taps' })
  .max(10, 'must hold at most 10 taps')
  .nullable()
  .optional()
  .transform((taps) => taps ?? undefined);

/** Text the database can store as it was sent. */
export const textField = () =>
  z.string({ error: 'must be a text' }).refine(isStorableText, UNSTORABLE_TEXT);

export const idField = textField()
  .min(1, 'must not be empty')
  .max(100, 'must be at most 100 characters');

import { z } from 'zod';

// The pattern language both sides share: which texts are patterns, and the legacy names.

/** Version of the quantization rules that turn raw taps into a pattern. */
export const ALGORITHM_VERSION = 1;

// One press letter, then zero to nine pairs of pause letter and press letter: 1 to 10 presses.
// Without the `m` flag, `$` matches only at the very end, so a trailing line end is refused.
export const ENCODED_PATTERN = /^[SL](?:[sl][SL]){0,9}$/;

/** The names older phones send in place of a pattern, with the pattern each stands for. */
export const LEGACY_PATTERNS: ReadonlyMap<string, string> = new Map([
  ['single_tap', 'S'],
  ['double_tap', 'SsS'],
  ['long_press', 'L'],
]);

/** True exactly when the text is a valid encoded pattern (1 to 10 presses). */
export const isValidPattern = (text: string): boolean => ENCODED_PATTERN.test(text);

/** True exactly when the text is "single_tap", "double_tap" or "long_press". */
export const isLegacyPattern = (text: string): boolean => LEGACY_PATTERNS.has(text);

/** A pattern as a request may carry it: encoded, or a legacy name. */
export const patternField = z
  .string({ error: 'must be a text' })
  .refine(
    (value) => isValidPattern(value) || isLegacyPattern(value),
    'must be an encoded pattern (S or L, then up to nine pause and press letters, e.g. "SsL") or a legacy pattern name',
  );

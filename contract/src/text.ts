import { z } from 'zod';

// Postgres text cannot hold NUL, and half of a surrogate pair has no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether the database can store `value` as it is. */
export const isStorableText = (value: string) =>
  !value.includes('\u0000') && !LONE_SURROGATE.test(value);

/** What a refusal of such text says after the field's name. */
export const UNSTORABLE_TEXT = 'must not contain a NUL character or a lone surrogate';

/** Text the database can store as it was sent. */
export const textField = () =>
  z.string({ error: 'must be a text' }).refine(isStorableText, UNSTORABLE_TEXT);

/** An id the phone made or was given (a touch, a pair, a library entry). */
export const idField = textField()
  .min(1, 'must not be empty')
  .max(100, 'must be at most 100 characters');

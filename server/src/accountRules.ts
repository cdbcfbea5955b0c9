import { isStorableText } from './storableText.ts';

// What an account may hold beyond the session library's own checks (e-mail form, password of 8
// to 128 characters). The partner sees the name, so it has a length a screen can show.
export const MAX_NAME_LENGTH = 60;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The name as stored (trimmed), or why it cannot be. */
export function checkName(name: unknown): Checked<string> {
  if (typeof name !== 'string') return { ok: false, error: 'name: must be a text' };
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_NAME_LENGTH) {
    return { ok: false, error: `name: must be 1 to ${MAX_NAME_LENGTH} characters` };
  }
  if (!isStorableText(trimmed)) {
    return { ok: false, error: 'name: must not contain a NUL character or a lone surrogate' };
  }
  return { ok: true, value: trimmed };
}

/** Why `password` is refused for the account of `email`, if it is. */
export function passwordProblem(
  field: string,
  password: unknown,
  email: unknown,
): string | undefined {
  if (typeof password !== 'string') return undefined;
  if (password.trim() === '') return `${field}: must not be only spaces`;
  if (typeof email === 'string' && password.trim().toLowerCase() === email.trim().toLowerCase()) {
    return `${field}: must not be the email address`;
  }
  return undefined;
}

import { isStorableText, MAX_USER_NAME_LENGTH, UNSTORABLE_TEXT } from '@corvalune/contract';

// What an account may hold beyond the session library's own checks (e-mail form, password of 8
// to 128 characters). The partner sees the name, so it has a length a screen can show.

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The name as stored (trimmed), or why it cannot be; storable text is checked by the caller. */
function checkName(name: unknown): Checked<string> {
  if (typeof name !== 'string') return { ok: false, error: 'name: must be a text' };
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_USER_NAME_LENGTH) {
    return { ok: false, error: `name: must be 1 to ${MAX_USER_NAME_LENGTH} characters` };
  }
  return { ok: true, value: trimmed };
}

/** A user's fields as they are written (the name trimmed), or why one of them cannot be. */
export function checkUserFields<User extends Record<string, unknown>>(user: User): Checked<User> {
  for (const [field, value] of Object.entries(user)) {
    if (typeof value === 'string' && !isStorableText(value)) {
      return { ok: false, error: `${field}: ${UNSTORABLE_TEXT}` };
    }
  }
  if (user.name === undefined) return { ok: true, value: user };
  const name = checkName(user.name);
  return name.ok ? { ok: true, value: { ...user, name: name.value } } : name;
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

/** What a request's texts (body, query, path) may not hold, named by field: the first found. */
export function unstorableField(...parts: unknown[]): string | undefined {
  for (const part of parts) {
    if (typeof part !== 'object' || part === null) continue;
    for (const [field, value] of Object.entries(part)) {
      if (typeof value === 'string' && !isStorableText(value))
        return `${field}: ${UNSTORABLE_TEXT}`;
    }
  }
  return undefined;
}

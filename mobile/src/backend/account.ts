import {
  MAX_PASSWORD_LENGTH,
  MAX_USER_NAME_LENGTH,
  MIN_PASSWORD_LENGTH,
} from '@corvalune/contract/account';
import { authClient, signIn, signUp } from './authClient';
import { env } from './env';

/** The one answer to a reset request, so it tells nobody whether an address has an account. */
export const RESET_REQUESTED_MESSAGE = 'If an account exists for that address, we sent a link.';

const REFUSAL = 'AccountRefusal';

/** The backend refused; the message says why and can be shown as it is. */
function refusal(message: string): Error {
  const error = new Error(message);
  error.name = REFUSAL;
  return error;
}

/** Whether the backend refused (the message can be shown), rather than not being reached. */
export function isRefusal(error: unknown): boolean {
  return (error as Error | undefined)?.name === REFUSAL;
}

/** What to show for a failed account call: the refusal's reason, or the connection advice. */
export function failureMessage(error: unknown, action: string): string {
  const failure = error as Error | undefined;
  return failure?.name === REFUSAL
    ? failure.message
    : `Failed to ${action}. Check your connection.`;
}

/** What a refused session call answers: Better Auth's `{ message, code }` or the app's `{ error }`. */
export interface AuthRefusal {
  status?: number;
  message?: string | null;
  code?: string;
  error?: unknown;
}

interface AuthResult {
  error?: AuthRefusal | null;
}

/** "10 minutes", "1 minute", "45 seconds": a wait in words, rounded up. */
export function waitInWords(seconds: number): string {
  if (seconds < 60) {
    const whole = Math.max(1, Math.ceil(seconds));
    return whole === 1 ? '1 second' : `${whole} seconds`;
  }
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The seconds a refusal asks to wait (`Retry-After`, or Better Auth's `X-Retry-After`). */
export function retryAfterOf(response: Response | undefined): number | undefined {
  const header =
    response?.headers.get('Retry-After') ?? response?.headers.get('X-Retry-After') ?? null;
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

// "[body.email] Invalid email address" (the library's checks), "name: must be ..." (the app's).
const FIELD_TEXT = /^(?:\[body\.(\w+)\]|(\w+):)\s/;

/**
 * A sentence for any refusal of a session call, never a library's raw text: the app's own
 * `{ error }` answers are sentences already; the library's validation texts ("[body.email]
 * Invalid email address", "name: must be 1 to 60 characters") are told by the field they name.
 */
export function authRefusalMessage(refusal: AuthRefusal, retryAfterSeconds?: number): string {
  const status = refusal.status;
  const wait = retryAfterSeconds === undefined ? 'later' : `in ${waitInWords(retryAfterSeconds)}`;
  const own = typeof refusal.error === 'string' && refusal.error !== '' ? refusal.error : undefined;
  const message =
    typeof refusal.message === 'string' && refusal.message !== '' ? refusal.message : undefined;
  if (status === 429) {
    if (own?.startsWith('Too many new accounts')) {
      return `Too many new accounts from this network. Try again ${wait}.`;
    }
    return retryAfterSeconds === undefined
      ? 'Too many attempts. Wait a minute and try again.'
      : `Too many attempts. Try again ${wait}.`;
  }
  if (status === 503)
    return `The service is briefly unavailable. Try again ${wait === 'later' ? 'in a moment' : wait}.`;
  if (status === 413) return 'What you typed is too long. Shorten it and try again.';
  if (status !== undefined && status >= 500) {
    return 'Something went wrong on the server. Try again later.';
  }
  switch (refusal.code) {
    case 'INVALID_EMAIL_OR_PASSWORD':
      return 'Wrong email or password.';
    case 'INVALID_PASSWORD':
      return 'Wrong password.';
    case 'INVALID_EMAIL':
      return 'Enter a valid email address.';
    case 'USER_ALREADY_EXISTS':
    case 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL':
      return 'An account with this email exists already. Sign in instead.';
    case 'PASSWORD_TOO_SHORT':
      return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
    case 'PASSWORD_TOO_LONG':
      return `Password must be at most ${MAX_PASSWORD_LENGTH} characters`;
    case 'EMAIL_NOT_VERIFIED':
      return 'Confirm your email address first: open the link we mailed you.';
    case 'INVALID_ORIGIN':
    case 'MISSING_OR_NULL_ORIGIN':
      return 'The server does not accept requests from this app. Update the app and try again.';
  }
  if (status === 403) {
    return 'The server does not accept requests from this app. Update the app and try again.';
  }
  const named = (message ?? own)?.match(FIELD_TEXT);
  const field = named?.[1] ?? named?.[2];
  if (field === 'email') return 'Enter a valid email address.';
  if (field === 'name') return `Enter a name of 1 to ${MAX_USER_NAME_LENGTH} characters.`;
  if (field === 'password') return 'Enter a valid password.';
  if (field !== undefined || refusal.code === 'VALIDATION_ERROR') {
    return 'Something in the form cannot be used. Check what you typed and try again.';
  }
  return own ?? message ?? 'Something went wrong. Try again.';
}

/** Runs a session call and fails with the refusal's sentence, its wait included. */
async function refusedWith(
  call: (wait: ReturnType<typeof waitNoter>) => Promise<AuthResult>,
): Promise<void> {
  const wait = waitNoter();
  const result = await call(wait);
  if (result.error) throw refusal(authRefusalMessage(result.error, wait.seconds));
}

/** Signs in; a refusal fails with a sentence to show (see `failureMessage`). */
export function signInWithEmail(email: string, password: string): Promise<void> {
  return refusedWith((fetchOptions) => signIn.email({ email, password }, fetchOptions));
}

/** Signs up; a refusal fails with a sentence to show (see `failureMessage`). */
export function signUpWithEmail(name: string, email: string, password: string): Promise<void> {
  return refusedWith((fetchOptions) => signUp.email({ name, email, password }, fetchOptions));
}

// Fails with the backend's reason, so the screens can show it as it is.
function failOnError(result: AuthResult, fallback: string, retryAfter?: number): void {
  if (!result.error) return;
  const sentence = authRefusalMessage(result.error, retryAfter);
  throw refusal(sentence === 'Something went wrong. Try again.' ? fallback : sentence);
}

/** The backend's privacy page. */
export function privacyUrl(): string {
  return `${env.apiUrl}/privacy`;
}

/** Asks for a reset link; only a refusal to try (too many attempts, no connection) fails. */
export async function requestPasswordReset(email: string): Promise<void> {
  const wait = waitNoter();
  const result = await authClient.requestPasswordReset({ email }, wait);
  if (result.error?.status === 429) failOnError(result, '', wait.seconds);
}

export async function resendVerificationEmail(email: string): Promise<void> {
  const wait = waitNoter();
  failOnError(
    await authClient.sendVerificationEmail({ email }, wait),
    'Failed to send the verification email',
    wait.seconds,
  );
}

/** Signs out every other device; this one gets a new session. */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  const wait = waitNoter();
  failOnError(
    await authClient.changePassword(
      { currentPassword, newPassword, revokeOtherSessions: true },
      wait,
    ),
    'Failed to change the password',
    wait.seconds,
  );
}

/** Deletes the account and everything in it; the session ends with it. */
export async function deleteAccount(password: string): Promise<void> {
  const wait = waitNoter();
  failOnError(
    await authClient.deleteUser({ password }, wait),
    'Failed to delete the account',
    wait.seconds,
  );
}

/** Fetch options that note the wait a refused call asks for. */
function waitNoter(): { onError: (context: { response: Response }) => void; seconds?: number } {
  const noter: { onError: (context: { response: Response }) => void; seconds?: number } = {
    onError: (context) => {
      noter.seconds = retryAfterOf(context.response);
    },
  };
  return noter;
}

import { authClient } from './authClient';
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

/** What to show for a failed account call: the refusal's reason, or the connection advice. */
export function failureMessage(error: unknown, action: string): string {
  const failure = error as Error | undefined;
  return failure?.name === REFUSAL
    ? failure.message
    : `Failed to ${action}. Check your connection.`;
}

interface AuthResult {
  error?: { message?: string; status?: number } | null;
}

// Fails with the backend's reason, so the screens can show it as it is.
function failOnError(result: AuthResult, fallback: string): void {
  if (!result.error) return;
  if (result.error.status === 429) throw refusal('Too many attempts. Wait a minute and try again.');
  throw refusal(result.error.message || fallback);
}

/** The backend's privacy page. */
export function privacyUrl(): string {
  return `${env.apiUrl}/privacy`;
}

/** Asks for a reset link; only a refusal to try (too many attempts, no connection) fails. */
export async function requestPasswordReset(email: string): Promise<void> {
  const result = await authClient.requestPasswordReset({ email });
  if (result.error?.status === 429) failOnError(result, '');
}

export async function resendVerificationEmail(email: string): Promise<void> {
  failOnError(
    await authClient.sendVerificationEmail({ email }),
    'Failed to send the verification email',
  );
}

/** Signs out every other device; this one gets a new session. */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  failOnError(
    await authClient.changePassword({ currentPassword, newPassword, revokeOtherSessions: true }),
    'Failed to change the password',
  );
}

/** Deletes the account and everything in it; the session ends with it. */
export async function deleteAccount(password: string): Promise<void> {
  failOnError(await authClient.deleteUser({ password }), 'Failed to delete the account');
}

import { deleteAccount } from '../../backend/account';
import { checkPassword as checkPasswordAtBackend } from '../../backend/api';
import { sendPairSignal, unsubscribeFromPairChannel } from '../../backend/dataService';
import { noteAccountDeleted } from './accountDeleted';

/**
 * Whether the password is the user's, asked before the deletion is confirmed. A wrong one (or a
 * limit) fails with the backend's sentence, an unreachable backend with the client's error.
 */
export function checkPassword(password: string): Promise<void> {
  return checkPasswordAtBackend(password);
}

/** Whether a failed check was the backend's answer (its message a sentence to show). */
export function isCheckRefusal(error: unknown): boolean {
  return typeof (error as { status?: unknown } | null)?.status === 'number';
}

/**
 * Deletes the account, then tells the partner's open screen why the pair ended and leaves the
 * pair channel; a refusal fails before anything is left. The session is gone with the account,
 * so the app returns to sign-in on its own.
 */
export async function deleteAccountAndLeave(password: string): Promise<void> {
  await deleteAccount(password);
  noteAccountDeleted();
  sendPairSignal('pair-ended', { reason: 'account-deleted' });
  unsubscribeFromPairChannel();
}

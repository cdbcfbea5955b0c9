import { deleteAccount } from '../../backend/account';
import { unsubscribeFromPairChannel } from '../../backend/dataService';

/**
 * Deletes the account, then leaves the pair channel; a refusal fails before anything is left.
 * The session is gone with the account, so the app returns to sign-in on its own.
 */
export async function deleteAccountAndLeave(password: string): Promise<void> {
  await deleteAccount(password);
  unsubscribeFromPairChannel();
}

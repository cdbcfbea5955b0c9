// The session as screens see it: who is signed in, and the calls that change it. The Session
// alone moves the app between its two navigators.
import { useSyncExternalStore } from 'react';
import { subscribeToSignedOutNotice, wasSignedOutRemotely } from '../../backend/sessionEnd';

export { isRefusal, signInWithEmail, signUpWithEmail } from '../../backend/account';
export { signIn, signOut, signUp, useSession } from '../../backend/authClient';
export { clearSignedOutNotice } from '../../backend/sessionEnd';

export const SIGNED_OUT_NOTICE = 'You were signed out. Sign in again.';

/** Whether the last session ended from the backend's side (elsewhere, or expired). */
export function useSignedOutNotice(): boolean {
  return useSyncExternalStore(subscribeToSignedOutNotice, wasSignedOutRemotely);
}

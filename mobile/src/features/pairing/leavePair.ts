// The two ways out of the touch screen: ending the pair, and signing out.
import { dissolvePair } from '../../backend/api';
import { signOut } from '../../backend/authClient';
import { sendPairSignal, unsubscribeFromPairChannel } from '../../backend/dataService';

/**
 * Ends the pair: the partner's open touch screen learns it at once by the channel, a closed one
 * by the backend's push. A refused dissolve fails and leaves the channel joined.
 */
export async function disconnectFromPartner(): Promise<void> {
  sendPairSignal('pair-ended');
  await dissolvePair();
  unsubscribeFromPairChannel();
}

/** Leaves the pair channel, then signs out; the Session moves the app on. */
export function leavePairAndSignOut(): Promise<unknown> {
  unsubscribeFromPairChannel();
  return signOut();
}

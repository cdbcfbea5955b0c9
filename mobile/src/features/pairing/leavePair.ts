// The two ways out of the touch screen: ending the pair, and signing out.
import { dissolvePair } from '../../backend/api';
import { signOut } from '../../backend/authClient';
import { sendPairSignal, unsubscribeFromPairChannel } from '../../backend/dataService';
import { forgetSendBackTarget } from '../../delivery/sendBackTarget';

/**
 * Ends the pair: the partner's open touch screen learns it at once by the channel, a closed one
 * by the backend's push. A refused dissolve fails and leaves the channel joined.
 */
export async function disconnectFromPartner(): Promise<void> {
  sendPairSignal('pair-ended');
  await dissolvePair();
  unsubscribeFromPairChannel();
  await forgetSendBackTarget();
}

/** Leaves the pair channel, then signs out; the Session moves the app on. */
export async function leavePairAndSignOut(): Promise<unknown> {
  unsubscribeFromPairChannel();
  await forgetSendBackTarget();
  return signOut();
}

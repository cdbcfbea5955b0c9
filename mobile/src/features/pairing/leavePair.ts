// The two ways out of the touch screen: ending the pair, and signing out.
import { dissolvePair } from '../../backend/api';
import { signOut } from '../../backend/authClient';
import { sendPairSignal, unsubscribeFromPairChannel } from '../../backend/dataService';
import { forgetSendBackTarget } from '../../delivery/sendBackTarget';

/**
 * Ends the pair. Only once the backend has ended it is the partner's open touch screen told on
 * the channel (a closed one hears of it by the backend's push): a refused or unsent dissolve
 * fails, leaves the channel joined and tells the partner nothing.
 */
export async function disconnectFromPartner(): Promise<void> {
  await dissolvePair();
  sendPairSignal('pair-ended');
  unsubscribeFromPairChannel();
  await forgetSendBackTarget();
}

/** Leaves the pair channel, then signs out; the Session moves the app on. */
export async function leavePairAndSignOut(): Promise<unknown> {
  unsubscribeFromPairChannel();
  await forgetSendBackTarget();
  return signOut();
}

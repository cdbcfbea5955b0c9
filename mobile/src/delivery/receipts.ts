// Felt receipts: once a touch from the partner has been played here, the sender learns it, by
// the pair channel at once and by the backend, which stores it and pushes it to the sender.
import { TOUCH_PUSH_TTL_SECONDS } from '@corvalune/contract';
import { getPairStatus, postTouchFelt } from '../backend/api';
import { authClient } from '../backend/authClient';
import { currentPairChannelId, sendPairSignal } from '../backend/dataService';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';

/**
 * Waits between receipts answered 404 (the touch not stored yet). The broadcast often beats the
 * store by a moment; a sender that was offline keeps the touch in its queue and stores it up to
 * an hour later, so the receipt keeps trying, once a minute, for about as long.
 */
const FIRST_RETRY_DELAYS_MS = [2000, 4000, 8000, 16_000, 30_000];
export const FELT_RETRY_DELAYS_MS: readonly number[] = [
  ...FIRST_RETRY_DELAYS_MS,
  ...Array<number>(
    Math.ceil(
      (TOUCH_PUSH_TTL_SECONDS * 1000 - FIRST_RETRY_DELAYS_MS.reduce((a, b) => a + b)) / 60_000,
    ),
  ).fill(60_000),
];

const settingKey = (userId: string) => `corvalune_felt_receipts_${userId}`;

export async function feltReceiptsEnabled(userId: string): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(settingKey(userId))) !== 'false';
  } catch {
    return true;
  }
}

export async function setFeltReceiptsEnabled(userId: string, enabled: boolean): Promise<void> {
  await keyValueStore.setItem(settingKey(userId), enabled ? 'true' : 'false');
}

// A process that a push started has no screen to say who is signed in: the session says it.
async function signedInUserId(): Promise<string | null> {
  const { data } = await authClient.getSession();
  return data?.user?.id ?? null;
}

async function pairIdForReceipt(): Promise<string | null> {
  const current = currentPairChannelId();
  if (current !== null) return current;
  const status = await getPairStatus();
  return status.paired && typeof status.pairId === 'string' && status.pairId !== ''
    ? status.pairId
    : null;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends the receipt of a played touch; failures are logged and go no further. */
export async function sendFeltReceipt(
  touchId: string,
  retryDelaysMs: readonly number[] = FELT_RETRY_DELAYS_MS,
): Promise<void> {
  if (touchId === '') return;
  try {
    const userId = await signedInUserId();
    if (userId === null || !(await feltReceiptsEnabled(userId))) return;
    const pairId = await pairIdForReceipt();
    if (pairId === null) return;
    sendPairSignal('felt', { touchId });
    for (let attempt = 0; ; attempt += 1) {
      const status = await postTouchFelt(pairId, touchId);
      const delay = retryDelaysMs[attempt];
      if (status !== 404 || delay === undefined) {
        if (status < 200 || status > 299) logWarning('Felt receipt refused:', status);
        return;
      }
      await wait(delay);
    }
  } catch (error) {
    logWarning('Felt receipt failed:', error);
  }
}

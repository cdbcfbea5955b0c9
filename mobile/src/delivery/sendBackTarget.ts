// Where the notification's "Send back" sends: the pair and user of the touch screen last shown,
// kept on this phone so that a process with no screen knows it. Without one (signed out, or the
// pair ended) the action opens the app instead.
import { onSessionEndedRemotely } from '../backend/sessionEnd';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';

export const SEND_BACK_TARGET_KEY = 'corvalune_send_back_target';

export interface SendBackTarget {
  pairId: string;
  userId: string;
}

export async function sendBackTarget(): Promise<SendBackTarget | null> {
  try {
    const text = await keyValueStore.getItem(SEND_BACK_TARGET_KEY);
    const target = (text ? JSON.parse(text) : null) as Partial<SendBackTarget> | null;
    return typeof target?.pairId === 'string' &&
      target.pairId !== '' &&
      typeof target.userId === 'string' &&
      target.userId !== ''
      ? { pairId: target.pairId, userId: target.userId }
      : null;
  } catch {
    return null;
  }
}

export function rememberSendBackTarget(pairId: string, userId: string): void {
  keyValueStore
    .setItem(SEND_BACK_TARGET_KEY, JSON.stringify({ pairId, userId }))
    .catch((error: unknown) => logWarning('Failed to keep the send-back target:', error));
}

export async function forgetSendBackTarget(): Promise<void> {
  try {
    await keyValueStore.setItem(SEND_BACK_TARGET_KEY, '');
  } catch (error) {
    logWarning('Failed to forget the send-back target:', error);
  }
}

// A session the backend ended leaves no target behind, as a sign-out on this phone does.
onSessionEndedRemotely(() => void forgetSendBackTarget());

import { keyValueStore } from '../../platform/keyValueStore';

/** The phone's onboarding flag; it holds "true" once the guide was finished or skipped. */
export const ONBOARDING_COMPLETE_KEY = 'corvalune_onboarding_complete';

/** Whether the guide was finished or skipped on this phone; fails when the flag is unreadable. */
export async function isOnboardingComplete(): Promise<boolean> {
  return (await keyValueStore.getItem(ONBOARDING_COMPLETE_KEY)) === 'true';
}

/** Keeps that the guide is done; fails when the flag cannot be written. */
export function markOnboardingComplete(): Promise<void> {
  return keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
}

// The keep-alive service: a foreground service whose notification is the touch counter. While
// it runs, the count returns to zero each time the app becomes active.

import { type AppStateSubscription, subscribeToAppState } from '../platform/appState';
import { logWarning } from '../platform/log';
import { stopService } from '../platform/notifications';
import { resetTouchCount, showServiceNotification } from './touchCounter';

let running = false;
let appStateSubscription: AppStateSubscription | null = null;
// A start that still waits for its display; a second start shares it, so that at most one
// app-state subscription ever exists.
let pendingStart: Promise<void> | null = null;

/** Completes when the service runs; at once when it runs already. Fails with the display's error. */
export function startForegroundService(): Promise<void> {
  if (running) return Promise.resolve();
  if (pendingStart) return pendingStart;
  const start = (async () => {
    try {
      await showServiceNotification();
      running = true;
      appStateSubscription = subscribeToAppState(handleAppStateChange);
    } finally {
      pendingStart = null;
    }
  })();
  pendingStart = start;
  return start;
}

export async function stopForegroundService(): Promise<void> {
  if (!running) return;
  await stopService();
  running = false;
  appStateSubscription?.remove();
  appStateSubscription = null;
}

export function isForegroundServiceRunning(): boolean {
  return running;
}

export function handleAppStateChange(state: string): void {
  if (state !== 'active') return;
  resetTouchCount().catch((error: unknown) => {
    logWarning('Failed to reset touch count:', error);
  });
}

/**
 * The foreground-service runner. It never completes, so the service runs until it is stopped
 * or the system ends it.
 */
export function runForegroundService(): Promise<void> {
  return new Promise<void>(() => {});
}

/** The notification event handler: no event while no screen runs needs an action. */
export async function handleBackgroundNotificationEvent(): Promise<void> {}

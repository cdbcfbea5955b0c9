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
// Whether the foreground service is up in this process: its runner has run. This is what makes
// the process count as foreground to Android, which drops vibrations of background processes.
let serviceUp = false;
let serviceUpWaiters: Array<() => void> = [];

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
  serviceUp = false;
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
 * The foreground-service runner, run by the notification facility once the service is up. It
 * never completes, so the service runs until it is stopped or the system ends it.
 */
export function runForegroundService(): Promise<void> {
  serviceUp = true;
  for (const wake of serviceUpWaiters.splice(0)) wake();
  return new Promise<void>(() => {});
}

/** True once the foreground service is up in this process, whoever displayed its notification. */
export function isForegroundServiceUp(): boolean {
  return serviceUp;
}

/** Completes when the foreground service is up, or after `timeoutMs` without it. */
export function waitForForegroundService(timeoutMs: number): Promise<void> {
  if (serviceUp) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      serviceUpWaiters = serviceUpWaiters.filter((waiter) => waiter !== wake);
      resolve();
    }, timeoutMs);
    serviceUpWaiters.push(wake);
  });
}

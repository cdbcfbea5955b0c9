// Whether this phone can receive touches while the app is closed: a push token is registered,
// notifications are allowed and (on Android) battery optimisation leaves the app alone. The
// backend learns it at start and whenever it changes, so the partner can be warned. The report
// also counts the latest touch pushes that FCM delivered below the high priority they were sent
// with, which it does to apps it deprioritised: the partner then learns that touches come late.
// It says too whether quiet hours are on now (never their times): at each start and end of them
// while the process runs, and when the user changes them.
import { DELAYED_PUSH_WINDOW } from '@corvalune/contract';
import { type ReachabilityReport, reportReachability } from '../backend/api';
import { subscribeToAppState } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';
import { batteryUnrestricted, notificationsAllowed } from '../platform/notifications';
import type { PushMessage } from '../platform/pushClient';
import { getQuietHours, inQuietHours, loadQuietHours, onQuietHoursChange } from './quietHours';
import { msUntilQuietCheck } from './quietWindow';

const PRIORITY_HIGH = 1;
const PRIORITY_NORMAL = 2;
/** Whether each of the latest touch pushes came late, oldest first; kept across processes. */
export const PUSH_DELAYS_KEY = 'corvalune_touch_push_delays';

let tokenRegistered = false;
let started = false;
let current: ReachabilityReport | null = null;
let lastReported: string | null = null;
let quietCheck: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<(report: ReachabilityReport) => void>();

/** Push registration tells whether the backend now holds this phone's token. */
export function markPushTokenRegistered(registered: boolean): void {
  if (tokenRegistered === registered) return;
  tokenRegistered = registered;
  if (started) void checkReachability();
}

async function readPushDelays(): Promise<boolean[]> {
  try {
    const parsed: unknown = JSON.parse((await keyValueStore.getItem(PUSH_DELAYS_KEY)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((late) => typeof late === 'boolean') : [];
  } catch {
    return [];
  }
}

// One write at a time, so two touches arriving together both count.
let delaysWritten: Promise<void> = Promise.resolve();

/**
 * Notes the priority a touch push arrived at (once per touch: the roads call it after the
 * duplicate filter). A push sent at high priority and delivered at normal is logged and
 * counted; the next report carries the count. A process that a push started reports nothing
 * itself, since it does not know yet whether its push token is registered.
 */
export function noteTouchPushPriority(message: PushMessage): Promise<void> {
  const late = message.originalPriority === PRIORITY_HIGH && message.priority === PRIORITY_NORMAL;
  if (late) logWarning('Touch push delivered below its priority: FCM deprioritises this app');
  const write = delaysWritten.then(async () => {
    const delays = [...(await readPushDelays()), late].slice(-DELAYED_PUSH_WINDOW);
    await keyValueStore.setItem(PUSH_DELAYS_KEY, JSON.stringify(delays));
  });
  delaysWritten = write.catch((error: unknown) => {
    logWarning('Failed to note a touch push priority:', error);
  });
  return delaysWritten.then(() => {
    if (started) void checkReachability();
  });
}

/** Looks at the phone's state and reports it to the backend when it differs from the last report. */
export async function checkReachability(): Promise<ReachabilityReport> {
  const [notifications, battery, delays] = await Promise.all([
    notificationsAllowed().catch(() => false),
    batteryUnrestricted().catch(() => true),
    readPushDelays(),
    loadQuietHours(),
  ]);
  const report: ReachabilityReport = {
    canReceive: tokenRegistered && notifications && battery,
    pushToken: tokenRegistered,
    notifications,
    batteryUnrestricted: battery,
    delayedPushes: delays.filter((late) => late).length,
    quietHours: inQuietHours(),
  };
  if (started) scheduleQuietCheck();
  current = report;
  for (const listener of listeners) listener(report);
  const text = JSON.stringify(report);
  if (text !== lastReported) {
    try {
      await reportReachability(report);
      lastReported = text;
    } catch (error) {
      logWarning('Failed to report reachability:', error);
    }
  }
  return report;
}

/**
 * Reports once now (each sign-in, since the user may differ) and again whenever the app returns
 * to the foreground, where the user may have changed a setting.
 */
export function startReachabilityReports(): void {
  lastReported = null;
  void checkReachability();
  if (started) return;
  started = true;
  subscribeToAppState((state) => {
    if (state === 'active') void checkReachability();
  });
  onQuietHoursChange(() => void checkReachability());
}

// Looks again when quiet hours may begin or end, so the partner's screen follows them.
function scheduleQuietCheck(): void {
  if (quietCheck !== null) clearTimeout(quietCheck);
  const wait = msUntilQuietCheck(getQuietHours());
  quietCheck = wait === null ? null : setTimeout(() => void checkReachability(), wait);
}

export function currentReachability(): ReachabilityReport | null {
  return current;
}

export function subscribeToReachability(
  listener: (report: ReachabilityReport) => void,
): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

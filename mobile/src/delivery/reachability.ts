// Whether this phone can receive touches while the app is closed: a push token is registered,
// notifications are allowed and (on Android) battery optimisation leaves the app alone. The
// backend learns it at start and whenever it changes, so the partner can be warned. It learns
// too whether quiet hours are on now (never their times): at each start and end of them while
// the process runs, and when the user changes them.
import { type ReachabilityReport, reportReachability } from '../backend/api';
import { subscribeToAppState } from '../platform/appState';
import { logWarning } from '../platform/log';
import { batteryUnrestricted, notificationsAllowed } from '../platform/notifications';
import { getQuietHours, inQuietHours, loadQuietHours, onQuietHoursChange } from './quietHours';
import { msUntilQuietCheck } from './quietWindow';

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

/** Looks at the phone's state and reports it to the backend when it differs from the last report. */
export async function checkReachability(): Promise<ReachabilityReport> {
  const [notifications, battery] = await Promise.all([
    notificationsAllowed().catch(() => false),
    batteryUnrestricted().catch(() => true),
    loadQuietHours(),
  ]);
  const report: ReachabilityReport = {
    canReceive: tokenRegistered && notifications && battery,
    pushToken: tokenRegistered,
    notifications,
    batteryUnrestricted: battery,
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

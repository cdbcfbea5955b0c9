// The phone's quiet hours setting: off until the user sets it, kept on this phone only (the
// backend learns only whether quiet hours are on now). Every road reads it synchronously, so it
// is loaded once per process, before the first touch is decided on.
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';
import { isQuietNow, QUIET_HOURS_OFF, type QuietHours, readQuietHours } from './quietWindow';

export type { QuietHours } from './quietWindow';

export const QUIET_HOURS_KEY = 'corvalune_quiet_hours';

let setting: QuietHours = QUIET_HOURS_OFF;
let loading: Promise<QuietHours> | null = null;
const listeners = new Set<(setting: QuietHours) => void>();

/** Reads the stored setting, once per process; later calls share that read. */
export function loadQuietHours(): Promise<QuietHours> {
  loading ??= keyValueStore
    .getItem(QUIET_HOURS_KEY)
    .then(
      (text) => {
        setting = readQuietHours(text === null ? null : JSON.parse(text));
        return setting;
      },
      (error: unknown) => {
        logWarning('Failed to read quiet hours:', error);
        return setting;
      },
    )
    .catch(() => setting);
  return loading;
}

export function getQuietHours(): QuietHours {
  return setting;
}

/** Takes the new setting at once, then keeps it; a failed write is the caller's to report. */
export async function setQuietHours(next: QuietHours): Promise<void> {
  setting = next;
  loading = Promise.resolve(next);
  for (const listener of listeners) listener(next);
  await keyValueStore.setItem(QUIET_HOURS_KEY, JSON.stringify(next));
}

/** Whether a touch arriving now is held instead of played. */
export function inQuietHours(): boolean {
  return isQuietNow(setting);
}

export function onQuietHoursChange(listener: (setting: QuietHours) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: a new process's state. */
export function forgetQuietHours(): void {
  setting = QUIET_HOURS_OFF;
  loading = null;
}

// Quiet hours as times of day on the phone's wall clock, whichever time zone the phone is in now:
// a window of 22:00 to 07:00 stays 22:00 to 07:00 after a flight. Pure: the moment and the zone
// are given.

export interface QuietHours {
  enabled: boolean;
  /** Minutes after local midnight, 0 to 1439. */
  start: number;
  end: number;
}

const DAY_MINUTES = 24 * 60;
const MINUTE_MS = 60_000;
/** A change of time zone or a clock shift is noticed within this long. */
export const QUIET_RECHECK_MAX_MS = 15 * MINUTE_MS;

export const QUIET_HOURS_OFF: QuietHours = { enabled: false, start: 22 * 60, end: 7 * 60 };

/**
 * Whether the minute of the day falls in the window: from `start` up to, not including, `end`,
 * across midnight when `end` comes before `start`. An empty window (start equal to end) is
 * never quiet.
 */
export function isQuietAt(setting: QuietHours, minuteOfDay: number): boolean {
  if (!setting.enabled || setting.start === setting.end) return false;
  if (setting.start < setting.end) return minuteOfDay >= setting.start && minuteOfDay < setting.end;
  return minuteOfDay >= setting.start || minuteOfDay < setting.end;
}

/** The phone's time zone now, or undefined where the engine cannot tell. */
export function phoneTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** Wall-clock hours, minutes and seconds of the moment in the zone (the engine's own without one). */
function wallClock(moment: Date, timeZone: string | undefined): [number, number, number] {
  if (timeZone !== undefined) {
    try {
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hourCycle: 'h23',
      }).formatToParts(moment);
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const clock: [number, number, number] = [part('hour') % 24, part('minute'), part('second')];
      if (clock.every(Number.isFinite)) return clock;
    } catch {
      // An unknown zone or an engine without it: the engine's local time below.
    }
  }
  return [moment.getHours(), moment.getMinutes(), moment.getSeconds()];
}

export function minuteOfDayIn(moment: Date, timeZone: string | undefined): number {
  const [hours, minutes] = wallClock(moment, timeZone);
  return hours * 60 + minutes;
}

export function isQuietNow(
  setting: QuietHours,
  now: Date = new Date(),
  timeZone: string | undefined = phoneTimeZone(),
): boolean {
  return isQuietAt(setting, minuteOfDayIn(now, timeZone));
}

/**
 * How long until quiet hours may begin or end: until the next start or end on the wall clock,
 * but never longer than `QUIET_RECHECK_MAX_MS`, so a new time zone or a daylight saving shift
 * is caught soon. Null while quiet hours are off.
 */
export function msUntilQuietCheck(
  setting: QuietHours,
  now: Date = new Date(),
  timeZone: string | undefined = phoneTimeZone(),
): number | null {
  if (!setting.enabled || setting.start === setting.end) return null;
  const [hours, minutes, seconds] = wallClock(now, timeZone);
  const minute = hours * 60 + minutes;
  const intoMinuteMs = seconds * 1000 + now.getMilliseconds();
  const until = (boundary: number) => ((boundary - minute + DAY_MINUTES - 1) % DAY_MINUTES) + 1;
  const minutesAhead = Math.min(until(setting.start), until(setting.end));
  return Math.min(minutesAhead * MINUTE_MS - intoMinuteMs, QUIET_RECHECK_MAX_MS);
}

/** "22:30" to minutes after midnight; anything else (24:00, 7:5, 22.30) gives null. */
export function parseTimeOfDay(text: string): number | null {
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

export function formatTimeOfDay(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** A stored setting as read back: anything that is not a whole setting is off. */
export function readQuietHours(value: unknown): QuietHours {
  const fields = value as Partial<QuietHours> | null;
  const isMinute = (minute: unknown): minute is number =>
    Number.isInteger(minute) && (minute as number) >= 0 && (minute as number) < DAY_MINUTES;
  if (
    typeof fields !== 'object' ||
    fields === null ||
    typeof fields.enabled !== 'boolean' ||
    !isMinute(fields.start) ||
    !isMinute(fields.end)
  ) {
    return QUIET_HOURS_OFF;
  }
  return { enabled: fields.enabled, start: fields.start, end: fields.end };
}

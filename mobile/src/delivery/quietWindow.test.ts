import {
  isQuietAt,
  isQuietNow,
  msUntilQuietCheck,
  parseTimeOfDay,
  QUIET_HOURS_OFF,
  QUIET_RECHECK_MAX_MS,
  type QuietHours,
  readQuietHours,
} from './quietWindow';

const at = (hours: number, minutes = 0) => hours * 60 + minutes;
const night: QuietHours = { enabled: true, start: at(22), end: at(7) };
const lunch: QuietHours = { enabled: true, start: at(13), end: at(14, 30) };

describe('isQuietAt', () => {
  it.each([
    ['across midnight, a minute before the start', night, at(21, 59), false],
    ['across midnight, at the start', night, at(22), true],
    ['across midnight, at midnight', night, at(0), true],
    ['across midnight, a minute before the end', night, at(6, 59), true],
    ['across midnight, at the end', night, at(7), false],
    ['within a day, before', lunch, at(12, 59), false],
    ['within a day, at the start', lunch, at(13), true],
    ['within a day, at the end', lunch, at(14, 30), false],
    ['within a day, at midnight', lunch, at(0), false],
    ['off, inside the window', { ...night, enabled: false }, at(23), false],
    ['an empty window', { enabled: true, start: at(8), end: at(8) }, at(8), false],
  ])('%s', (_, setting, minute, quiet) => {
    expect(isQuietAt(setting, minute)).toBe(quiet);
  });
});

describe('quiet hours on the wall clock of the zone the phone is in', () => {
  // 21:30 UTC: 23:30 in Berlin (summer time), 17:30 in New York, 06:30 the next day in Tokyo.
  const moment = new Date('2026-07-01T21:30:00.000Z');

  it.each([
    ['Europe/Berlin', true],
    ['America/New_York', false],
    ['Asia/Tokyo', true],
    ['UTC', false],
  ])('22:00 to 07:00 in %s', (zone, quiet) => {
    expect(isQuietNow(night, moment, zone)).toBe(quiet);
  });

  it('follows the shift to summer time: the same UTC moment is an hour later on the clock', () => {
    const setting: QuietHours = { enabled: true, start: at(7), end: at(8) };
    // 06:30 UTC: 07:30 in Berlin in March before the shift, 08:30 after it.
    expect(isQuietNow(setting, new Date('2026-03-28T06:30:00Z'), 'Europe/Berlin')).toBe(true);
    expect(isQuietNow(setting, new Date('2026-03-30T06:30:00Z'), 'Europe/Berlin')).toBe(false);
  });
});

describe('msUntilQuietCheck', () => {
  const minutes = (n: number) => n * 60_000;
  it.each([
    ['four and a half minutes before the start', '2026-07-01T21:55:30Z', minutes(4.5)],
    ['a minute before the end, across midnight', '2026-07-01T06:59:00Z', minutes(1)],
    [
      'at the start, the end is far: the longest wait',
      '2026-07-01T22:00:00Z',
      QUIET_RECHECK_MAX_MS,
    ],
    ['at noon', '2026-07-01T12:00:00Z', QUIET_RECHECK_MAX_MS],
  ])('%s', (_, iso, expected) => {
    expect(msUntilQuietCheck(night, new Date(iso), 'UTC')).toBe(expected);
  });

  it('waits for nothing while quiet hours are off or empty', () => {
    expect(msUntilQuietCheck(QUIET_HOURS_OFF)).toBeNull();
    expect(msUntilQuietCheck({ enabled: true, start: 60, end: 60 })).toBeNull();
  });
});

describe('reading times and stored settings', () => {
  it.each([
    ['22:30', at(22, 30)],
    ['7:05', at(7, 5)],
    [' 00:00 ', 0],
    ['23:59', at(23, 59)],
    ['24:00', null],
    ['7:5', null],
    ['22.30', null],
    ['', null],
  ])('parseTimeOfDay(%j)', (text, minutes) => {
    expect(parseTimeOfDay(text)).toBe(minutes);
  });

  it.each([
    [
      { enabled: true, start: 1320, end: 420 },
      { enabled: true, start: 1320, end: 420 },
    ],
    [{ enabled: true, start: 1440, end: 420 }, QUIET_HOURS_OFF],
    [{ enabled: 'yes', start: 1320, end: 420 }, QUIET_HOURS_OFF],
    [{ enabled: true, start: 12.5, end: 420 }, QUIET_HOURS_OFF],
    [null, QUIET_HOURS_OFF],
    ['22:00', QUIET_HOURS_OFF],
  ])('readQuietHours(%j)', (stored, setting) => {
    expect(readQuietHours(stored)).toEqual(setting);
  });
});

// The pattern language (encoded patterns, legacy names, raw taps) and the pure
// functions over it. No state, no input or output; no function changes its argument.

import { LEGACY_PATTERNS, type RawTap } from '@corvalune/contract';

// The grammar, the legacy names and the version of the rules below (the 200 ms and 250 ms
// thresholds) are shared with the server.
export {
  ALGORITHM_VERSION,
  isLegacyPattern,
  isValidPattern,
  type RawTap,
} from '@corvalune/contract';

const TAP_THRESHOLD_MS = 200;
const PAUSE_THRESHOLD_MS = 250;

function letterMs(char: string): number | undefined {
  switch (char) {
    case 'S':
    case 's':
      return 100;
    case 'L':
    case 'l':
      return 400;
    default:
      return undefined;
  }
}

/**
 * Reading of raw taps that came from elsewhere (JSON of the broadcast, the push message, a
 * stored row), which this system never writes malformed but may receive so:
 * - a `gapAfter` that is missing, null, or not a finite number (a text, NaN, an object) is
 *   read as null: no pause follows that tap;
 * - a `duration` that is missing or not a finite number is read as 0, so the tap still holds
 *   its place (a press letter and a timeline slot) and positions after it do not shift;
 * - an element that is not an object is read as (0, null); a list that is not an array as
 *   no taps.
 * Finite numbers are used as they come (no rounding, no clamping). Well-formed taps read as
 * themselves.
 */
export function readDuration(tap: unknown): number {
  const value = isObject(tap) ? tap.duration : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** See `readDuration`: the `gapAfter` of a tap, null unless it is a finite number. */
export function readGapAfter(tap: unknown): number | null {
  const value = isObject(tap) ? tap.gapAfter : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The taps of a list as `readDuration` and `readGapAfter` read them; not an array: none. */
export function readRawTaps(value: unknown): RawTap[] {
  if (!Array.isArray(value)) return [];
  return value.map((tap: unknown) => ({
    duration: readDuration(tap),
    gapAfter: readGapAfter(tap),
  }));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The encoded pattern of a legacy name; "S" for any other text. */
export function legacyToEncoded(text: string): string {
  return LEGACY_PATTERNS.get(text) ?? 'S';
}

/** A legacy name becomes its encoded pattern; any other text is returned unchanged. */
export function normalizePattern(text: string): string {
  return LEGACY_PATTERNS.get(text) ?? text;
}

/** 0, then 100 or 400 ms per letter; characters other than S, L, s, l add nothing. */
export function patternToVibration(text: string): number[] {
  const timeline = [0];
  for (const char of typeof text === 'string' ? text : '') {
    const ms = letterMs(char);
    if (ms !== undefined) timeline.push(ms);
  }
  return timeline;
}

/** 0, then each duration and each non-null gap except the last tap's, as they are. */
export function rawTapsToVibration(taps: readonly RawTap[]): number[] {
  const timeline = [0];
  taps.forEach((tap, i) => {
    timeline.push(readDuration(tap));
    const gap = readGapAfter(tap);
    if (gap !== null && i < taps.length - 1) timeline.push(gap);
  });
  return timeline;
}

/** "S" for a press shorter than 200 ms, else "L". */
export function quantizeTap(durationMs: number): 'S' | 'L' {
  return durationMs < TAP_THRESHOLD_MS ? 'S' : 'L';
}

/** "s" for a pause shorter than 250 ms, else "l". */
export function quantizePause(gapMs: number): 's' | 'l' {
  return gapMs < PAUSE_THRESHOLD_MS ? 's' : 'l';
}

/** Press letter per tap, pause letter after every non-null gap but the last tap's. */
export function rawTapsToEncoded(taps: readonly RawTap[]): string {
  let encoded = '';
  taps.forEach((tap, i) => {
    encoded += quantizeTap(readDuration(tap));
    const gap = readGapAfter(tap);
    if (gap !== null && i < taps.length - 1) encoded += quantizePause(gap);
  });
  return encoded;
}

/** Number of `S` and `L` characters anywhere in the text. */
export function tapCount(text: string): number {
  let count = 0;
  for (const char of typeof text === 'string' ? text : '') {
    if (char === 'S' || char === 'L') count += 1;
  }
  return count;
}

/** Short label for a pattern without a library name. */
export function patternLabel(text: string): string {
  const n = tapCount(text);
  const value = typeof text === 'string' ? text : '';
  const hasLong = value.includes('L');
  const hasShort = value.includes('S');
  if (n === 1 && !hasLong) return 'Tap';
  if (n === 1) return 'Long press';
  if (!hasLong) return `${n}x tap`;
  if (hasShort) return `${n}-tap pattern`;
  return `${n}x long`;
}

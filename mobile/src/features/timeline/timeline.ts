// Building blocks of a touch timeline, shared by the touch screen and the History screen.
import type { TouchRecord } from '../../backend/dataService';
import { isLegacyPattern, normalizePattern } from '../../patterns/patternCode';

export type { TouchRecord };

export type TimelineItem =
  | { type: 'separator'; key: string; date: string }
  | { type: 'touch'; key: string; data: TouchRecord };

/** Shown for a moment that is not a valid point in time. */
export const UNKNOWN_DATE = 'Unknown date';

const MINUTE_MS = 60000;

/** The phone locale's default short date of the moment, in the phone's time zone. */
export function dateKey(createdAt: string): string {
  const moment = Date.parse(createdAt);
  if (Number.isNaN(moment)) return UNKNOWN_DATE;
  return new Date(moment).toLocaleDateString();
}

/** How long ago the moment was, read from the wall clock at each call. */
export function relativeTime(createdAt: string): string {
  const moment = Date.parse(createdAt);
  if (Number.isNaN(moment)) return UNKNOWN_DATE;
  const minutes = Math.floor((Date.now() - moment) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return dateKey(createdAt);
}

/** A legacy pattern name becomes its encoded pattern; any other text is drawn as it is. */
export function getDisplayPattern(pattern: string): string {
  return isLegacyPattern(pattern) ? normalizePattern(pattern) : pattern;
}

/** Sort key: a record without a valid moment counts as the oldest. */
function momentOf(record: TouchRecord): number {
  const moment = Date.parse(record.created_at);
  return Number.isNaN(moment) ? Number.NEGATIVE_INFINITY : moment;
}

/**
 * The touch screen's rows: oldest first by moment (stable for equal moments), a separator
 * before each date's touches, then reversed so the newest touch comes first for the
 * bottom-up list.
 */
export function buildListItems(touches: readonly TouchRecord[]): TimelineItem[] {
  const sorted = touches
    .map((record, index) => ({ record, index, moment: momentOf(record) }))
    .sort((a, b) => compareMoments(a.moment, b.moment) || a.index - b.index)
    .map(({ record }) => record);
  return withSeparators(sorted).reverse();
}

function compareMoments(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Walks the records in the given order and puts a separator before each new date. */
export function withSeparators(touches: readonly TouchRecord[]): TimelineItem[] {
  const items: TimelineItem[] = [];
  let lastDate = '';
  for (const record of touches) {
    const date = dateKey(record.created_at);
    if (date !== lastDate) {
      items.push({ type: 'separator', key: `sep-${date}`, date });
      lastDate = date;
    }
    items.push({ type: 'touch', key: record.id, data: record });
  }
  return items;
}

/**
 * Keys for the list widget. A touch that was both read and received live holds one id
 * twice; both rows stay, the later ones told apart by a counter.
 */
export function uniqueKeys(items: readonly TimelineItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item.key) ?? 0;
    seen.set(item.key, count + 1);
    return count === 0 ? item.key : `${item.key}#${count}`;
  });
}

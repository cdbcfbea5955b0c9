import type { TouchRecord } from '../../backend/dataService';
import {
  buildListItems,
  dateKey,
  getDisplayPattern,
  relativeTime,
  UNKNOWN_DATE,
  uniqueKeys,
} from './timeline';

function touch(id: string, createdAt: Date | string): TouchRecord {
  return {
    id,
    pair_id: 'pair-1',
    sender_id: 'u1',
    receiver_id: 'u2',
    pattern: 'S',
    raw_taps: null,
    created_at: typeof createdAt === 'string' ? createdAt : createdAt.toISOString(),
  };
}

// Local dates, so the tests hold in any time zone.
const day1 = (h: number, m = 0) => new Date(2026, 4, 10, h, m);
const day2 = (h: number, m = 0) => new Date(2026, 4, 11, h, m);

const shape = (items: ReturnType<typeof buildListItems>) =>
  items.map((item) => (item.type === 'separator' ? `sep:${item.date}` : item.key));

describe('relativeTime', () => {
  const now = new Date(2026, 4, 20, 12, 0, 0);
  beforeEach(() => {
    jest.useFakeTimers({ now });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;
  it.each([
    [MINUTE - 1, 'just now'],
    [MINUTE, '1m ago'],
    [HOUR - SECOND, '59m ago'],
    [HOUR, '1h ago'],
    [DAY - MINUTE, '23h ago'],
    [DAY, '1d ago'],
    [6 * DAY + 23 * HOUR, '6d ago'],
    [-2 * MINUTE, 'just now'],
  ])('%d ms ago gives %j', (elapsed, expected) => {
    expect(relativeTime(new Date(now.getTime() - elapsed).toISOString())).toBe(expected);
  });

  it('gives the date text from seven days on', () => {
    const createdAt = new Date(now.getTime() - 7 * DAY).toISOString();
    expect(relativeTime(createdAt)).toBe(dateKey(createdAt));
    expect(relativeTime(createdAt)).toBe(new Date(now.getTime() - 7 * DAY).toLocaleDateString());
  });

  it('reads the clock at every call', () => {
    const createdAt = now.toISOString();
    expect(relativeTime(createdAt)).toBe('just now');
    jest.advanceTimersByTime(5 * MINUTE);
    expect(relativeTime(createdAt)).toBe('5m ago');
  });
});

describe('dateKey and getDisplayPattern', () => {
  it('gives the locale date of the local calendar day', () => {
    expect(dateKey(day1(23, 59).toISOString())).toBe(day1(0).toLocaleDateString());
    expect(dateKey(day1(23, 59).toISOString())).not.toBe(dateKey(day2(0, 1).toISOString()));
  });

  it('names a moment that is not a point in time', () => {
    expect(dateKey('yesterday')).toBe(UNKNOWN_DATE);
    expect(relativeTime('')).toBe(UNKNOWN_DATE);
  });

  it.each([
    ['single_tap', 'S'],
    ['double_tap', 'SsS'],
    ['long_press', 'L'],
    ['SlL', 'SlL'],
    ['garbage', 'garbage'],
  ])('shows %j as %j', (stored, shown) => {
    expect(getDisplayPattern(stored)).toBe(shown);
  });
});

describe('buildListItems of the touch screen', () => {
  const sep1 = `sep:${day1(0).toLocaleDateString()}`;
  const sep2 = `sep:${day2(0).toLocaleDateString()}`;

  it('puts the newest first and each separator after its date', () => {
    // Read newest first, as the timeline read gives them.
    const items = buildListItems([touch('c', day2(9)), touch('b', day1(11)), touch('a', day1(10))]);
    expect(shape(items)).toEqual(['c', sep2, 'b', 'a', sep1]);
    expect(items[1]).toEqual({
      type: 'separator',
      key: `sep-${day2(0).toLocaleDateString()}`,
      date: day2(0).toLocaleDateString(),
    });
  });

  it('sorts by moment, not by list order', () => {
    const items = buildListItems([touch('a', day1(10)), touch('c', day2(9)), touch('b', day1(11))]);
    expect(shape(items)).toEqual(['c', sep2, 'b', 'a', sep1]);
  });

  it('splits touches on either side of local midnight', () => {
    const items = buildListItems([touch('after', day2(0, 1)), touch('before', day1(23, 59))]);
    expect(shape(items)).toEqual(['after', sep2, 'before', sep1]);
  });

  it('keeps equal moments in list order, top to bottom', () => {
    const items = buildListItems([
      touch('x', day1(10)),
      touch('y', day1(10)),
      touch('z', day1(10)),
    ]);
    // Drawn bottom-up: reversing the items gives the order on screen.
    expect(shape(items).reverse()).toEqual([sep1, 'x', 'y', 'z']);
  });

  it('lists a record without a valid moment as the oldest', () => {
    const items = buildListItems([touch('bad', 'not a time'), touch('a', day1(10))]);
    expect(shape(items)).toEqual(['a', sep1, 'bad', `sep:${UNKNOWN_DATE}`]);
  });

  it('gives no items for no touches and leaves its input alone', () => {
    expect(buildListItems([])).toEqual([]);
    const touches = [touch('a', day1(10)), touch('b', day1(11))];
    buildListItems(touches);
    expect(touches.map((t) => t.id)).toEqual(['a', 'b']);
  });
});

describe('uniqueKeys', () => {
  it('keeps both rows of a touch listed twice apart', () => {
    const items = buildListItems([touch('t1', day1(10)), touch('t1', day1(10))]);
    const keys = uniqueKeys(items);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toContain('t1');
  });
});

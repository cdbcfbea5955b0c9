import {
  createDuplicateFilter,
  DUPLICATE_WINDOW_MS,
  PLAYED_MEMORY_KEY,
  PLAYED_MEMORY_LIMIT,
  PLAYED_MEMORY_MS,
  type TextStore,
} from './duplicateFilter';

/** The phone's key-value store as one process after another sees it. */
function memoryStore(initial?: string): TextStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(PLAYED_MEMORY_KEY, initial);
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
  };
}

function clockAt(start: number) {
  const clock = { now: start, read: () => clock.now };
  return clock;
}

describe('the duplicate filter', () => {
  it('drops a played id for a day, then accepts it again; repeats do not extend that', () => {
    const clock = clockAt(0);
    const filter = createDuplicateFilter(memoryStore(), clock.read);
    const seen = (at: number) => {
      clock.now = at;
      return filter.isDuplicate('a');
    };
    expect(seen(0)).toBe(false);
    expect(
      [4000, DUPLICATE_WINDOW_MS, DUPLICATE_WINDOW_MS + 1, PLAYED_MEMORY_MS].map(seen),
    ).toEqual([true, true, true, true]);
    expect(seen(PLAYED_MEMORY_MS + 1)).toBe(false);
  });

  it('drops broadcasts without an id for 5000 ms only', () => {
    const clock = clockAt(0);
    const filter = createDuplicateFilter(memoryStore(), clock.read);
    expect(filter.isDuplicate('')).toBe(false);
    clock.now = DUPLICATE_WINDOW_MS;
    expect(filter.isDuplicate('')).toBe(true);
    clock.now = DUPLICATE_WINDOW_MS + 1;
    expect(filter.isDuplicate('')).toBe(false);
  });

  it('remembers played ids across process starts, once the new process has loaded them', async () => {
    const store = memoryStore();
    const clock = clockAt(1_000);
    const first = createDuplicateFilter(store, clock.read);
    await first.load();
    expect(first.isDuplicate('pushed-twice')).toBe(false);
    await first.persist();

    clock.now += 60_000; // the outbox sends it again a minute later, to a new process
    const second = createDuplicateFilter(store, clock.read);
    expect(second.isDuplicate('other')).toBe(false);
    await second.load();
    expect(second.isDuplicate('pushed-twice')).toBe(true);
    // What this process accepted before the load completed is kept too.
    expect(second.isDuplicate('other')).toBe(true);
  });

  it('keeps at most the newest ids, oldest out first, in memory and in the store', async () => {
    const store = memoryStore();
    const clock = clockAt(0);
    const filter = createDuplicateFilter(store, clock.read);
    for (let i = 0; i <= PLAYED_MEMORY_LIMIT; i += 1) {
      clock.now = i;
      filter.isDuplicate(`t-${i}`);
    }
    await filter.persist();
    const stored = JSON.parse(store.items.get(PLAYED_MEMORY_KEY) ?? '[]') as [string, number][];
    expect(stored).toHaveLength(PLAYED_MEMORY_LIMIT);
    expect(stored[0]?.[0]).toBe('t-1');
    clock.now = PLAYED_MEMORY_LIMIT + DUPLICATE_WINDOW_MS + 1;
    expect(filter.isDuplicate('t-0')).toBe(false);
    expect(filter.isDuplicate(`t-${PLAYED_MEMORY_LIMIT}`)).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['entries of the wrong shape', '[["a","x"],[5,1],"b",["",1],["kept",1]]'],
  ])('reads a stored memory that is %s without failing', async (_, text) => {
    const filter = createDuplicateFilter(memoryStore(text), () => 2);
    await filter.load();
    expect(filter.isDuplicate('a')).toBe(false);
    expect(filter.isDuplicate('kept')).toBe(text.includes('kept'));
  });

  it('goes on without the memory when the store cannot be read, and writes after a failed write', async () => {
    const store = memoryStore();
    const failing: TextStore = {
      getItem: async () => {
        throw new Error('storage unavailable');
      },
      setItem: jest
        .fn(store.setItem)
        .mockRejectedValueOnce(new Error('disk full')) as TextStore['setItem'],
    };
    const filter = createDuplicateFilter(failing, () => 0);
    await expect(filter.load()).resolves.toBeUndefined();
    filter.isDuplicate('a');
    await expect(filter.persist()).rejects.toThrow('disk full');
    await filter.persist();
    expect(store.items.get(PLAYED_MEMORY_KEY)).toBe('[["a",0]]');
  });
});

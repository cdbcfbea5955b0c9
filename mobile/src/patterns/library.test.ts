import Constants from 'expo-constants';
import { type LocalBackend, startLocalBackend } from '../../test/doubles/localBackend';
import { apiRequest } from '../backend/api';
import {
  deletePattern,
  fetchPatternLibrary,
  getLibraryCache,
  getStalePatterns,
  hasStalePatterns,
  type LibraryPattern,
  reQuantizePattern,
  resolvePattern,
  resolvePatternName,
  savePattern,
  seedDefaultPatterns,
  setLibraryFetcher,
} from './library';

const extra = Constants.expoConfig?.extra as Record<string, string>;
const LIST = '/api/pattern-library/list';
let backend: LocalBackend;

const entry = (
  id: string,
  pattern: string,
  more: Partial<LibraryPattern> = {},
): LibraryPattern => ({
  id,
  name: `name-${id}`,
  pattern,
  raw_taps: null,
  algorithm_version: 1,
  ...more,
});

async function loadLibrary(patterns: unknown[]): Promise<void> {
  backend.reply(LIST, { body: JSON.stringify({ patterns }) });
  await fetchPatternLibrary();
}

function requestsTo(path: string) {
  return backend.requests.filter((request) => request.url === path);
}

beforeAll(async () => {
  backend = await startLocalBackend();
  extra.apiUrl = backend.url;
  setLibraryFetcher(apiRequest);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.requests.length = 0;
});

describe('the library cache', () => {
  test('a fetch replaces the whole list; lists handed out earlier stay as they were', async () => {
    await loadLibrary([entry('a', 'S')]);
    const earlier = getLibraryCache();
    await loadLibrary([entry('b', 'L'), entry('c', 'SsS')]);
    expect(earlier.map((pattern) => pattern.id)).toEqual(['a']);
    expect(getLibraryCache().map((pattern) => pattern.id)).toEqual(['b', 'c']);
    expect(Object.isFrozen(getLibraryCache())).toBe(true);
  });

  test('a refetch of the same list keeps the snapshot; a changed one replaces it', async () => {
    await loadLibrary([entry('a', 'S'), entry('b', 'L')]);
    const first = getLibraryCache();
    await loadLibrary([entry('a', 'S'), entry('b', 'L')]);
    expect(getLibraryCache()).toBe(first);
    await loadLibrary([entry('a', 'S'), entry('b', 'L', { name: 'renamed' })]);
    expect(getLibraryCache()).not.toBe(first);
    expect(getLibraryCache()[1]?.name).toBe('renamed');
  });

  test.each([
    ['patterns null', { status: 200, body: '{"patterns":null}' }],
    ['no patterns field', { status: 200, body: '{}' }],
    ['a JSON error body', { status: 401, body: '{"error":"Unauthorized"}' }],
  ])('%s empties the cache and the fetch succeeds', async (_case, reply) => {
    await loadLibrary([entry('a', 'S')]);
    backend.reply(LIST, reply);
    await expect(fetchPatternLibrary()).resolves.toEqual([]);
    expect(getLibraryCache()).toEqual([]);
  });

  test('entries that are not objects are left out, so lookups over the cache keep working', async () => {
    await loadLibrary([null, entry('a', 'S'), 'junk', 7]);
    expect(getLibraryCache().map((pattern) => pattern.id)).toEqual(['a']);
    expect(resolvePatternName('L')).toBeNull();
  });

  test('a body that is not JSON fails the fetch and leaves the cache', async () => {
    await loadLibrary([entry('a', 'S')]);
    backend.reply(LIST, { status: 502, body: '<html></html>' });
    await expect(fetchPatternLibrary()).rejects.toMatchObject({ name: 'SyntaxError' });
    expect(getLibraryCache().map((pattern) => pattern.id)).toEqual(['a']);
  });

  test('of two fetches side by side, the one that completes last decides', async () => {
    backend.reply(LIST, { body: JSON.stringify({ patterns: [entry('slow', 'S')] }), delayMs: 80 });
    const slow = fetchPatternLibrary();
    while (requestsTo(LIST).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    backend.reply(LIST, { body: JSON.stringify({ patterns: [entry('fast', 'L')] }) });
    const fast = await fetchPatternLibrary();
    expect(fast.map((pattern) => pattern.id)).toEqual(['fast']);
    await slow;
    expect(getLibraryCache().map((pattern) => pattern.id)).toEqual(['slow']);
  });
});

describe('the backend calls', () => {
  const taps = [
    { duration: 120, gapAfter: 300 },
    { duration: 450, gapAfter: null },
  ];

  test('save sends its fields in order, refreshes, and answers the saved entry of the reply', async () => {
    backend.reply('/api/pattern-library/save', {
      body: JSON.stringify({ pattern: entry('saved', 'SlL', { name: 'Hello' }) }),
    });
    backend.reply(LIST, { body: JSON.stringify({ patterns: [entry('listed', 'SlL')] }) });
    const saved = await savePattern('Hello', 'SlL', taps);

    expect(requestsTo('/api/pattern-library/save')[0]?.body).toBe(
      '{"name":"Hello","pattern":"SlL","rawTaps":[{"duration":120,"gapAfter":300},{"duration":450,"gapAfter":null}],"algorithmVersion":1}',
    );
    expect(saved?.id).toBe('saved');
    expect(getLibraryCache().map((pattern) => pattern.id)).toEqual(['listed']);
  });

  test.each([undefined, null])(
    'save without raw taps (%p) leaves the field out',
    async (rawTaps) => {
      await savePattern('Hi', 'S', rawTaps);
      expect(requestsTo('/api/pattern-library/save')[0]?.body).toBe(
        '{"name":"Hi","pattern":"S","algorithmVersion":1}',
      );
    },
  );

  test('a save refused with a JSON error still refreshes and answers none', async () => {
    backend.reply('/api/pattern-library/save', { status: 400, body: '{"error":"Name too long"}' });
    await expect(savePattern('x', 'S')).resolves.toBeNull();
    expect(requestsTo(LIST)).toHaveLength(1);
  });

  test('a name another entry holds (409) fails with the reason and no refresh', async () => {
    backend.reply('/api/pattern-library/save', {
      status: 409,
      body: '{"error":"Another pattern already has this name."}',
    });
    await expect(savePattern('Tap', 'SsS')).rejects.toMatchObject({
      name: 'LibrarySaveRefused',
      message: 'Another pattern already has this name.',
    });
    expect(requestsTo(LIST)).toHaveLength(0);
  });

  test('a save answered with no JSON fails without a refresh', async () => {
    backend.reply('/api/pattern-library/save', { status: 500, body: 'oops' });
    await expect(savePattern('x', 'S')).rejects.toMatchObject({ name: 'SyntaxError' });
    expect(requestsTo(LIST)).toHaveLength(0);
  });

  test('delete sends the id and refreshes; seed sends no body and leaves the cache', async () => {
    await loadLibrary([entry('a', 'S')]);
    backend.reply(LIST, { body: '{"patterns":[]}' });
    await deletePattern('a');
    expect(requestsTo('/api/pattern-library/delete')[0]).toMatchObject({
      method: 'POST',
      body: '{"id":"a"}',
    });
    expect(getLibraryCache()).toEqual([]);

    await loadLibrary([entry('b', 'L')]);
    backend.reply('/api/pattern-library/seed', { status: 500, body: 'not json' });
    await expect(seedDefaultPatterns()).resolves.toBeUndefined();
    expect(requestsTo('/api/pattern-library/seed')[0]).toMatchObject({ method: 'POST', body: '' });
    expect(getLibraryCache().map((pattern) => pattern.id)).toEqual(['b']);
  });
});

describe('queries over the cache', () => {
  test.each([
    ['all at version 1', [entry('a', 'S'), entry('b', 'L')], []],
    [
      'one without a version',
      [entry('a', 'S'), entry('b', 'L', { algorithm_version: undefined })],
      ['b'],
    ],
    [
      'a version given as text',
      [entry('a', 'S', { algorithm_version: '1' as unknown as number })],
      ['a'],
    ],
    ['an older version', [entry('a', 'S', { algorithm_version: 0 }), entry('b', 'L')], ['a']],
    ['an empty library', [], []],
  ])('stale entries with %s', async (_case, patterns, staleIds) => {
    await loadLibrary(patterns);
    expect(hasStalePatterns()).toBe(staleIds.length > 0);
    expect(getStalePatterns().map((pattern) => pattern.id)).toEqual(staleIds);
  });

  test('re-quantizing makes a new entry from the raw taps under version 1; without them, null', () => {
    const original = entry('a', 'SsS', {
      raw_taps: [
        { duration: 120, gapAfter: 300 },
        { duration: 450, gapAfter: null },
      ],
      algorithm_version: 0,
    });
    expect(reQuantizePattern(original)).toEqual({
      ...original,
      pattern: 'SlL',
      algorithm_version: 1,
    });
    expect(original.pattern).toBe('SsS');
    expect(reQuantizePattern(entry('b', 'SsS', { raw_taps: [] }))).toMatchObject({ pattern: '' });
    expect(reQuantizePattern(entry('c', 'S', { raw_taps: null }))).toBeNull();
    expect(reQuantizePattern({ id: 'd', name: 'd', pattern: 'S' })).toBeNull();
  });
});

describe('resolvePattern', () => {
  const far = [
    { duration: 900, gapAfter: 900 },
    { duration: 900, gapAfter: null },
  ];

  test('the identical pattern text gives "exact" from the first such entry, whatever the taps', async () => {
    await loadLibrary([
      entry('a', 'SsS', { name: 'First' }),
      entry('b', 'SsS', { name: 'Second' }),
    ]);
    expect(resolvePatternName('SsS')).toBe('First');
    expect(resolvePattern('SsS', far)).toEqual({ name: 'First', confidence: 'exact' });
  });

  test('the matcher gives "exact" when the quantized letters agree with an entry', async () => {
    await loadLibrary([entry('a', 'SsS', { name: 'Double' })]);
    const taps = [
      { duration: 100, gapAfter: 100 },
      { duration: 100, gapAfter: null },
    ];
    expect(resolvePattern('SlS', taps)).toEqual({ name: 'Double', confidence: 'exact' });
  });

  test('the name is the closest entry, the confidence the best verdict over the library', async () => {
    await loadLibrary([
      entry('a', 'SsSsL', { name: 'Closest' }),
      entry('b', 'SlSlS', {
        name: 'Timed',
        raw_taps: [
          { duration: 150, gapAfter: 300 },
          { duration: 150, gapAfter: 300 },
          { duration: 150, gapAfter: null },
        ],
      }),
    ]);
    const taps = [
      { duration: 150, gapAfter: 230 },
      { duration: 150, gapAfter: 230 },
      { duration: 150, gapAfter: null },
    ];
    expect(resolvePattern('SsSsS', taps)).toEqual({ name: 'Closest', confidence: 'possible' });
  });

  test.each([
    ['no raw taps', [entry('a', 'SsS')], undefined],
    ['an empty list of raw taps', [entry('a', 'SsS')], []],
    ['an empty library', [], far],
    ['taps that match nothing', [entry('a', 'L')], far],
  ])('null with %s when no entry has the text', async (_case, patterns, taps) => {
    await loadLibrary(patterns);
    expect(resolvePattern('SsSsS', taps)).toBeNull();
  });

  test("a new user's names come from the former library until the first fetch completes", async () => {
    await loadLibrary([entry('a', 'L', { name: 'Former' })]);
    backend.reply(LIST, {
      body: JSON.stringify({ patterns: [entry('b', 'L', { name: 'Current' })] }),
      delayMs: 30,
    });
    const fetching = fetchPatternLibrary();
    expect(resolvePattern('L')).toEqual({ name: 'Former', confidence: 'exact' });
    await fetching;
    expect(resolvePattern('L')).toEqual({ name: 'Current', confidence: 'exact' });
  });
});

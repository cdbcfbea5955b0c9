import fc from 'fast-check';
import { libraryNamesOf, type NamedEntry, resolveNaively } from './libraryNames';
import { type RawTap, rawTapsToEncoded } from './patternCode';

// Durations and gaps on both sides of every threshold (30, 200, 250 ms and the 40 ms
// compensation), plus the odd values a stored row may carry.
const ms = fc.oneof(
  fc.constantFrom(0, 29, 30, 199, 200, 239, 240, 249, 250, 289, 290, -5),
  fc.integer({ min: 0, max: 1500 }),
  fc.double({ min: 0, max: 1200, noNaN: true }),
);
// The last gap is usually null; taps from elsewhere may carry one, which the matcher encodes.
const taps = fc
  .tuple(
    fc.array(fc.record({ duration: ms, gapAfter: ms }), { minLength: 1, maxLength: 10 }),
    fc.boolean(),
  )
  .map(([list, lastGap]): RawTap[] =>
    list.map((tap, i) => (i === list.length - 1 && !lastGap ? { ...tap, gapAfter: null } : tap)),
  );
const entry = fc
  .record({
    id: fc.string({ maxLength: 3 }),
    name: fc.constantFrom('One', 'Two', 'Three', 'Four'),
    taps,
    stored: fc.constantFrom('from taps', 'other text', 'no raw taps'),
    // Stored texts the letters of taps never are: other characters, more than 32 letters.
    text: fc.constantFrom('S', 'SsS', 'SxLé', 'LsLsL', 'SsSsSsSsSsSsSsSsSsSsSsSsSsSsSsSsSsS', ''),
  })
  .map(
    ({ id, name, taps, stored, text }): NamedEntry => ({
      id,
      name,
      pattern: stored === 'from taps' ? rawTapsToEncoded(taps) : text,
      raw_taps: stored === 'no raw taps' ? null : taps,
    }),
  );
// A replayed row is an entry's taps with a little jitter; others are anything.
const rowOf = (library: readonly NamedEntry[]) =>
  fc.oneof(
    taps,
    fc.tuple(fc.nat(), fc.double({ min: 0.8, max: 1.2, noNaN: true })).map(([pick, scale]) => {
      const source = library[pick % Math.max(1, library.length)]?.raw_taps ?? [];
      return source.map((tap) => ({
        duration: tap.duration * scale,
        gapAfter: tap.gapAfter === null ? null : tap.gapAfter / scale,
      }));
    }),
  );
// Twins (the same taps under another name) make ties, which the first entry must win.
const libraryAndRows = fc
  .array(entry, { maxLength: 24 })
  .chain((library) =>
    fc
      .subarray(library)
      .map((twins) => [...library, ...twins.map((e) => ({ ...e, name: 'Twin' }))]),
  )
  .chain((library) =>
    fc.tuple(fc.constant(library), fc.array(rowOf(library), { minLength: 1, maxLength: 20 })),
  );

describe('libraryNamesOf(...).resolve', () => {
  test('answers exactly what the exact step and then the matcher over the whole library answer', () => {
    fc.assert(
      fc.property(libraryAndRows, ([library, rows]) => {
        const names = libraryNamesOf(library);
        for (const row of rows) {
          for (const pattern of [rawTapsToEncoded(row), 'SsS', 'L', 'SxLé']) {
            expect(names.resolve(pattern, row)).toEqual(resolveNaively(library, pattern, row));
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  test('answers as a fresh library after a save changed one entry, for the same rows', () => {
    fc.assert(
      fc.property(libraryAndRows, fc.nat(), entry, ([library, rows], pick, saved) => {
        libraryNamesOf(library);
        for (const row of rows) libraryNamesOf(library).resolve('x', row);
        // The save, as the refetch brings it: new objects, one entry changed.
        const after: NamedEntry[] = structuredClone(library);
        if (after.length > 0) after[pick % after.length] = saved;
        else after.push(saved);
        const names = libraryNamesOf(after);
        for (const row of rows) {
          expect(names.resolve('x', row)).toEqual(resolveNaively(after, 'x', row));
        }
      }),
      { numRuns: 200 },
    );
  });

  test.each<[string, RawTap[]]>([
    [
      'overflowing timings',
      [
        { duration: 1e308, gapAfter: 1e308 },
        { duration: 1e308, gapAfter: null },
      ],
    ],
    [
      'negative timings',
      [
        { duration: -300, gapAfter: -50 },
        { duration: 100, gapAfter: null },
      ],
    ],
    [
      'zero timings',
      [
        { duration: 0, gapAfter: 0 },
        { duration: 0, gapAfter: null },
      ],
    ],
  ])('matches the matcher on %s in the library and in the row', (_case, odd) => {
    const plain = [
      { duration: 100, gapAfter: 100 },
      { duration: 100, gapAfter: null },
    ];
    const library: NamedEntry[] = [
      { id: 'a', name: 'Odd', pattern: 'LlL', raw_taps: odd },
      { id: 'b', name: 'Plain', pattern: 'SsS', raw_taps: plain },
    ];
    const names = libraryNamesOf(library);
    for (const row of [odd, plain]) {
      expect(names.resolve('x', row)).toEqual(resolveNaively(library, 'x', row));
    }
  });

  test('an entry whose name or pattern is not text is still read as the matcher reads it', () => {
    const library = [
      { id: 'a', name: null, pattern: 'S', raw_taps: null },
      { id: 'b', name: 'Second', pattern: 'S', raw_taps: [{ duration: 90, gapAfter: null }] },
    ] as unknown as NamedEntry[];
    const names = libraryNamesOf(library);
    const row = [{ duration: 120, gapAfter: null }];
    expect(names.resolve('S', row)).toEqual(resolveNaively(library, 'S', row));
    expect(libraryNamesOf([...library])).not.toBe(names);
  });
});

describe('libraryNamesOf compiles once per content', () => {
  const base: NamedEntry[] = ['S', 'SsS', 'LlL'].map((pattern, i) => ({
    id: `e${i}`,
    name: `Entry ${i}`,
    pattern,
    raw_taps: [{ duration: 100 + i * 150, gapAfter: null }],
  }));
  const copy = (library: readonly NamedEntry[]) => JSON.parse(JSON.stringify(library));

  test('a refetch with the same content gives the same library, with the answers it keeps', () => {
    const names = libraryNamesOf(base);
    const record = {};
    const compute = jest.fn(() => ({ name: 'Kept', confidence: 'exact' as const }));
    names.answerFor(record, compute);
    const again = libraryNamesOf(copy(base));
    expect(again).toBe(names);
    expect(again.answerFor(record, compute)).toEqual({ name: 'Kept', confidence: 'exact' });
    expect(compute).toHaveBeenCalledTimes(1);
  });

  test('a row named on two contents in turn gets each content’s own answer', () => {
    const record = {};
    const before = libraryNamesOf(copy(base));
    const after = libraryNamesOf(copy(base).map((e: NamedEntry) => ({ ...e, name: `${e.name}!` })));
    const answer = (name: string) => () => ({ name, confidence: 'exact' as const });
    for (let turn = 0; turn < 2; turn++) {
      expect(before.answerFor(record, answer('Before'))?.name).toBe('Before');
      expect(after.answerFor(record, answer('After'))?.name).toBe('After');
    }
  });

  test.each<[string, (library: NamedEntry[]) => NamedEntry[]]>([
    ['a rename', (l) => l.map((e, i) => (i === 1 ? { ...e, name: 'Renamed' } : e))],
    [
      'new raw taps',
      (l) => l.map((e, i) => (i === 1 ? { ...e, raw_taps: [{ duration: 5, gapAfter: null }] } : e)),
    ],
    ['a deletion', (l) => l.filter((_, i) => i !== 1)],
    ['a new order', (l) => [l[1]!, l[0]!, l[2]!]],
  ])('%s gives a new library that reuses the unchanged entries', (_case, change) => {
    const before = libraryNamesOf(copy(base));
    const after = libraryNamesOf(change(copy(base)));
    expect(after).not.toBe(before);
    const reused = after.compiled.filter((compiled) => before.compiled.includes(compiled));
    expect(reused.length).toBeGreaterThanOrEqual(2);
  });

  test('a renamed entry changes the answer kept for a row', () => {
    const row = [{ duration: 250, gapAfter: null }];
    expect(libraryNamesOf(copy(base)).resolve('x', row)?.name).toBe('Entry 1');
    const renamed = copy(base).map((e: NamedEntry) => ({ ...e, name: `${e.name}!` }));
    expect(libraryNamesOf(renamed).resolve('x', row)?.name).toBe('Entry 1!');
  });
});

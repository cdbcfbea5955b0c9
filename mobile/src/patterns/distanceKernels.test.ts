import fc from 'fast-check';
import { editDistanceTo, letterMasks, normalizedDtw } from './distanceKernels';
import { dtwDistance, editDistance, normalizedDtw as matcherDtw } from './matcher';

// Letters of the pattern alphabet and others, up to past the 32 letters of one machine word.
const text = fc
  .array(fc.constantFrom('S', 'L', 's', 'l', 'x', 'é'), { maxLength: 40 })
  .map((letters) => letters.join(''));
const timings = fc.array(
  fc.oneof(fc.integer({ min: 0, max: 1500 }), fc.double({ min: -100, max: 1e6, noNaN: true })),
  { maxLength: 24 },
);
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

describe('the distance kernels give the matcher’s own results', () => {
  test('edit distance, by machine word and by table', () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        expect(editDistanceTo(a, b, letterMasks(b))).toBe(editDistance(a, b));
        expect(editDistanceTo(a, b, null)).toBe(editDistance(a, b));
      }),
      { numRuns: 2000 },
    );
  });

  // Limits anywhere, and at or just around the distance itself, where cells are left out most.
  const limitFor = (x: number[], y: number[]) =>
    fc.oneof(
      fc.double({ min: 0, max: 1e7, noNaN: true }),
      fc.constantFrom(0.5, 0.9, 0.999, 1, 1.001, 1.1).map((scale) => dtwDistance(x, y) * scale),
    );

  test('normalized DTW, and an early stop only above the limit', () => {
    fc.assert(
      fc.property(
        fc
          .tuple(timings, timings)
          .chain(([x, y]) => fc.tuple(fc.constant(x), fc.constant(y), limitFor(x, y))),
        ([x, y, limit]) => {
          const expected = matcherDtw(x, y);
          const reference = Float64Array.from(y);
          expect(normalizedDtw(x, reference, mean(y))).toBe(expected);
          const stopped = normalizedDtw(x, reference, mean(y), limit);
          if (Number.isFinite(stopped)) expect(stopped).toBe(expected);
          else if (Number.isFinite(expected)) expect(dtwDistance(x, y)).toBeGreaterThan(limit);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

// The matcher's two distances in reusable typed rows, for naming many touches at once: the same
// results as matcher.ts, with less work and no allocation per call. Every typed-array index below
// is within a loop bound over rows sized for it, hence the `!` on those reads.

// For the bit-parallel edit distance: up to 32 letters, all below code 128.
export function letterMasks(letters: string): Int32Array | null {
  if (letters.length === 0 || letters.length > 32) return null;
  const masks = new Int32Array(128);
  for (let i = 0; i < letters.length; i += 1) {
    const code = letters.charCodeAt(i);
    if (code >= 128) return null;
    masks[code] = masks[code]! | (1 << i);
  }
  return masks;
}

/**
 * The matcher's Levenshtein distance of `text` to `letters`, a column of the table per machine
 * word (Myers, in Hyyrö's form for the whole-string distance) with `letterMasks(letters)`; the
 * plain table when the masks are null.
 */
export function editDistanceTo(text: string, letters: string, masks: Int32Array | null): number {
  if (masks === null) return editDistance(text, letters);
  const last = 1 << (letters.length - 1);
  let plusVertical = -1;
  let minusVertical = 0;
  let score = letters.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const equal = code < 128 ? masks[code]! : 0;
    const crossVertical = equal | minusVertical;
    const crossHorizontal = (((equal & plusVertical) + plusVertical) ^ plusVertical) | equal;
    let plusHorizontal = minusVertical | ~(crossHorizontal | plusVertical);
    let minusHorizontal = plusVertical & crossHorizontal;
    if (plusHorizontal & last) score += 1;
    else if (minusHorizontal & last) score -= 1;
    plusHorizontal = (plusHorizontal << 1) | 1;
    minusHorizontal <<= 1;
    plusVertical = minusHorizontal | ~(crossVertical | plusHorizontal);
    minusVertical = plusHorizontal & crossVertical;
  }
  return score;
}

// Reused rows for the edit distance and DTW; grown when a longer reference comes.
let editRows: [Int32Array, Int32Array] = [new Int32Array(32), new Int32Array(32)];
let dtwRows: [Float64Array, Float64Array] = [new Float64Array(32), new Float64Array(32)];

function editDistance(a: string, b: string): number {
  const m = b.length;
  if (editRows[0].length <= m) editRows = [new Int32Array(m + 1), new Int32Array(m + 1)];
  let [previous, row] = editRows;
  for (let j = 0; j <= m; j += 1) previous[j] = j;
  for (let i = 1; i <= a.length; i += 1) {
    row[0] = i;
    const letter = a.charCodeAt(i - 1);
    let left = i;
    // previous[0], the row above's first cell.
    let diagonal = i - 1;
    for (let j = 1; j <= m; j += 1) {
      const up = previous[j]!;
      const cost = letter === b.charCodeAt(j - 1) ? 0 : 1;
      left = Math.min(up + 1, left + 1, diagonal + cost);
      row[j] = left;
      diagonal = up;
    }
    const done = row;
    row = previous;
    previous = done;
  }
  return previous[m]!;
}

/**
 * The matcher's normalized DTW, the same operations in the same order, over two rolling rows.
 * Given `abandonAbove`, a raw distance, only cells that can still be on a path within it are
 * worked out, and the answer is Infinity once the last cell is above it. Exact all the same:
 * costs are never negative and rounding keeps order, so along a path no cell is below the one
 * before, and the last cell adds its own cost to the cell it comes from; a cell of an earlier row
 * is kept only if it stays within the bound with that cost added. Each row keeps where its kept
 * cells start and end (`first`, `last`); nothing outside that span of the row above is read.
 */
export function normalizedDtw(
  test: ArrayLike<number>,
  reference: Float64Array,
  mean: number,
  abandonAbove = Number.POSITIVE_INFINITY,
): number {
  const n = test.length;
  const m = reference.length;
  if (n === 0 || m === 0 || mean === 0) return Number.POSITIVE_INFINITY;
  if (dtwRows[0].length <= m) dtwRows = [new Float64Array(m + 1), new Float64Array(m + 1)];
  let [previous, row] = dtwRows;
  // The row above the first: only its corner, 0, is reachable.
  previous[0] = 0;
  let first = 0;
  let last = 0;
  const lastCost = Math.abs(test[n - 1]! - reference[m - 1]!);
  for (let i = 0; i < n; i += 1) {
    const value = test[i]!;
    const rest = i < n - 1 ? lastCost : 0;
    let rowFirst = 0;
    let rowLast = 0;
    // Left of the span above, no cell of this row is kept either.
    let j = first > 0 ? first : 1;
    let left = Number.POSITIVE_INFINITY;
    let diagonal = first > 0 ? Number.POSITIVE_INFINITY : previous[0]!;
    for (; j <= last; j += 1) {
      const up = previous[j]!;
      // Math.min's answer by comparisons: cells are never NaN or -0 (absolute differences of
      // finite numbers from a +0 corner), and Math.min's care for those costs more than a cell.
      let step = up;
      if (left < step) step = left;
      if (diagonal < step) step = diagonal;
      const cell = Math.abs(value - reference[j - 1]!) + step;
      row[j] = cell;
      if (cell + rest <= abandonAbove) {
        if (rowFirst === 0) rowFirst = j;
        rowLast = j;
      }
      diagonal = up;
      left = cell;
    }
    // Right of the span above, only the diagonal of its first column and the left neighbour
    // count, and the row ends at its first cell not kept.
    let from = left;
    if (diagonal < from) from = diagonal;
    for (; j <= m; j += 1) {
      const cell = Math.abs(value - reference[j - 1]!) + from;
      if (cell + rest > abandonAbove) break;
      row[j] = cell;
      if (rowFirst === 0) rowFirst = j;
      rowLast = j;
      from = cell;
    }
    if (rowFirst === 0) return Number.POSITIVE_INFINITY;
    first = rowFirst;
    last = rowLast;
    const done = row;
    row = previous;
    previous = done;
  }
  if (last < m) return Number.POSITIVE_INFINITY;
  return previous[m]! / (Math.max(n, m) * mean);
}

// The longest common subsequence of two sequences of integers, by Myers' O(ND) algorithm in linear
// space (the middle-snake split). Callers map sentences or words to integers first, so that every
// comparison here is one integer compare.

/**
 * The pairs (i, j) with a[i] === b[j] of a longest common subsequence, in order, flattened:
 * [i0, j0, i1, j1, …].
 */
export function commonPairs(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  const size = a.length + b.length + 5;
  const work = { forward: new Int32Array(size), backward: new Int32Array(size) };
  const out: number[] = [];
  collect(a, 0, a.length, b, 0, b.length, work, out);
  return out;
}

interface Work {
  forward: Int32Array;
  backward: Int32Array;
}

function collect(
  a: ArrayLike<number>,
  aLo: number,
  aHi: number,
  b: ArrayLike<number>,
  bLo: number,
  bHi: number,
  work: Work,
  out: number[],
): void {
  while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) {
    out.push(aLo++, bLo++);
  }
  let aEnd = aHi;
  let bEnd = bHi;
  while (aEnd > aLo && bEnd > bLo && a[aEnd - 1] === b[bEnd - 1]) {
    aEnd--;
    bEnd--;
  }
  // With the common ends gone, one side empty means only insertions or only deletions; otherwise
  // the edit distance is at least 2 and both halves of the split are strictly smaller problems.
  if (aLo < aEnd && bLo < bEnd) {
    const [x0, y0, x1, y1] = middleSnake(a, aLo, aEnd, b, bLo, bEnd, work);
    collect(a, aLo, x0, b, bLo, y0, work, out);
    for (let x = x0, y = y0; x < x1; x++, y++) out.push(x, y);
    collect(a, x1, aEnd, b, y1, bEnd, work, out);
  }
  for (let x = aEnd, y = bEnd; x < aHi; x++, y++) out.push(x, y);
}

/** The middle snake of an optimal edit path: its start and end points [x0, y0, x1, y1]. */
function middleSnake(
  a: ArrayLike<number>,
  aLo: number,
  aHi: number,
  b: ArrayLike<number>,
  bLo: number,
  bHi: number,
  { forward, backward }: Work,
): [number, number, number, number] {
  const n = aHi - aLo;
  const m = bHi - bLo;
  const delta = n - m;
  const odd = (delta & 1) !== 0;
  const max = Math.ceil((n + m) / 2);
  // Diagonal k lives at index k + offset; both arrays hold the furthest x reached on it (the
  // backward one measured from the ends).
  const offset = max + 1;
  forward[offset + 1] = 0;
  backward[offset + 1] = 0;
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && forward[offset + k - 1]! < forward[offset + k + 1]!)
          ? forward[offset + k + 1]!
          : forward[offset + k - 1]! + 1;
      let y = x - k;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && a[aLo + x] === b[bLo + y]) {
        x++;
        y++;
      }
      forward[offset + k] = x;
      const c = delta - k;
      if (odd && c >= -(d - 1) && c <= d - 1 && x + backward[offset + c]! >= n) {
        return [aLo + x0, bLo + y0, aLo + x, bLo + y];
      }
    }
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && backward[offset + k - 1]! < backward[offset + k + 1]!)
          ? backward[offset + k + 1]!
          : backward[offset + k - 1]! + 1;
      let y = x - k;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && a[aHi - 1 - x] === b[bHi - 1 - y]) {
        x++;
        y++;
      }
      backward[offset + k] = x;
      const c = delta - k;
      if (!odd && c >= -d && c <= d && x + forward[offset + c]! >= n) {
        return [aLo + n - x, bLo + m - y, aLo + n - x0, bLo + m - y0];
      }
    }
  }
  // Unreachable: the two searches meet by d = ceil((n + m) / 2).
  throw new Error('no middle snake');
}

/** Maps values to small integers, equal values to equal integers; one table for both sides. */
export class Interner {
  private readonly ids = new Map<string, number>();

  idsOf(values: readonly string[]): Int32Array {
    const out = new Int32Array(values.length);
    for (let i = 0; i < values.length; i++) {
      const value = values[i]!;
      let id = this.ids.get(value);
      if (id === undefined) {
        id = this.ids.size;
        this.ids.set(value, id);
      }
      out[i] = id;
    }
    return out;
  }
}

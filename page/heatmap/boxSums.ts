// The passes over one sample's box that move the sums: sum += w · v (or the
// value falling off with distance, ./falloff) over the cells a sample
// weighs on, and the per-cell maximum of "strongest of all". They are the
// whole cost of the map (box cells × samples × keys heard), so they are
// plain typed-array loops over the spans of each row where the weights
// are above 0 (see Spans), and nothing else.
import type { Box } from './cells';

/**
 * Per row of a box, the columns [lo, hi) counted from its c0 where a
 * sample's weight is above 0: two numbers a row, spans[2 · row] and
 * spans[2 · row + 1]. The weights are a disc in a square box, so a fifth
 * of the box (a third on a large floor's coarser grid, where the box is
 * not cut by the plan's edges) adds exactly 0 to every sum, and the passes
 * over a sample's cells skip it.
 */
export type Spans = Int32Array;

/** Spans for a box of `rows` rows. */
export const spansFor = (rows: number): Spans => new Int32Array(2 * rows);

/** The span of one row of a box: whole when no spans are given. */
export function spanLo(spans: Spans | undefined, row: number): number {
  return spans ? spans[2 * row]! : 0;
}
export function spanHi(spans: Spans | undefined, row: number, width: number): number {
  return spans ? spans[2 * row + 1]! : width;
}

/**
 * sum += w · sign · (what the value v brings to each cell, ./falloff) over
 * the box, w, fall and spans as weighBox and fallBox write them, sum over
 * whole rows from row `row0` on.
 */
export function addFallenBox(
  sum: Float64Array,
  row0: number,
  cols: number,
  w: Float64Array,
  fall: Float64Array,
  box: Box,
  v: number,
  spared: number,
  sign: number,
  spans?: Spans,
): void {
  const width = box.c1 - box.c0;
  for (let r = box.r0; r < box.r1; r++) {
    const at = (r - row0) * cols + box.c0;
    const from = (r - box.r0) * width;
    for (let i = spanLo(spans, r - box.r0), end = spanHi(spans, r - box.r0, width); i < end; i++) {
      const wi = w[from + i]!;
      if (wi === 0) continue;
      const drop = fall[from + i]! - spared;
      sum[at + i]! += wi * sign * (drop <= 0 ? v : drop < v ? v - drop : 0);
    }
  }
}

/**
 * sum[at + i] += w[from + i] · v for i < n. Unrolled by hand: V8 does not
 * unroll or vectorise typed-array loops, and this form runs about 1.7 times
 * faster than the plain loop (measured in Node 20 and Chromium on x86-64).
 */
export function addScaledAt(
  sum: Float64Array,
  at: number,
  w: Float64Array,
  from: number,
  v: number,
  n: number,
): void {
  let i = 0;
  for (; i + 7 < n; i += 8) {
    sum[at + i]! += w[from + i]! * v;
    sum[at + i + 1]! += w[from + i + 1]! * v;
    sum[at + i + 2]! += w[from + i + 2]! * v;
    sum[at + i + 3]! += w[from + i + 3]! * v;
    sum[at + i + 4]! += w[from + i + 4]! * v;
    sum[at + i + 5]! += w[from + i + 5]! * v;
    sum[at + i + 6]! += w[from + i + 6]! * v;
    sum[at + i + 7]! += w[from + i + 7]! * v;
  }
  for (; i < n; i++) sum[at + i]! += w[from + i]! * v;
}

/**
 * sum += w · v over the box, w and spans laid out as weighBox writes them
 * and sum over whole rows of the grid from row `row0` on (a band's, or the
 * whole grid's with row0 0).
 */
export function addScaledBox(
  sum: Float64Array,
  row0: number,
  cols: number,
  w: Float64Array,
  box: Box,
  v: number,
  spans?: Spans,
): void {
  const width = box.c1 - box.c0;
  if (width <= 0) return;
  for (let r = box.r0; r < box.r1; r++) {
    const lo = spanLo(spans, r - box.r0);
    const n = spanHi(spans, r - box.r0, width) - lo;
    if (n > 0)
      addScaledAt(sum, (r - row0) * cols + box.c0 + lo, w, (r - box.r0) * width + lo, v, n);
  }
}

/**
 * "Strongest of all" per cell: the largest of the radios' sums, and which
 * radio's it is (−1 where that is not known: m was taken from the workers'
 * fold, or raised by radios folded from the samples).
 */
export const UNKNOWN_RADIO = -1;

/**
 * One held-back add for each of several radios over the same box and
 * weights (a point just added, w and spans as weighBox writes them):
 * sum_k += w · v_k, the radio's key keys[k].
 */
export interface RadioAdds {
  sums: readonly Float64Array[];
  vs: readonly number[];
  keys: readonly number[];
  w: Float64Array;
  spans: Spans | undefined;
}

/**
 * sum_k += w · v_k and m = max(m, sum_k) over the box for several radios'
 * sums at once (w and spans laid out as weighBox writes them, the sums, m
 * and arg whole-grid arrays, arg taking the key of the radio m comes from):
 * settling the one held-back add of each radio a point was heard with, and
 * taking the maximum, in one pass. Row by row, every radio in turn: a row
 * of w and of m stays in the cache for all of them (radio by radio, each
 * pass streamed m and w from memory again, and the maximum after an add
 * cost twice as much). Where the weight is 0 no sum moves, so the maximum
 * there stands as it was.
 */
export function addScaledMaxBox(
  adds: RadioAdds,
  cols: number,
  box: Box,
  m: Float64Array,
  arg: Int32Array,
): void {
  const { sums, vs, keys, w, spans } = adds;
  const width = box.c1 - box.c0;
  for (let r = box.r0; r < box.r1; r++) {
    const lo = spanLo(spans, r - box.r0);
    const n = spanHi(spans, r - box.r0, width) - lo;
    const at = r * cols + box.c0 + lo;
    const from = (r - box.r0) * width + lo;
    for (let k = 0; k < sums.length; k++) {
      const sum = sums[k]!;
      const v = vs[k]!;
      const key = keys[k]!;
      // Unrolled by two like addScaledAt.
      let i = 0;
      for (; i + 1 < n; i += 2) {
        const a = at + i;
        const x0 = sum[a]! + w[from + i]! * v;
        const x1 = sum[a + 1]! + w[from + i + 1]! * v;
        sum[a] = x0;
        sum[a + 1] = x1;
        if (x0 > m[a]!) {
          m[a] = x0;
          arg[a] = key;
        }
        if (x1 > m[a + 1]!) {
          m[a + 1] = x1;
          arg[a + 1] = key;
        }
      }
      for (; i < n; i++) {
        const x = sum[at + i]! + w[from + i]! * v;
        sum[at + i] = x;
        if (x > m[at + i]!) {
          m[at + i] = x;
          arg[at + i] = key;
        }
      }
    }
  }
}

/**
 * Radio key → its place among the radios of a foldAdded. Kept between
 * calls and never cleared: a place counts only where it names the radio
 * in the call reading it.
 */
let placeOf = new Int32Array(64);

/**
 * m = max(m, sum_k + w · v_k) over the box, for the radios a point just
 * added was heard with (the add held back for each, not applied: their
 * sums stay as they were, and the page applies the add when it is idle).
 * Where m is known to be radio a's sum and the point was heard with a,
 * a's sum there grows by w · v_a, and only a radio it was heard with more
 * strongly can overtake it: every other sum was at most m and grows by
 * less. At 1,000 points heard by 10 radios each, that reads m and a few
 * sums a cell instead of every radio's sum, read and written back.
 */
export function foldAdded(
  adds: RadioAdds,
  cols: number,
  box: Box,
  m: Float64Array,
  arg: Int32Array,
): void {
  const { sums, vs, keys, w, spans } = adds;
  const count = sums.length;
  // Strongest reading first: radio j < p was heard at least as strongly as radio p.
  const order = Array.from({ length: count }, (_, j) => j).sort((a, b) => vs[b]! - vs[a]!);
  const S = order.map((j) => sums[j]!);
  const V = Float64Array.from(order, (j) => vs[j]!);
  const K = Int32Array.from(order, (j) => keys[j]!);
  let most = 0;
  for (const key of K) most = Math.max(most, key);
  if (most >= placeOf.length) placeOf = new Int32Array(Math.max(most + 1, 2 * placeOf.length));
  const place = placeOf;
  for (let p = 0; p < count; p++) place[K[p]!] = p;
  const width = box.c1 - box.c0;
  for (let r = box.r0; r < box.r1; r++) {
    const hi = spanHi(spans, r - box.r0, width);
    const row = r * cols + box.c0;
    const from = (r - box.r0) * width;
    // A run of cells whose maximum is one radio's (the strongest radio near
    // a point is so for many cells in a row), each radio's pass over it a
    // plain loop over two arrays.
    for (let i = spanLo(spans, r - box.r0); i < hi;) {
      const start = i;
      const a = arg[row + i]!;
      while (i < hi && arg[row + i] === a) i++;
      const at = a >= 0 && a < place.length ? place[a]! : -1;
      const p = at >= 0 && at < count && K[at] === a ? at : -1;
      let n = count;
      if (p >= 0) {
        const v = V[p]!;
        for (let t = start; t < i; t++) m[row + t]! += w[from + t]! * v;
        n = p;
      }
      for (let j = 0; j < n; j++) {
        const sum = S[j]!;
        const v = V[j]!;
        const key = K[j]!;
        for (let t = start; t < i; t++) {
          const y = sum[row + t]! + w[from + t]! * v;
          if (y > m[row + t]!) {
            m[row + t] = y;
            arg[row + t] = key;
          }
        }
      }
    }
  }
}

/** m = max(m, sum) over the box of the grid (all whole-grid arrays), arg taking `key` where it grows. */
export function maxBox(
  m: Float64Array,
  arg: Int32Array,
  sum: Float64Array,
  key: number,
  cols: number,
  box: Box,
): void {
  for (let r = box.r0; r < box.r1; r++) {
    for (let i = r * cols + box.c0, end = r * cols + box.c1; i < end; i++) {
      const x = sum[i]!;
      if (x > m[i]!) {
        m[i] = x;
        arg[i] = key;
      }
    }
  }
}

/** a = value (0 unless given) over the box of the grid. */
export function clearBox(a: Float64Array | Int32Array, cols: number, box: Box, value = 0): void {
  for (let r = box.r0; r < box.r1; r++) a.fill(value, r * cols + box.c0, r * cols + box.c1);
}

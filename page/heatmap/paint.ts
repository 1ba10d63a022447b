// Turns the field's sums into pixels of the heatmap image (one pixel per cell).
import { LUT_SIZE, LUT_STEPS_PER_DB } from './palette';

/**
 * Writes RGBA pixels as 32-bit words (ImageData's byte order on every
 * platform the page runs on: little-endian) straight from the sums, without
 * an intermediate array of dBm: colour from the table at floor + sum / Σw,
 * opacity from the honesty rule; zero opacity is transparent. A null sum is
 * a network nobody heard: the floor colour wherever the map reaches.
 */
export function paintSums(
  sum: Float64Array | null,
  wsum: Float64Array,
  alpha: Uint8Array,
  table: Int32Array,
  out: Int32Array,
): void {
  paintRange(sum, wsum, alpha, table, out, 0, out.length);
}

/**
 * paintSums over the cells of rows [r0, r1) and columns [c0, c1) of a grid
 * `cols` wide: an add or a remove changes the map within reach of one point
 * only, so only those pixels are painted again.
 */
export function paintBox(
  sum: Float64Array | null,
  wsum: Float64Array,
  alpha: Uint8Array,
  table: Int32Array,
  out: Int32Array,
  cols: number,
  box: { r0: number; r1: number; c0: number; c1: number },
): void {
  for (let r = box.r0; r < box.r1; r++) {
    paintRange(sum, wsum, alpha, table, out, r * cols + box.c0, r * cols + box.c1);
  }
}

function paintRange(
  sum: Float64Array | null,
  wsum: Float64Array,
  alpha: Uint8Array,
  table: Int32Array,
  out: Int32Array,
  from: number,
  n: number,
): void {
  const top = LUT_SIZE - 1;
  if (sum === null) {
    const floor = table[0]!;
    for (let i = from; i < n; i++) out[i] = alpha[i] === 0 ? 0 : floor | (alpha[i]! << 24);
    return;
  }
  for (let i = from; i < n; i++) {
    const a = alpha[i]!;
    if (a === 0) {
      out[i] = 0;
      continue;
    }
    // sum / Σw is dBm above the floor, ≥ 0: truncation rounds to the nearest step.
    let k = ((sum[i]! / wsum[i]!) * LUT_STEPS_PER_DB + 0.5) | 0;
    if (k > top) k = top;
    out[i] = table[k]! | (a << 24);
  }
}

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
  const top = LUT_SIZE - 1;
  const n = out.length;
  if (sum === null) {
    const floor = table[0]!;
    for (let i = 0; i < n; i++) out[i] = alpha[i] === 0 ? 0 : floor | (alpha[i]! << 24);
    return;
  }
  for (let i = 0; i < n; i++) {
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

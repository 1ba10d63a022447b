// Turns cell values into pixels of the heatmap image (one pixel per cell).
import { FLOOR_DBM, LUT_SIZE, LUT_STEPS_PER_DB } from './palette';

/**
 * Writes RGBA pixels (as little-endian 32-bit words, the layout of ImageData
 * on every platform the page runs on) for the given values and opacities;
 * NaN or zero opacity becomes transparent.
 */
export function paintCells(
  values: Float32Array,
  alpha: Float32Array,
  table: Uint32Array,
  out: Uint32Array,
): void {
  const top = LUT_SIZE - 1;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    const a = alpha[i]!;
    if (!(a > 0) || v !== v) {
      out[i] = 0;
      continue;
    }
    let k = Math.round((v - FLOOR_DBM) * LUT_STEPS_PER_DB);
    if (k < 0) k = 0;
    else if (k > top) k = top;
    out[i] = (table[k]! | (Math.round(a * 255) << 24)) >>> 0;
  }
}

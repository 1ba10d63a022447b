// Before and after: the change of a map cell by cell. A cell measured in
// only one of the two surveys is not comparable: it is left out (NaN), never
// counted as no change, so a room surveyed only afterwards cannot pass for
// "nothing changed" (or for a gain of 60 dB over the floor).

/** after − before per cell, dB; NaN where either map claims nothing. */
export function difference(after: Float32Array, before: Float32Array): Float32Array {
  if (after.length !== before.length) throw new RangeError('maps of different grids');
  const out = new Float32Array(after.length);
  for (let i = 0; i < out.length; i++) {
    const a = after[i]!;
    const b = before[i]!;
    out[i] = Number.isNaN(a) || Number.isNaN(b) ? NaN : a - b;
  }
  return out;
}

/** How a requirement's verdict moved: per cell. */
export const Moved = {
  notComparable: -1,
  stillPasses: 0,
  stillFails: 1,
  nowPasses: 2,
  nowFails: 3,
} as const;

/** Compares two judged maps (−1 not measured, 0 passes, else failing bits). */
export function verdictChange(after: Int8Array, before: Int8Array): Int8Array {
  if (after.length !== before.length) throw new RangeError('maps of different grids');
  const out = new Int8Array(after.length);
  for (let i = 0; i < out.length; i++) {
    const a = after[i]!;
    const b = before[i]!;
    if (a < 0 || b < 0) out[i] = Moved.notComparable;
    else if (a === 0) out[i] = b === 0 ? Moved.stillPasses : Moved.nowPasses;
    else out[i] = b === 0 ? Moved.nowFails : Moved.stillFails;
  }
  return out;
}

/** Share of the comparable cells, and the mean change over them. */
export function differenceSummary(diff: Float32Array): { comparable: number; meanDb: number } {
  let n = 0;
  let sum = 0;
  for (const d of diff) {
    if (Number.isNaN(d)) continue;
    n++;
    sum += d;
  }
  return { comparable: diff.length ? n / diff.length : 0, meanDb: n ? sum / n : NaN };
}

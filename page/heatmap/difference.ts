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

/** How the serving radio moved: per cell. */
export const Switched = {
  notComparable: -1,
  same: 0,
  changed: 1,
} as const;

/**
 * Compares two serving maps, each an index into its own survey's radios
 * (−1 none heard, −2 nothing drawn): the same radio is the same BSSID, so
 * radio 3 of one survey and radio 3 of the other are not taken for one.
 */
export function servingChange(
  after: Int16Array,
  afterKeys: readonly string[],
  before: Int16Array,
  beforeKeys: readonly string[],
): Int8Array {
  if (after.length !== before.length) throw new RangeError('maps of different grids');
  const out = new Int8Array(after.length);
  for (let i = 0; i < out.length; i++) {
    const a = after[i]!;
    const b = before[i]!;
    if (a === -2 || b === -2) out[i] = Switched.notComparable;
    else {
      const ka = a < 0 ? '' : (afterKeys[a] ?? '');
      const kb = b < 0 ? '' : (beforeKeys[b] ?? '');
      out[i] = ka === kb ? Switched.same : Switched.changed;
    }
  }
  return out;
}

export interface ChangeSummary {
  /** Cells compared (measured in both, on the plan). */
  comparable: number;
  /** Cells that got better or worse by `still` or more; the rest stayed. */
  better: number;
  worse: number;
  /** Mean change over the comparable cells (NaN with none), and the largest either way. */
  mean: number;
  maxAbs: number;
}

/**
 * Sums a difference map up over the cells `on` takes (the plan; null: all):
 * `better` +1 when a rise is better (signal), −1 when a fall is (the radios
 * sharing a channel). A change smaller than `still` is no change: readings
 * scatter by a dB or two from one scan to the next.
 */
export function changeSummary(
  diff: Float32Array,
  on: Uint8Array | null,
  still: number,
  better: 1 | -1,
): ChangeSummary {
  let comparable = 0;
  let up = 0;
  let down = 0;
  let sum = 0;
  let maxAbs = 0;
  for (let i = 0; i < diff.length; i++) {
    const d = diff[i]!;
    if (Number.isNaN(d) || (on && !on[i])) continue;
    comparable++;
    sum += d;
    const abs = Math.abs(d);
    if (abs > maxAbs) maxAbs = abs;
    if (abs < still) continue;
    if (d > 0) up++;
    else down++;
  }
  return {
    comparable,
    better: better > 0 ? up : down,
    worse: better > 0 ? down : up,
    mean: comparable ? sum / comparable : NaN,
    maxAbs,
  };
}

// The grid over the floor plan and the loop that accumulates samples on it:
// the whole cost of the map, shared by the field (one sample at a time) and
// the workers (a band of rows for the whole survey).
import type { PackedSurvey } from './pack';
import type { FieldSpec } from './types';

// Grid size: about 4 CSS px a cell when the plan is fitted to a phone held in
// portrait (360 px wide, roughly 720 px for the plan): 96 columns across a
// wide plan, 192 rows down a tall one. The cell count stays under ~18,500
// whatever the size of the image.
const FIT_COLS = 96;
const FIT_ROWS = 192;

export function cellSizeFor(width: number, height: number): number {
  return Math.max(width / FIT_COLS, height / FIT_ROWS);
}

export function clampSize(value: number): number {
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/** The grid's geometry: everything the accumulation needs besides the samples. */
export interface Grid {
  cols: number;
  rows: number;
  cellSize: number;
  /** Softening of the weights, plan px². */
  soft2: number;
}

export function gridFor(plan: FieldSpec): Grid {
  const width = clampSize(plan.width);
  const height = clampSize(plan.height);
  const cellSize = cellSizeFor(width, height);
  return {
    cols: Math.max(1, Math.ceil(width / cellSize - 1e-9)),
    rows: Math.max(1, Math.ceil(height / cellSize - 1e-9)),
    cellSize,
    soft2: (cellSize / 2) ** 2,
  };
}

/** Sums over a band of rows [r0, r1): the arrays hold (r1 − r0) · cols cells. */
export interface Band {
  r0: number;
  r1: number;
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  /** Index-aligned with the packed survey's name lists. */
  bssid: Float64Array[];
  ssid: Float64Array[];
}

export function emptyBand(grid: Grid, packed: PackedSurvey, r0: number, r1: number): Band {
  const n = (r1 - r0) * grid.cols;
  return {
    r0,
    r1,
    wsum: new Float64Array(n),
    near: new Float64Array(n).fill(Infinity),
    nearSlot: new Int32Array(n).fill(-1),
    bssid: packed.bssidNames.map(() => new Float64Array(n)),
    // An aliased name gets its radio's sums when the bands are joined.
    ssid: packed.ssidNames.map((_, k) => new Float64Array(packed.ssidAlias[k]! < 0 ? n : 0)),
  };
}

/** Per-cell opacity as bytes, kept up to date as nearest distances change. */
export interface Opacity {
  bytes: Uint8Array;
  byteFor(d2: number): number;
}

/**
 * Fills w with one sample's weights over a band and adds them to (sign +1)
 * or takes them from (sign −1) Σw; when adding, also records the sample
 * as nearest (slot) where it is closer than the current nearest.
 */
export function weigh(
  grid: Grid,
  x: number,
  y: number,
  band: Pick<Band, 'r0' | 'r1' | 'wsum' | 'near' | 'nearSlot'>,
  sign: 1 | -1,
  slot: number,
  w: Float64Array,
  ddx: Float64Array,
  opacity?: Opacity,
): void {
  const { cols, cellSize, soft2 } = grid;
  const { r0, r1, wsum, near, nearSlot } = band;
  for (let c = 0; c < cols; c++) {
    const d = (c + 0.5) * cellSize - x;
    ddx[c] = d * d;
  }
  for (let r = r0; r < r1; r++) {
    const dy = (r + 0.5) * cellSize - y;
    const dy2 = dy * dy;
    const base = (r - r0) * cols;
    if (sign > 0) {
      for (let c = 0; c < cols; c++) {
        const i = base + c;
        const d2 = ddx[c]! + dy2;
        const wi = 1 / (d2 + soft2);
        w[i] = wi;
        wsum[i]! += wi;
        if (d2 < near[i]!) {
          near[i] = d2;
          nearSlot[i] = slot;
          if (opacity) opacity.bytes[i] = opacity.byteFor(d2);
        }
      }
    } else {
      for (let c = 0; c < cols; c++) {
        const i = base + c;
        const wi = 1 / (ddx[c]! + dy2 + soft2);
        w[i] = wi;
        wsum[i]! -= wi;
      }
    }
  }
}

/**
 * Adds the packed samples' weights and weighted values to a band and records
 * each cell's nearest sample (slot = slotBase + index in the pack).
 *
 * Loop order: one sample at a time over all cells of the band, then one
 * plain multiply-add pass per key the sample heard. Those passes are the
 * whole cost of the map (cells × samples × keys heard); keeping them as
 * simple typed-array loops is what lets the engine do them fast.
 */
export function accumulate(
  grid: Grid,
  packed: PackedSurvey,
  band: Band,
  slotBase: number,
  scratch?: Float64Array,
): void {
  const n = (band.r1 - band.r0) * grid.cols;
  const w = scratch && scratch.length >= n ? scratch : new Float64Array(n);
  const ddx = new Float64Array(grid.cols);
  const count = packed.x.length;
  for (let s = 0; s < count; s++) {
    weigh(grid, packed.x[s]!, packed.y[s]!, band, 1, slotBase + s, w, ddx);
    for (let j = packed.bssidStart[s]!, end = packed.bssidStart[s + 1]!; j < end; j++) {
      const v = packed.bssidValue[j]!;
      if (v > 0) addScaled(band.bssid[packed.bssidKey[j]!]!, w, v, n);
    }
    for (let j = packed.ssidStart[s]!, end = packed.ssidStart[s + 1]!; j < end; j++) {
      const v = packed.ssidValue[j]!;
      const k = packed.ssidKey[j]!;
      if (v > 0 && packed.ssidAlias[k]! < 0) addScaled(band.ssid[k]!, w, v, n);
    }
  }
}

/**
 * sum += w · v over the first n cells. Unrolled by hand: V8 does not unroll
 * or vectorise typed-array loops, and this form runs about 1.7 times faster
 * than the plain loop (measured in Node 20 and Chromium on x86-64).
 */
export function addScaled(sum: Float64Array, w: Float64Array, v: number, n: number): void {
  let i = 0;
  for (; i + 7 < n; i += 8) {
    sum[i]! += w[i]! * v;
    sum[i + 1]! += w[i + 1]! * v;
    sum[i + 2]! += w[i + 2]! * v;
    sum[i + 3]! += w[i + 3]! * v;
    sum[i + 4]! += w[i + 4]! * v;
    sum[i + 5]! += w[i + 5]! * v;
    sum[i + 6]! += w[i + 6]! * v;
    sum[i + 7]! += w[i + 7]! * v;
  }
  for (; i < n; i++) sum[i]! += w[i]! * v;
}

/** sum += w · v and m = max(m, sum) in one pass (unrolled like addScaled, about 20 % faster). */
export function addScaledMax(
  sum: Float64Array,
  w: Float64Array,
  v: number,
  m: Float64Array,
  n: number,
) {
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const x0 = sum[i]! + w[i]! * v;
    const x1 = sum[i + 1]! + w[i + 1]! * v;
    const x2 = sum[i + 2]! + w[i + 2]! * v;
    const x3 = sum[i + 3]! + w[i + 3]! * v;
    sum[i] = x0;
    sum[i + 1] = x1;
    sum[i + 2] = x2;
    sum[i + 3] = x3;
    const y0 = m[i]!;
    const y1 = m[i + 1]!;
    const y2 = m[i + 2]!;
    const y3 = m[i + 3]!;
    m[i] = x0 > y0 ? x0 : y0;
    m[i + 1] = x1 > y1 ? x1 : y1;
    m[i + 2] = x2 > y2 ? x2 : y2;
    m[i + 3] = x3 > y3 ? x3 : y3;
  }
  for (; i < n; i++) {
    const x = sum[i]! + w[i]! * v;
    sum[i] = x;
    if (x > m[i]!) m[i] = x;
  }
}

/** The numeric state of a whole field, as assembled from the workers' bands. */
export interface FieldState {
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  bssid: Map<string, Float64Array>;
  ssid: Map<string, Float64Array>;
}

/** Joins the bands computed for one packed survey (together covering every row) into a field state. */
export function joinBands(grid: Grid, packed: PackedSurvey, bands: readonly Band[]): FieldState {
  const cells = grid.cols * grid.rows;
  const state: FieldState = {
    wsum: new Float64Array(cells),
    near: new Float64Array(cells),
    nearSlot: new Int32Array(cells),
    bssid: new Map(packed.bssidNames.map((name) => [name, new Float64Array(cells)])),
    ssid: new Map(packed.ssidNames.map((name) => [name, new Float64Array(cells)])),
  };
  for (const band of bands) {
    const at = band.r0 * grid.cols;
    state.wsum.set(band.wsum, at);
    state.near.set(band.near, at);
    state.nearSlot.set(band.nearSlot, at);
    packed.bssidNames.forEach((name, k) => state.bssid.get(name)!.set(band.bssid[k]!, at));
    packed.ssidNames.forEach((name, k) => {
      if (packed.ssidAlias[k]! < 0) state.ssid.get(name)!.set(band.ssid[k]!, at);
    });
  }
  packed.ssidNames.forEach((name, k) => {
    const radio = packed.bssidNames[packed.ssidAlias[k]!];
    if (radio !== undefined) state.ssid.get(name)!.set(state.bssid.get(radio)!);
  });
  return state;
}

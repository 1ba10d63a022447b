// The grid over the floor plan and the loop that accumulates samples on it:
// the whole cost of the map, shared by the field (one sample at a time) and
// the workers (a band of rows for the whole survey).
import { type Falloff, addFallen, fallInto, fallenTo, falloffFor, sparedOf } from './falloff';
import type { PackedSurvey } from './pack';
import { FULL_METRES, reachFor } from './reach';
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
  /**
   * 1 / R², R the honesty cut-off (reach.none): a sample's weight falls to
   * zero there, so it pulls on no cell the map could not draw anyway.
   */
  invTaper2: number;
  /** How far a strong reading carries (./falloff). */
  falloff: Falloff;
}

export function gridFor(plan: FieldSpec): Grid {
  const width = clampSize(plan.width);
  const height = clampSize(plan.height);
  const cellSize = cellSizeFor(width, height);
  const ppm = plan.pixelsPerMetre;
  const reach = reachFor({ width, height, pixelsPerMetre: ppm });
  // Without a scale the law's metre is the honesty rule's stand-in (its full
  // reach taken as 5 m), as for the fitted maps.
  const metre = ppm !== null && Number.isFinite(ppm) && ppm > 0 ? ppm : reach.full / FULL_METRES;
  return {
    cols: Math.max(1, Math.ceil(width / cellSize - 1e-9)),
    rows: Math.max(1, Math.ceil(height / cellSize - 1e-9)),
    cellSize,
    soft2: (cellSize / 2) ** 2,
    invTaper2: 1 / reach.none ** 2,
    falloff: falloffFor(metre, reach.none),
  };
}

/**
 * The weight of a sample d² plan px² from a cell centre:
 * (1 − d²/R²)² / (d² + s²) within the cut-off R, else 0.
 *
 * Plain power-2 weights (1 / (d² + s²) everywhere) let every sample of the
 * floor pull on every cell: the map flattens towards the floor's average,
 * 8-12 dB too low next to an access point and 4-6 dB too high in dead
 * areas, and "strongest of all", the maximum of flattened maps, comes out
 * biased low everywhere. Tapering the weights to zero at the honesty cut-off
 * keeps each estimate to the readings that can support it (the accuracy
 * benchmark: RMSE of one radio 5.4 → 4.3 dB on a 5 m grid, the bias of
 * "strongest of all" −6.9 → about −2 dB), needs no square root, and stays
 * a sum over samples, so adds and removes remain incremental.
 */
export function weightAt(d2: number, soft2: number, invTaper2: number): number {
  const t = 1 - d2 * invTaper2;
  return t > 0 ? (t * t) / (d2 + soft2) : 0;
}

/**
 * Which sums a compute keeps, by index into the packed survey's name lists
 * ('all': every one), and whether it also folds the per-cell maximum over
 * every radio. A survey taken where hundreds of networks pass by (a
 * conference hall, a city block: 20,000 names in 1,000 points) would need a
 * grid of sums per name, gigabytes; the field keeps only what is shown and
 * the maximum for "strongest of all".
 */
export interface Want {
  bssid: readonly number[] | 'all';
  ssid: readonly number[] | 'all';
  max: boolean;
}

/** Every key's sums: what the field keeps while they fit its memory. */
export const WANT_ALL: Want = { bssid: 'all', ssid: 'all', max: false };

function wanted(count: number, which: readonly number[] | 'all'): (k: number) => boolean {
  if (which === 'all') return () => true;
  const mask = new Uint8Array(count);
  for (const k of which) if (k >= 0 && k < count) mask[k] = 1;
  return (k) => mask[k] === 1;
}

/** Sums over a band of rows [r0, r1): the arrays hold (r1 − r0) · cols cells. */
export interface Band {
  r0: number;
  r1: number;
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  /**
   * Index-aligned with the packed survey's name lists; null for a key this
   * compute does not keep. An empty array is a name whose sums are its
   * radio's (copied when the bands are joined).
   */
  bssid: (Float64Array | null)[];
  ssid: (Float64Array | null)[];
  /** Per-cell maximum of the radios' sums, when the compute was asked for it. */
  max: Float64Array | null;
}

export function emptyBand(
  grid: Grid,
  packed: PackedSurvey,
  r0: number,
  r1: number,
  want: Want = WANT_ALL,
): Band {
  const n = (r1 - r0) * grid.cols;
  const radio = wanted(packed.radios, want.bssid);
  const name = wanted(packed.names, want.ssid);
  return {
    r0,
    r1,
    wsum: new Float64Array(n),
    near: new Float64Array(n).fill(Infinity),
    nearSlot: new Int32Array(n).fill(-1),
    bssid: Array.from({ length: packed.radios }, (_, k) => (radio(k) ? new Float64Array(n) : null)),
    ssid: Array.from({ length: packed.names }, (_, k) => {
      if (!name(k)) return null;
      const alias = packed.ssidAlias[k]!;
      return new Float64Array(alias >= 0 && radio(alias) ? 0 : n);
    }),
    max: want.max ? new Float64Array(n) : null,
  };
}

/** Per-cell opacity as bytes, kept up to date as nearest distances change. */
export interface Opacity {
  bytes: Uint8Array;
  byteFor(d2: number): number;
}

/**
 * Fills w with one sample's weights (times its share) over a band and adds
 * them to (sign +1) or takes them from (sign −1) Σw; when adding, also
 * records the sample as nearest (slot) where it is closer than the current
 * nearest.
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
  share: number,
  opacity?: Opacity,
): void {
  const { cols, cellSize, soft2, invTaper2 } = grid;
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
        const wi = share * weightAt(d2, soft2, invTaper2);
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
        const wi = share * weightAt(ddx[c]! + dy2, soft2, invTaper2);
        w[i] = wi;
        wsum[i]! -= wi;
      }
    }
  }
}

/**
 * The cells [from, to), whole rows, outside which a sample at height y has
 * no weight (the rows beyond the cut-off): an add's passes over a key's sums
 * need not go further (on a plan 39 m tall, half the grid).
 */
export function reachedCells(grid: Grid, y: number): { from: number; to: number } {
  const cutoff = 1 / Math.sqrt(grid.invTaper2);
  const clamp = (r: number) => Math.min(grid.rows, Math.max(0, r));
  const r0 = clamp(Math.floor((y - cutoff) / grid.cellSize));
  const r1 = clamp(Math.ceil((y + cutoff) / grid.cellSize) + 1);
  return { from: r0 * grid.cols, to: Math.max(r0, r1) * grid.cols };
}

/**
 * One sample's weights (times `share`) over cells [i0, i0 + n) of the grid
 * (row-major), into w[0..n): the same weights as weigh(), for sums built
 * apart from Σw (a network's sums made when it is first shown, the
 * strongest radio folded a slice of the grid at a time).
 */
export function weighCells(
  grid: Grid,
  x: number,
  y: number,
  i0: number,
  n: number,
  w: Float64Array,
  share = 1,
): boolean {
  const { cols, cellSize, soft2, invTaper2 } = grid;
  let c = i0 % cols;
  let r = (i0 - c) / cols;
  let dy = (r + 0.5) * cellSize - y;
  let dy2 = dy * dy;
  let any = false;
  for (let j = 0; j < n; j++) {
    const d = (c + 0.5) * cellSize - x;
    const wj = share * weightAt(d * d + dy2, soft2, invTaper2);
    w[j] = wj;
    any ||= wj > 0;
    if (++c === cols) {
      c = 0;
      r++;
      dy = (r + 0.5) * cellSize - y;
      dy2 = dy * dy;
    }
  }
  return any;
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
  const law = grid.falloff;
  const fall = new Float64Array(n);
  const i0 = band.r0 * grid.cols;
  const count = packed.x.length;
  for (let s = 0; s < count; s++) {
    const x = packed.x[s]!;
    const y = packed.y[s]!;
    weigh(grid, x, y, band, 1, slotBase + s, w, ddx, packed.share[s]!);
    // The law's fall over the band, once per sample that has a strong reading.
    let fell = false;
    for (let j = packed.bssidStart[s]!, end = packed.bssidStart[s + 1]!; j < end; j++) {
      const v = packed.bssidValue[j]!;
      const sum = band.bssid[packed.bssidKey[j]!];
      if (!(v > 0 && sum)) continue;
      const spared = sparedOf(law, v);
      if (spared === Infinity) addScaled(sum, w, v, n);
      else {
        if (!fell) fallInto(law, grid.cols, grid.cellSize, x, y, i0, n, w, fall);
        fell = true;
        addFallen(sum, w, fall, v, spared, 1, n);
      }
    }
    for (let j = packed.ssidStart[s]!, end = packed.ssidStart[s + 1]!; j < end; j++) {
      const v = packed.ssidValue[j]!;
      const sum = band.ssid[packed.ssidKey[j]!];
      if (!(v > 0 && sum && sum.length > 0)) continue;
      const spared = sparedOf(law, v);
      if (spared === Infinity) addScaled(sum, w, v, n);
      else {
        if (!fell) fallInto(law, grid.cols, grid.cellSize, x, y, i0, n, w, fall);
        fell = true;
        addFallen(sum, w, fall, v, spared, 1, n);
      }
    }
  }
  if (band.max) foldMax(grid, packed, band.r0, band.r1, band.max);
}

/**
 * Memory for the radios' sums while the strongest of them is folded: the
 * grid is cut into slices small enough that every radio's sums over one
 * slice fit in it, whatever the number of radios. Small, as each worker
 * holds one: 1 MB makes slices of 6 cells for 20,000 radios, enough to
 * keep the loops long, and the memory of six workers stays small next to
 * the page's own.
 */
export const FOLD_BYTES = 1024 * 1024;

/**
 * m = max(m, sum of each radio) over rows [r0, r1) (m holds those rows),
 * for the radios `only` marks (every radio without it), their sums built
 * here a slice at a time and never kept: "strongest of all" for a survey
 * with more radios than the field keeps sums for. Nothing is allocated
 * per slice or per radio (20,000 small arrays per call would make every
 * worker's heap grow for garbage).
 */
export function foldMax(
  grid: Grid,
  packed: PackedSurvey,
  r0: number,
  r1: number,
  m: Float64Array,
  only?: Uint8Array,
): void {
  const total = (r1 - r0) * grid.cols;
  const base = r0 * grid.cols;
  const radios = packed.radios;
  const slotOf = new Int32Array(radios).fill(-1);
  let keys = 0;
  for (let k = 0; k < radios; k++) if (!only || only[k] === 1) slotOf[k] = keys++;
  if (keys === 0 || total === 0) return;
  // The samples that heard one of those radios above the floor.
  const heard: number[] = [];
  for (let s = 0; s < packed.x.length; s++) {
    for (let j = packed.bssidStart[s]!, end = packed.bssidStart[s + 1]!; j < end; j++) {
      if (packed.bssidValue[j]! > 0 && slotOf[packed.bssidKey[j]!]! >= 0) {
        heard.push(s);
        break;
      }
    }
  }
  const chunk = Math.max(1, Math.min(total, Math.floor(FOLD_BYTES / (keys * 8))));
  // Radio k's sums over the slice are block[slot · chunk ..][0, n).
  const block = new Float64Array(keys * chunk);
  const w = new Float64Array(chunk);
  const fall = new Float64Array(chunk);
  const law = grid.falloff;
  for (let c0 = 0; c0 < total; c0 += chunk) {
    const n = Math.min(chunk, total - c0);
    block.fill(0);
    for (const s of heard) {
      const x = packed.x[s]!;
      const y = packed.y[s]!;
      // Beyond the cut-off of this slice the sample adds nothing.
      if (!weighCells(grid, x, y, base + c0, n, w, packed.share[s]!)) continue;
      let fell = false;
      for (let j = packed.bssidStart[s]!, end = packed.bssidStart[s + 1]!; j < end; j++) {
        const v = packed.bssidValue[j]!;
        const slot = slotOf[packed.bssidKey[j]!]!;
        if (!(v > 0 && slot >= 0)) continue;
        const at = slot * chunk;
        const spared = sparedOf(law, v);
        if (spared === Infinity) {
          for (let i = 0; i < n; i++) block[at + i]! += w[i]! * v;
          continue;
        }
        if (!fell) fallInto(law, grid.cols, grid.cellSize, x, y, base + c0, n, w, fall);
        fell = true;
        for (let i = 0; i < n; i++) block[at + i]! += w[i]! * fallenTo(v, spared, fall[i]!);
      }
    }
    for (let at = 0; at < keys * chunk; at += chunk) {
      for (let i = 0; i < n; i++) {
        const x = block[at + i]!;
        if (x > m[c0 + i]!) m[c0 + i] = x;
      }
    }
  }
}

/**
 * sum += w · v over cells [from, n). Unrolled by hand: V8 does not unroll
 * or vectorise typed-array loops, and this form runs about 1.7 times faster
 * than the plain loop (measured in Node 20 and Chromium on x86-64).
 */
export function addScaled(
  sum: Float64Array,
  w: Float64Array,
  v: number,
  n: number,
  from = 0,
): void {
  let i = from;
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
  /** The sums of the keys the compute kept. */
  bssid: Map<string, Float64Array>;
  ssid: Map<string, Float64Array>;
  /** The per-cell maximum of every radio's sums, when the compute folded it. */
  max: Float64Array | null;
}

/** Joins the bands computed for one packed survey (together covering every row) into a field state. */
export function joinBands(grid: Grid, packed: PackedSurvey, bands: readonly Band[]): FieldState {
  const cells = grid.cols * grid.rows;
  // Every band of one compute keeps the same keys.
  const first = bands[0];
  const state: FieldState = {
    wsum: new Float64Array(cells),
    near: new Float64Array(cells),
    nearSlot: new Int32Array(cells),
    bssid: new Map(),
    ssid: new Map(),
    max: first?.max ? new Float64Array(cells) : null,
  };
  packed.bssidNames.forEach((name, k) => {
    if (first?.bssid[k]) state.bssid.set(name, new Float64Array(cells));
  });
  packed.ssidNames.forEach((name, k) => {
    if (first?.ssid[k]) state.ssid.set(name, new Float64Array(cells));
  });
  for (const band of bands) {
    const at = band.r0 * grid.cols;
    state.wsum.set(band.wsum, at);
    state.near.set(band.near, at);
    state.nearSlot.set(band.nearSlot, at);
    if (state.max && band.max) state.max.set(band.max, at);
    packed.bssidNames.forEach((name, k) => {
      const sum = band.bssid[k];
      if (sum) state.bssid.get(name)?.set(sum, at);
    });
    packed.ssidNames.forEach((name, k) => {
      const sum = band.ssid[k];
      if (sum && sum.length > 0) state.ssid.get(name)?.set(sum, at);
    });
  }
  packed.ssidNames.forEach((name, k) => {
    if (first?.ssid[k]?.length !== 0) return;
    const radio = packed.bssidNames[packed.ssidAlias[k]!];
    const sums = radio === undefined ? undefined : state.bssid.get(radio);
    if (sums) state.ssid.get(name)?.set(sums);
  });
  return state;
}

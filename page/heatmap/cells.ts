// The grid over the floor plan and one sample's weights on it, which every
// part of the engine shares (the workers' bands, the field's adds, a
// network's sums built when it is first shown); the passes that add them
// into the sums are ./boxSums.
//
// A sample's weight falls to zero at the honesty cut-off R (see weightAt),
// so it only ever touches the cells within R of it: its box. On a 60 m ×
// 40 m floor that is a fifth of the grid, and every pass over the cells of
// a sample runs over its box only. Cells outside the box would add exactly
// 0 (0 · v is 0, and s + 0 is s), so the sums are the same to the last bit;
// so do the box's corners beyond R, which the passes skip (Spans).
// Only the distance to the nearest sample (the map's fade, the distance
// view) is taken over every cell.
import { type Falloff, falloffFor } from './falloff';
import { spanHi, spanLo, type Spans } from './boxSums';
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
 * max((1 − d²/R²)², 10⁻⁶) / (d² + s²) within the cut-off R, else 0.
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
  return t > 0 ? Math.max(t * t, TAPER_FLOOR) / (d2 + soft2) : 0;
}

/**
 * The least taper a weight inside the cut-off gets. Sums are kept by adding
 * and subtracting, so a cell 9.999 m from its one remaining point, whose
 * weight had fallen to 1e-13 of the point just removed beside it, was left
 * with Float64 round-off 0.003 dB away from a fresh recompute. At 1e-6 the
 * round-off stays under 1e-4 dB, and the map moves by less than that.
 */
const TAPER_FLOOR = 1e-6;

/** Rows [r0, r1) × columns [c0, c1) of the grid; empty when either range is. */
export interface Box {
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

export const boxCells = (b: Box): number =>
  b.r1 > b.r0 && b.c1 > b.c0 ? (b.r1 - b.r0) * (b.c1 - b.c0) : 0;

/**
 * The cells a sample at (x, y) can weigh on, within rows [r0, r1), into
 * `out`: every cell with a weight above 0 is inside (one cell to spare on
 * each side, so rounding never leaves one out).
 */
export function reachBox(grid: Grid, x: number, y: number, r0: number, r1: number, out: Box): Box {
  const { cellSize, cols } = grid;
  const reach = 1 / Math.sqrt(grid.invTaper2) + cellSize;
  const lo = (v: number) => Math.floor((v - reach) / cellSize - 0.5);
  const hi = (v: number) => Math.ceil((v + reach) / cellSize - 0.5) + 1;
  out.c0 = Math.max(0, Math.min(cols, lo(x)));
  out.c1 = Math.max(0, Math.min(cols, hi(x)));
  out.r0 = Math.max(r0, Math.min(r1, lo(y)));
  out.r1 = Math.max(r0, Math.min(r1, hi(y)));
  return out;
}

/** The smallest box holding both (an empty one holds nothing). */
export function unionBox(a: Box | null, b: Box): Box | null {
  if (boxCells(b) === 0) return a;
  if (!a) return { ...b };
  return {
    r0: Math.min(a.r0, b.r0),
    r1: Math.max(a.r1, b.r1),
    c0: Math.min(a.c0, b.c0),
    c1: Math.max(a.c1, b.c1),
  };
}

/**
 * One sample's weights (times its share, ./share) over `box` into w,
 * row-major over the box (w[(r − box.r0) · width + c − box.c0]), and the
 * columns of each row they are above 0 into `spans` (room for the box's
 * rows); ddx is scratch of the box's width.
 */
export function weighBox(
  grid: Grid,
  x: number,
  y: number,
  box: Box,
  w: Float64Array,
  ddx: Float64Array,
  share = 1,
  spans?: Spans,
): void {
  const { cellSize, soft2, invTaper2 } = grid;
  const { r0, r1, c0, c1 } = box;
  const width = c1 - c0;
  for (let c = c0; c < c1; c++) {
    const d = (c + 0.5) * cellSize - x;
    ddx[c - c0] = d * d;
  }
  for (let r = r0; r < r1; r++) {
    const dy = (r + 0.5) * cellSize - y;
    const dy2 = dy * dy;
    const base = (r - r0) * width;
    for (let c = 0; c < width; c++) {
      w[base + c] = share * weightAt(ddx[c]! + dy2, soft2, invTaper2);
    }
    if (!spans) continue;
    // Read off the weights just written, so a span holds every cell above 0 whatever the law.
    let lo = 0;
    while (lo < width && w[base + lo] === 0) lo++;
    let hi = width;
    while (hi > lo && w[base + hi - 1] === 0) hi--;
    spans[2 * (r - r0)] = lo;
    spans[2 * (r - r0) + 1] = hi;
  }
}

/**
 * The law's fall (./falloff) from a sample at (x, y) over `box`, laid out as
 * weighBox lays out w: 10·n·log10 of the distance in metres, 0 within 1 m
 * and where the weight is 0.
 */
export function fallBox(
  grid: Grid,
  x: number,
  y: number,
  box: Box,
  w: Float64Array,
  fall: Float64Array,
  spans?: Spans,
): void {
  const { cellSize } = grid;
  const { metre2, perDecade2 } = grid.falloff;
  const width = box.c1 - box.c0;
  for (let r = box.r0; r < box.r1; r++) {
    const dy = (r + 0.5) * cellSize - y;
    const dy2 = dy * dy;
    const base = (r - box.r0) * width;
    // Outside the spans the fall is left as it was: nothing reads it where the weight is 0.
    for (let c = spanLo(spans, r - box.r0), end = spanHi(spans, r - box.r0, width); c < end; c++) {
      const dx = (c + box.c0 + 0.5) * cellSize - x;
      const d2 = dx * dx + dy2;
      const j = base + c;
      fall[j] = d2 > metre2 && w[j] !== 0 ? perDecade2 * Math.log10(d2 / metre2) : 0;
    }
  }
}

/** Per-cell opacity as bytes, kept up to date as nearest distances change. */
export interface Opacity {
  bytes: Uint8Array;
  byteFor(d2: number): number;
}

/**
 * Records the sample at (x, y) as the nearest (slot) of the cells of rows
 * [r0, r1) it is closer to than their nearest so far; near and nearSlot
 * hold those rows, and far[r − r0] the largest `near` of row r, kept up to
 * date here. A row whose cells are all nearer to a sample than this one is
 * to the row is passed over: in a survey that covers its floor, an add
 * looks at the few rows around it, not at every cell of the grid (17,000
 * on a phone's, for the 50 or so a new point takes over). ddx is scratch
 * of the grid's width.
 */
export function nearestInto(
  grid: Grid,
  x: number,
  y: number,
  r0: number,
  r1: number,
  near: Float64Array,
  nearSlot: Int32Array,
  slot: number,
  ddx: Float64Array,
  far: Float64Array,
  opacity?: Opacity,
): void {
  const { cols, cellSize } = grid;
  for (let c = 0; c < cols; c++) {
    const d = (c + 0.5) * cellSize - x;
    ddx[c] = d * d;
  }
  for (let r = r0; r < r1; r++) {
    const dy = (r + 0.5) * cellSize - y;
    const dy2 = dy * dy;
    if (!(dy2 < far[r - r0]!)) continue;
    const base = (r - r0) * cols;
    let changed = false;
    for (let c = 0; c < cols; c++) {
      const i = base + c;
      const d2 = ddx[c]! + dy2;
      if (d2 < near[i]!) {
        near[i] = d2;
        nearSlot[i] = slot;
        if (opacity) opacity.bytes[i] = opacity.byteFor(d2);
        changed = true;
      }
    }
    if (changed) far[r - r0] = rowFar(near, base, cols);
  }
}

/** The largest of near[base, base + n): a row's `far` (see nearestInto). */
export function rowFar(near: Float64Array, base: number, n: number): number {
  let most = 0;
  for (let i = base; i < base + n; i++) if (near[i]! > most) most = near[i]!;
  return most;
}

/**
 * One sample's weights over cells [i0, i0 + n) of the grid (row-major), into
 * w[0..n): the same weights as weighBox, for loops that do not go by box
 * (the fitted map of a placed access point).
 */
export function weighCells(
  grid: Grid,
  x: number,
  y: number,
  i0: number,
  n: number,
  w: Float64Array,
): void {
  const { cols, cellSize, soft2, invTaper2 } = grid;
  let c = i0 % cols;
  let r = (i0 - c) / cols;
  let dy = (r + 0.5) * cellSize - y;
  let dy2 = dy * dy;
  for (let j = 0; j < n; j++) {
    const d = (c + 0.5) * cellSize - x;
    w[j] = weightAt(d * d + dy2, soft2, invTaper2);
    if (++c === cols) {
      c = 0;
      r++;
      dy = (r + 0.5) * cellSize - y;
      dy2 = dy * dy;
    }
  }
}

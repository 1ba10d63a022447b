// The naive heatmaps the engine is measured against, both computing the
// engine's own formula, so any difference in time is the engine's doing and
// not a cheaper formula: weights (1 − d²/R²)² / (d² + s²) with s half a
// cell, times each point's share (1 over the points within 5 m, at most
// 4), and a strong reading's value falling off with distance beyond the
// access point it implies (page/heatmap/falloff.ts):
//
// - every pixel: the estimate recomputed for every screen pixel from every
//   sample, as a first attempt at a heatmap would, painted into a canvas as
//   big as the screen. Nothing is kept: every change, switch or pan costs
//   this again.
// - the engine's grid: the same loop over the engine's cells instead of the
//   pixels, for one network, on one thread (what a recompute of just the
//   network on screen costs without the running sums and the workers).
//
// Each sample's value for the network is looked up once, before the loops
// (a version that searched every sample's readings at every pixel ran ten
// times slower than this and made the engine look ten times better).
import { FLOOR_DBM, colourFor, type HeatSample } from '../../page/heatmap';
import { fallenTo, sparedOf, type Falloff } from '../../page/heatmap/falloff';
import { gridFor } from '../../page/heatmap/grid';
import { fade, reachFor } from '../../page/heatmap/reach';
import { shareOf } from '../../page/heatmap/share';
import type { FieldSpec } from '../../page/heatmap/types';

/** Each sample's dBm for the network (its strongest radio of that name), the floor where not heard. */
function valuesOf(samples: readonly HeatSample[], ssid: string): Float64Array {
  return Float64Array.from(samples, (s) => {
    let v = FLOOR_DBM;
    for (const r of s.readings) if (r.ssid === ssid && r.dbm > v) v = r.dbm;
    return v;
  });
}

interface Formula {
  soft2: number;
  r2: number;
  law: Falloff;
}

function formulaFor(plan: FieldSpec): Formula {
  const grid = gridFor(plan);
  return { soft2: grid.soft2, r2: reachFor(plan).none ** 2, law: grid.falloff };
}

interface Columns {
  xs: Float64Array;
  ys: Float64Array;
  /** Each sample's value for the network (dB over the floor), how much fall it is spared, its share. */
  vs: Float64Array;
  spared: Float64Array;
  shares: Float64Array;
}

/** The estimate at (x, y) and the squared distance to the nearest sample. */
function estimate(c: Columns, f: Formula, x: number, y: number): { dbm: number; near2: number } {
  let sw = 0;
  let swv = 0;
  let near2 = Infinity;
  const { metre2, perDecade2 } = f.law;
  for (let k = 0; k < c.xs.length; k++) {
    const dx = c.xs[k]! - x;
    const dy = c.ys[k]! - y;
    const d2 = dx * dx + dy * dy;
    if (d2 < near2) near2 = d2;
    const t = 1 - d2 / f.r2;
    if (t <= 0) continue;
    const w = (c.shares[k]! * (t * t)) / (d2 + f.soft2);
    const fall = d2 > metre2 ? perDecade2 * Math.log10(d2 / metre2) : 0;
    sw += w;
    swv += w * fallenTo(c.vs[k]!, c.spared[k]!, fall);
  }
  return { dbm: FLOOR_DBM + (sw > 0 ? swv / sw : 0), near2 };
}

/** The samples' positions, values and shares, each looked up once. */
function columns(
  samples: readonly HeatSample[],
  ssid: string,
  f: Formula,
  plan: FieldSpec,
): Columns {
  const xs = Float64Array.from(samples, (s) => s.x);
  const ys = Float64Array.from(samples, (s) => s.y);
  const vs = valuesOf(samples, ssid).map((dbm) => dbm - FLOOR_DBM);
  const full2 = reachFor(plan).full ** 2;
  const shares = Float64Array.from(samples, (s, k) => {
    let others = 0;
    for (let j = 0; j < samples.length; j++) {
      if (j !== k && (xs[j]! - s.x) ** 2 + (ys[j]! - s.y) ** 2 < full2) others++;
    }
    return shareOf(others);
  });
  return { xs, ys, vs, spared: vs.map((v) => sparedOf(f.law, v)), shares };
}

/**
 * Every screen pixel of `ctx` (1 px = 1 plan px) estimated from every
 * sample and painted; returns the dBm per pixel (NaN where the map claims
 * nothing) for the check against the engine.
 */
export function naivePixels(
  ctx: CanvasRenderingContext2D,
  samples: readonly HeatSample[],
  ssid: string,
  plan: FieldSpec,
): Float32Array {
  const { width, height } = ctx.canvas;
  const f = formulaFor(plan);
  const reach = reachFor(plan);
  const c = columns(samples, ssid, f, plan);
  const image = ctx.createImageData(width, height);
  const data = image.data;
  const out = new Float32Array(width * height).fill(NaN);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const { dbm, near2 } = estimate(c, f, px + 0.5, py + 0.5);
      const alpha = fade(Math.sqrt(near2), reach);
      if (alpha === 0) continue;
      const i = py * width + px;
      out[i] = dbm;
      const [r, g, b] = colourFor(dbm);
      data[i * 4] = r;
      data[i * 4 + 1] = g;
      data[i * 4 + 2] = b;
      data[i * 4 + 3] = Math.round(alpha * 255);
    }
  }
  ctx.putImageData(image, 0, 0);
  return out;
}

/** The engine's cells estimated one by one from every sample: dBm per cell, NaN where nothing is claimed. */
export function naiveGrid(samples: readonly HeatSample[], ssid: string, plan: FieldSpec) {
  const grid = gridFor(plan);
  const f = formulaFor(plan);
  const reach = reachFor(plan);
  const samplesAt = columns(samples, ssid, f, plan);
  const out = new Float32Array(grid.cols * grid.rows);
  for (let r = 0; r < grid.rows; r++) {
    for (let c = 0; c < grid.cols; c++) {
      const x = (c + 0.5) * grid.cellSize;
      const y = (r + 0.5) * grid.cellSize;
      const { dbm, near2 } = estimate(samplesAt, f, x, y);
      out[r * grid.cols + c] = fade(Math.sqrt(near2), reach) > 0 ? dbm : NaN;
    }
  }
  return out;
}

export interface Agreement {
  /** Cells compared, and the largest difference (dB) beyond what the comparison allows. */
  cells: number;
  worstDb: number;
  /** Cells where one claims a value and the other claims nothing. */
  disagree: number;
}

/**
 * The baseline's grid against the engine's values: the same formula at the
 * same points, so they agree to rounding (0.01 dB allowed).
 */
export function compareGrid(engine: Float32Array, baseline: Float32Array): Agreement {
  let worst = 0;
  let cells = 0;
  let disagree = 0;
  for (let i = 0; i < engine.length; i++) {
    const a = engine[i]!;
    const b = baseline[i]!;
    if (Number.isNaN(a) !== Number.isNaN(b)) disagree++;
    if (Number.isNaN(a) || Number.isNaN(b)) continue;
    cells++;
    worst = Math.max(worst, Math.abs(a - b) - 0.01);
  }
  return { cells, worstDb: Math.max(0, worst), disagree };
}

/**
 * The baseline's pixels against the engine's cells: at the pixel holding
 * each cell's centre, which lies up to half a pixel from that centre, the
 * two differ by at most what the map changes over half a cell (taken from
 * the engine's neighbouring cells) plus rounding. Only cells with all four
 * neighbours on the map are compared.
 */
export function comparePixels(
  engine: Float32Array,
  cols: number,
  rows: number,
  cellSize: number,
  pixels: Float32Array,
  width: number,
): Agreement {
  let worst = 0;
  let cells = 0;
  let disagree = 0;
  const height = pixels.length / width;
  for (let r = 1; r < rows - 1; r++) {
    for (let c = 1; c < cols - 1; c++) {
      const i = r * cols + c;
      const px = Math.floor((c + 0.5) * cellSize);
      const py = Math.floor((r + 0.5) * cellSize);
      if (px >= width || py >= height) continue;
      const v = engine[i]!;
      const b = pixels[py * width + px]!;
      const around = [i - 1, i + 1, i - cols, i + cols].map((k) => engine[k]!);
      if (Number.isNaN(v) || around.some(Number.isNaN)) continue;
      if (Number.isNaN(b)) {
        disagree++;
        continue;
      }
      const slope = Math.max(...around.map((a) => Math.abs(a - v))) / 2;
      cells++;
      worst = Math.max(worst, Math.abs(b - v) - slope - 0.01);
    }
  }
  return { cells, worstDb: Math.max(0, worst), disagree };
}

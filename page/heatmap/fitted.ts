// One radio's map from where its access point stands. Once the surveyor has
// put the access point on the plan, the distance to it explains most of what
// was heard: received dBm = A − 10·n·log10(d) (the log-distance law, d in
// metres, at least 1 m), with A and n fitted by least squares to the radio's
// readings at the survey points. What the law does not explain (walls,
// furniture, the body of the surveyor) stays in the residuals at the points,
// and those are interpolated with the engine's own weights and added back.
// Between two points 8 m apart in a corridor, interpolation alone draws the
// average of the two readings; the fit draws the peak under the access point
// between them, and still meets each reading where it was taken.
//
// A point where the radio was not heard is one of two things. Where the law
// gives it less than −80 dBm, it is a real absence (behind the concrete core,
// or simply too far): the point counts as the map's floor, as in the engine,
// and its residual pulls the map down there, never up. Where the law gives it
// −80 dBm or more, the scan list most likely just missed it (Android drops a
// radio now and then, and a wall costing the 20 dB that would silence it is
// rare): the point then says nothing about this radio, residual 0. In the
// accuracy benchmark, with 5 % of readings missed, counting them all as the
// floor leaves a one-radio error of 6.8 dB (grid survey); this rule 4.4 dB.
import { type Grid, weighCells } from './grid';
import { FLOOR_DBM } from './palette';
import { FULL_METRES, reachFor } from './reach';
import type { FieldSpec, HeatSample } from './types';

/** The log-distance law of one radio: dBm at 1 m, and the distance exponent. */
export interface PathLoss {
  a: number;
  n: number;
}

/**
 * The exponent stays within what buildings show: 1.5 (a corridor guiding the
 * signal) to 5 (through several concrete walls). Five readings at one
 * distance band would otherwise fit n = 12 or a negative n.
 */
export const N_MIN = 1.5;
export const N_MAX = 5;
/** The exponent taken when the readings cannot tell it (all at about the same distance). */
export const N_DEFAULT = 3;
/** Closer than this the law does not hold (the antenna's near field): d is taken as 1 m. */
export const MIN_METRES = 1;
/** A radio not heard where the law gives it this much or more was missed by the scan. */
export const MISSED_LAW_DBM = -80;

/**
 * Plan px per metre for the law's distances. A plan without a scale gets the
 * stand-in the honesty rule already uses (its full reach, 10 % of the
 * diagonal, taken as 5 m): the exponent n does not depend on the unit, only
 * the 1 m near field does, and that stays about a metre on an office floor.
 */
export function metresScale(plan: FieldSpec): number {
  const ppm = plan.pixelsPerMetre;
  if (ppm !== null && Number.isFinite(ppm) && ppm > 0) return ppm;
  return reachFor(plan).full / FULL_METRES;
}

/** One reading for the fit: distance to the access point in metres, and what was heard. */
export interface Observation {
  metres: number;
  dbm: number;
}

const logTerm = (metres: number) => -10 * Math.log10(Math.max(MIN_METRES, metres));

/** dBm the law gives at `metres` from the access point. */
export function pathLossAt(fit: PathLoss, metres: number): number {
  return fit.a + fit.n * logTerm(metres);
}

/**
 * Least squares of dBm = A + n·x with x = −10·log10(max(d, 1 m)), n kept in
 * [N_MIN, N_MAX]: the error is a convex quadratic in (A, n), so with n
 * clamped the best A is the mean of dBm − n·x. Null with no observation.
 */
export function fitPathLoss(observations: readonly Observation[]): PathLoss | null {
  const count = observations.length;
  if (count === 0) return null;
  let sx = 0;
  let sy = 0;
  for (const o of observations) {
    sx += logTerm(o.metres);
    sy += o.dbm;
  }
  const mx = sx / count;
  const my = sy / count;
  let sxx = 0;
  let sxy = 0;
  for (const o of observations) {
    const dx = logTerm(o.metres) - mx;
    sxx += dx * dx;
    sxy += dx * (o.dbm - my);
  }
  // Under a hundredth of a decade of spread the slope is noise.
  const raw = sxx > 1e-4 * count ? sxy / sxx : N_DEFAULT;
  const n = Math.min(N_MAX, Math.max(N_MIN, raw));
  return { a: my - n * mx, n };
}

/** What fittedMap needs besides the samples. */
export interface FitGeometry {
  /** The engine's grid (the same cells, the same interpolation weights). */
  grid: Grid;
  /** Plan px per metre (a plan without a scale: the engine's own stand-in, see metresScale). */
  pixelsPerMetre: number;
  /** The engine's opacity per cell: where it is 0 the fitted map claims nothing either. */
  alpha: ArrayLike<number>;
}

export interface FittedMap {
  /** dBm per cell (row-major), NaN where the engine's alpha is 0. */
  values: Float32Array;
  fit: PathLoss;
  /** Residuals at the samples used (sample order), dB: reading − law. */
  residuals: Float64Array;
}

/** The strongest reading of `bssid` at a sample; null where it was not heard. */
function heardAt(sample: HeatSample, bssid: string): number | null {
  let best: number | null = null;
  for (const r of sample.readings) {
    if (r.bssid === bssid && Number.isFinite(r.dbm) && (best === null || r.dbm > best))
      best = r.dbm;
  }
  return best;
}

/** The law clamped at the map's floor: nothing is drawn weaker than "not heard". */
const lawAt = (fit: PathLoss, metres: number) => Math.max(FLOOR_DBM, pathLossAt(fit, metres));

/**
 * The map of radio `bssid` whose access point stands at `ap` (plan px): the
 * fitted law plus the residuals interpolated with the engine's weights.
 * Null when the radio was heard nowhere (nothing to fit).
 */
export function fittedMap(
  samples: readonly HeatSample[],
  bssid: string,
  ap: { x: number; y: number },
  geometry: FitGeometry,
): FittedMap | null {
  const { grid, pixelsPerMetre, alpha } = geometry;
  const usable = samples.filter((s) => Number.isFinite(s.x) && Number.isFinite(s.y));
  const metresTo = (x: number, y: number) => Math.hypot(x - ap.x, y - ap.y) / pixelsPerMetre;
  const heard = usable.map((s) => heardAt(s, bssid));
  const observations: Observation[] = [];
  usable.forEach((s, i) => {
    const dbm = heard[i];
    if (dbm !== null && dbm !== undefined) observations.push({ metres: metresTo(s.x, s.y), dbm });
  });
  const fit = fitPathLoss(observations);
  if (!fit) return null;
  const residuals = Float64Array.from(usable, (s, i) => {
    const law = lawAt(fit, metresTo(s.x, s.y));
    const dbm = heard[i] ?? null;
    if (dbm === null) return law >= MISSED_LAW_DBM ? 0 : FLOOR_DBM - law;
    return Math.max(FLOOR_DBM, dbm) - law;
  });
  const { cols, rows, cellSize } = grid;
  const cells = cols * rows;
  const sum = new Float64Array(cells);
  const wsum = new Float64Array(cells);
  const w = new Float64Array(cells);
  usable.forEach((s, i) => {
    weighCells(grid, s.x, s.y, 0, cells, w);
    const r = residuals[i]!;
    for (let k = 0; k < cells; k++) {
      wsum[k]! += w[k]!;
      sum[k]! += w[k]! * r;
    }
  });
  const values = new Float32Array(cells);
  for (let row = 0; row < rows; row++) {
    const y = (row + 0.5) * cellSize;
    for (let c = 0; c < cols; c++) {
      const k = row * cols + c;
      if (!(Number(alpha[k]) > 0) || !(wsum[k]! > 0)) {
        values[k] = NaN;
        continue;
      }
      const law = lawAt(fit, metresTo((c + 0.5) * cellSize, y));
      values[k] = Math.max(FLOOR_DBM, law + sum[k]! / wsum[k]!);
    }
  }
  return { values, fit, residuals };
}

/** Per-cell maximum of several maps of one grid; NaN only where every map is NaN. */
export function strongestOf(maps: readonly Float32Array[], cells: number): Float32Array {
  const out = new Float32Array(cells).fill(NaN);
  for (const m of maps) {
    for (let i = 0; i < cells; i++) {
      const v = m[i]!;
      if (Number.isNaN(v)) continue;
      const o = out[i]!;
      if (Number.isNaN(o) || v > o) out[i] = v;
    }
  }
  return out;
}

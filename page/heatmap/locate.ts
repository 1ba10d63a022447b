// Where an access point probably stands, from the survey's readings of its
// radios: the spot from which the log-distance law (fitted.ts) explains the
// readings best. Every candidate spot on the plan gets each radio's law
// fitted to the distances from it; the spot with the least squared error
// wins, searched on a coarse grid first and then finer around the best.
//
// It is an estimate, and the page says so: readings through a concrete core
// look like distance, so an access point behind one is placed a few metres
// off. With fewer than three readings nothing can be fitted, and the
// estimate is the centroid of the points weighted by received power (the
// strongest reading all but decides it, as a surveyor would guess).
import { MIN_METRES, N_DEFAULT, N_MAX, N_MIN } from './fitted';
import type { HeatSample } from './types';

export interface Estimate {
  x: number;
  y: number;
  /** 'fit': the law's best spot; 'centroid': too few readings for a fit. */
  how: 'fit' | 'centroid';
  /** Root-mean-square of the readings about the fitted laws at that spot, dB (0 for a centroid). */
  rmsDb: number;
}

interface Heard {
  x: number;
  y: number;
  dbm: number;
}

/** Candidates across each side of the plan on the first pass. */
const COARSE = 40;
/** Finer passes around the best spot, each 9 × 9 candidates a quarter the previous step apart. */
const REFINE = 3;

function readingsOf(samples: readonly HeatSample[], bssid: string): Heard[] {
  const out: Heard[] = [];
  for (const s of samples) {
    if (!Number.isFinite(s.x) || !Number.isFinite(s.y)) continue;
    let best = -Infinity;
    for (const r of s.readings) if (r.bssid === bssid && r.dbm > best) best = r.dbm;
    if (Number.isFinite(best)) out.push({ x: s.x, y: s.y, dbm: best });
  }
  return out;
}

/** One radio's readings as arrays: what the search reads 2,000 times. */
interface Radio {
  x: Float64Array;
  y: Float64Array;
  dbm: Float64Array;
}

const asArrays = (heard: readonly Heard[]): Radio => ({
  x: Float64Array.from(heard, (h) => h.x),
  y: Float64Array.from(heard, (h) => h.y),
  dbm: Float64Array.from(heard, (h) => h.dbm),
});

/**
 * Squared error of each radio's law fitted from (x, y): the fit of
 * fitPathLoss (n clamped to [N_MIN, N_MAX]), its error from the centred sums
 * in one pass over the readings.
 */
function errorAt(radios: readonly Radio[], x: number, y: number, ppm: number): number {
  let total = 0;
  const ppm2 = ppm * ppm;
  for (const r of radios) {
    const count = r.dbm.length;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (let i = 0; i < count; i++) {
      const dx = r.x[i]! - x;
      const dy = r.y[i]! - y;
      // −10·log10(max(d, 1 m)) = −5·log10(max(d², 1 m²))
      const t = -5 * Math.log10(Math.max(MIN_METRES * MIN_METRES, (dx * dx + dy * dy) / ppm2));
      const v = r.dbm[i]!;
      sx += t;
      sy += v;
      sxx += t * t;
      sxy += t * v;
      syy += v * v;
    }
    const cxx = sxx - (sx * sx) / count;
    const cxy = sxy - (sx * sy) / count;
    const cyy = syy - (sy * sy) / count;
    const raw = cxx > 1e-4 * count ? cxy / cxx : N_DEFAULT;
    const n = Math.min(N_MAX, Math.max(N_MIN, raw));
    total += Math.max(0, cyy - 2 * n * cxy + n * n * cxx);
  }
  return total;
}

/**
 * The estimated position (plan px) of the access point carrying `bssids`,
 * within the plan; null when none of them was heard at any sample.
 */
export function estimatePosition(
  samples: readonly HeatSample[],
  bssids: readonly string[],
  plan: { width: number; height: number },
  pixelsPerMetre: number,
): Estimate | null {
  const heard = bssids.map((b) => readingsOf(samples, b)).filter((h) => h.length > 0);
  const all = heard.flat();
  const radios = heard.map(asArrays);
  if (all.length === 0) return null;
  if (all.length < 3) {
    let sx = 0;
    let sy = 0;
    let sw = 0;
    const top = Math.max(...all.map((h) => h.dbm));
    for (const h of all) {
      // Relative power (mW over the strongest), so −40 dBm readings cannot overflow.
      const w = 10 ** ((h.dbm - top) / 10);
      sx += w * h.x;
      sy += w * h.y;
      sw += w;
    }
    return { x: sx / sw, y: sy / sw, how: 'centroid', rmsDb: 0 };
  }
  const { width, height } = plan;
  let step = Math.max(width, height) / COARSE;
  let best = { x: width / 2, y: height / 2, sq: Infinity };
  const consider = (x: number, y: number) => {
    if (x < 0 || y < 0 || x > width || y > height) return;
    const sq = errorAt(radios, x, y, pixelsPerMetre);
    if (sq < best.sq) best = { x, y, sq };
  };
  for (let y = step / 2; y < height; y += step)
    for (let x = step / 2; x < width; x += step) consider(x, y);
  for (let pass = 0; pass < REFINE; pass++) {
    step /= 4;
    const { x: cx, y: cy } = best;
    for (let j = -4; j <= 4; j++)
      for (let i = -4; i <= 4; i++) consider(cx + i * step, cy + j * step);
  }
  return { x: best.x, y: best.y, how: 'fit', rmsDb: Math.sqrt(best.sq / all.length) };
}

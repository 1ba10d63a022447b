// Scores a map engine against the propagation model's truth, cell by cell,
// on the cells the map draws.
import type { HeatSample, Selector } from '../../page/heatmap';
import { FLOOR_DBM } from '../../page/heatmap';
import { RADIOS } from './building';

export interface MapEngine {
  readonly cols: number;
  readonly rows: number;
  readonly cellSize: number;
  reset(samples: readonly HeatSample[]): void;
  values(selector: Selector): Float32Array;
  alpha(): Float32Array;
}

/** True dBm per radio per cell (cell centres), clipped at the map's floor. */
export type Truth = Map<string, Float64Array>;

export function truthOnCells(
  engine: MapEngine,
  ppm: number,
  power: (bssid: string, x: number, y: number) => number,
): Truth {
  const { cols, rows, cellSize } = engine;
  const out: Truth = new Map();
  for (const r of RADIOS) {
    const t = new Float64Array(cols * rows);
    for (let row = 0; row < rows; row++)
      for (let c = 0; c < cols; c++)
        t[row * cols + c] = Math.max(
          FLOOR_DBM,
          power(r.bssid, ((c + 0.5) * cellSize) / ppm, ((row + 0.5) * cellSize) / ppm),
        );
    out.set(r.bssid, t);
  }
  return out;
}

function maxOf(arrays: readonly Float64Array[]): Float64Array {
  const out = new Float64Array(arrays[0]!.length).fill(FLOOR_DBM);
  for (const a of arrays) for (let i = 0; i < a.length; i++) out[i] = Math.max(out[i]!, a[i]!);
  return out;
}

/** Where one radio matters: its true level is at least this on the cell. */
export const RELEVANT_DBM = -90;

/** Squared errors and their count of one radio's map, over drawn cells where it matters. */
export function radioErrors(engine: MapEngine, truth: Truth): { sq: number; n: number } {
  let sq = 0;
  let n = 0;
  for (const r of RADIOS) {
    const est = engine.values({ kind: 'bssid', bssid: r.bssid });
    const t = truth.get(r.bssid)!;
    for (let i = 0; i < est.length; i++) {
      const e = est[i]!;
      if (Number.isNaN(e) || t[i]! < RELEVANT_DBM) continue;
      sq += (e - t[i]!) ** 2;
      n++;
    }
  }
  return { sq, n };
}

/** Mean of (map − truth) for "strongest of all" over the drawn cells. */
export function strongestBias(engine: MapEngine, truth: Truth): { sum: number; n: number } {
  const est = engine.values({ kind: 'all' });
  const t = maxOf([...truth.values()]);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < est.length; i++) {
    if (Number.isNaN(est[i]!)) continue;
    sum += est[i]! - t[i]!;
    n++;
  }
  return { sum, n };
}

/** Drawn cells shown at −67 dBm or better for a network name where the truth is below. */
export function falseCoverage(
  engine: MapEngine,
  truth: Truth,
  ssid: string,
): { bad: number; n: number } {
  const est = engine.values({ kind: 'ssid', ssid });
  const t = maxOf(RADIOS.filter((r) => r.ssid === ssid).map((r) => truth.get(r.bssid)!));
  let bad = 0;
  let n = 0;
  for (let i = 0; i < est.length; i++) {
    if (Number.isNaN(est[i]!)) continue;
    n++;
    if (est[i]! >= -67 && t[i]! < -67) bad++;
  }
  return { bad, n };
}

function cellOf(engine: MapEngine, s: HeatSample): number {
  const c = Math.min(engine.cols - 1, Math.floor(s.x / engine.cellSize));
  const r = Math.min(engine.rows - 1, Math.floor(s.y / engine.cellSize));
  return r * engine.cols + c;
}

/**
 * The dip a radio's map takes where one scan missed it: at each radio's
 * strongest point, the map with that reading left out minus the map with it.
 */
export function missedReadingHoles(engine: MapEngine, samples: readonly HeatSample[]): number[] {
  const out: number[] = [];
  for (const r of RADIOS) {
    let at = -1;
    let best = -Infinity;
    samples.forEach((s, k) => {
      const v = s.readings.find((x) => x.bssid === r.bssid)?.dbm ?? -Infinity;
      if (v > best) {
        best = v;
        at = k;
      }
    });
    if (at < 0) continue;
    const sel: Selector = { kind: 'bssid', bssid: r.bssid };
    engine.reset(samples);
    const cell = cellOf(engine, samples[at]!);
    const full = engine.values(sel)[cell]!;
    engine.reset(
      samples.map((s, k) =>
        k === at ? { ...s, readings: s.readings.filter((x) => x.bssid !== r.bssid) } : s,
      ),
    );
    out.push(engine.values(sel)[cell]! - full);
  }
  return out;
}

/** The dip in "strongest of all" where one scan list came back empty, at that point. */
export function emptyListHoles(
  engine: MapEngine,
  samples: readonly HeatSample[],
  every = 4,
): number[] {
  const out: number[] = [];
  engine.reset(samples);
  const full = engine.values({ kind: 'all' });
  for (let k = 0; k < samples.length; k += every) {
    const cell = cellOf(engine, samples[k]!);
    engine.reset(samples.map((s, j) => (j === k ? { ...s, readings: [] } : s)));
    out.push(engine.values({ kind: 'all' })[cell]! - full[cell]!);
  }
  return out;
}

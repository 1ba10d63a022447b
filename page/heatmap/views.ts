// The coverage views, cell by cell, from the per-radio signal maps: which
// radio serves each area, how many are heard, the second and third
// strongest (where a phone can roam), and how much the strongest stands out
// from the radios that share its channel.
//
// Every view is a fold over the same per-radio maps, so an add or a switch
// costs one pass over the grid per radio and the views can never disagree
// with the signal map they are drawn from.
//
// The scan records carry no channel width, so every radio is taken as a
// 20 MHz channel around its centre frequency: two radios overlap when their
// centres are less than 20 MHz apart (on 2.4 GHz that is up to three channel
// numbers apart: 1 and 4 overlap, 1 and 5 do not; on 5 and 6 GHz, where
// channels are 20 MHz apart, only the same channel overlaps).
import { FLOOR_DBM } from './palette';

export const CHANNEL_WIDTH_MHZ = 20;
/** A co-channel radio counts as interference from this level up. */
export const COCHANNEL_DBM = -85;

/** Two 20 MHz channels share spectrum. */
export function overlaps(fa: number, fb: number): boolean {
  return Math.abs(fa - fb) < CHANNEL_WIDTH_MHZ;
}

/** One radio's signal map: dBm per cell, NaN where the map claims nothing. */
export interface RadioMap {
  bssid: string;
  ssid: string;
  frequency: number;
  est: Float32Array;
}

/** Heard at all: above the floor a network not heard counts as. */
const HEARD = FLOOR_DBM + 1e-6;

// The loops below run once per radio over every cell (10 radios × 17,000
// cells for each view shown): a comparison `v > x` is false for NaN, which
// is how they skip the cells the map claims nothing for without a call.

/**
 * Index (into `radios`) of the strongest radio per cell; −1 where none is
 * heard, −2 where the map claims nothing.
 */
export function servingMap(radios: readonly RadioMap[], cells: number): Int16Array {
  const out = new Int16Array(cells).fill(-2);
  const best = new Float32Array(cells).fill(-Infinity);
  for (let k = 0; k < radios.length; k++) {
    const est = radios[k]!.est;
    for (let i = 0; i < cells; i++) {
      const v = est[i]!;
      if (v > HEARD && v > best[i]!) {
        best[i] = v;
        out[i] = k;
      } else if (out[i] === -2 && v === v) out[i] = -1;
    }
  }
  return out;
}

/** How many radios are heard at `threshold` dBm or better; NaN where the map claims nothing. */
export function countMap(
  radios: readonly RadioMap[],
  cells: number,
  threshold: number,
): Float32Array {
  const out = new Float32Array(cells).fill(NaN);
  for (const r of radios) {
    const est = r.est;
    for (let i = 0; i < cells; i++) {
      const v = est[i]!;
      if (Number.isNaN(v)) continue;
      const n = Number.isNaN(out[i]!) ? 0 : out[i]!;
      out[i] = v >= threshold ? n + 1 : n;
    }
  }
  return out;
}

/**
 * The n-th strongest radio per cell (n = 1 the strongest, 2 the secondary
 * coverage, 3 the third), dBm; the floor where fewer than n are heard, NaN
 * where the map claims nothing.
 */
export function nthStrongest(radios: readonly RadioMap[], cells: number, n: number): Float32Array {
  if (n >= 1 && n <= 3) return strongestThree(radios, cells)[n - 1]!;
  const top = Array.from({ length: n }, () => new Float32Array(cells).fill(FLOOR_DBM));
  const drawn = new Uint8Array(cells);
  for (const r of radios) {
    const est = r.est;
    for (let i = 0; i < cells; i++) {
      let v = est[i]!;
      if (Number.isNaN(v)) continue;
      drawn[i] = 1;
      // Insert v into the sorted top list of this cell.
      for (let k = 0; k < n; k++) {
        const t = top[k]!;
        if (v > t[i]!) {
          const was = t[i]!;
          t[i] = v;
          v = was;
        }
      }
    }
  }
  const out = top[n - 1]!;
  for (let i = 0; i < cells; i++) if (!drawn[i]) out[i] = NaN;
  return out;
}

/**
 * The strongest, second and third radio per cell at once (nthStrongest for
 * n = 1, 2, 3 in one pass: a requirement is judged on all three).
 */
export function strongestThree(
  radios: readonly RadioMap[],
  cells: number,
): [Float32Array, Float32Array, Float32Array] {
  const a = new Float32Array(cells).fill(FLOOR_DBM);
  const b = new Float32Array(cells).fill(FLOOR_DBM);
  const c = new Float32Array(cells).fill(FLOOR_DBM);
  const drawn = new Uint8Array(cells);
  for (const r of radios) {
    const est = r.est;
    for (let i = 0; i < cells; i++) {
      const v = est[i]!;
      if (v !== v) continue;
      drawn[i] = 1;
      if (v > a[i]!) {
        c[i] = b[i]!;
        b[i] = a[i]!;
        a[i] = v;
      } else if (v > b[i]!) {
        c[i] = b[i]!;
        b[i] = v;
      } else if (v > c[i]!) c[i] = v;
    }
  }
  for (let i = 0; i < cells; i++) {
    if (drawn[i]) continue;
    a[i] = NaN;
    b[i] = NaN;
    c[i] = NaN;
  }
  return [a, b, c];
}

export interface Interference {
  /**
   * The strongest radio minus the strongest other radio whose channel
   * overlaps it, dB; NaN where no overlapping radio is heard (nothing to
   * compare) or the map claims nothing.
   */
  margin: Float32Array;
  /** Radios on the strongest radio's channel (itself included) at COCHANNEL_DBM or better; NaN where nothing is drawn. */
  cochannel: Float32Array;
}

export function interferenceMap(radios: readonly RadioMap[], cells: number): Interference {
  const serving = servingMap(radios, cells);
  const margin = new Float32Array(cells).fill(NaN);
  const cochannel = new Float32Array(cells).fill(NaN);
  const rival = new Float32Array(cells).fill(-Infinity);
  for (let i = 0; i < cells; i++) if (serving[i]! >= -1) cochannel[i] = 0;
  const n = radios.length;
  // Per radio k, which serving radios s it shares the channel with, and overlaps (s ≠ k).
  const same = new Uint8Array(n);
  const over = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const r = radios[k]!;
    for (let s = 0; s < n; s++) {
      const f = radios[s]!.frequency;
      same[s] = r.frequency === f ? 1 : 0;
      over[s] = k !== s && overlaps(r.frequency, f) ? 1 : 0;
    }
    const est = r.est;
    for (let i = 0; i < cells; i++) {
      const s = serving[i]!;
      if (s < 0) continue;
      const v = est[i]!;
      if (!(v > HEARD)) continue;
      if (same[s] && v >= COCHANNEL_DBM) cochannel[i] = cochannel[i]! + 1;
      if (over[s] && v > rival[i]!) rival[i] = v;
    }
  }
  for (let i = 0; i < cells; i++) {
    const s = serving[i]!;
    if (s >= 0 && rival[i]! > -Infinity) margin[i] = radios[s]!.est[i]! - rival[i]!;
  }
  return { margin, cochannel };
}

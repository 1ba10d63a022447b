// Missed readings. Android's scan lists leave out access points now and
// then (a scan that ended early, a beacon lost to a collision): a point
// whose list lacks a radio that its neighbours, a few metres away, heard
// strongly did not measure "no signal" there, it missed the reading. Taken
// as no signal it would punch a dead zone into that radio's map (−54 dB deep
// at a radio's strongest point in the accuracy benchmark). So such a
// reading is filled in with the neighbours' estimate at the point: the
// weighted mean of what the neighbours within the radius heard.
//
// A radio nobody near heard strongly stays "not heard" (no signal): that is
// what a dead zone looks like, and the map must keep showing it. So does one
// that only a single neighbour heard (see MISSED_MIN_NEIGHBOURS).
//
// "Near" is 6 m where the survey is dense enough to have two neighbours
// that close; a point with fewer (the one point taken in a room off a
// corridor, 7 m from the corridor's points) looks as far as the map itself
// draws from a reading, 10 m. With 6 m for every point such a room's point
// could never be filled in: a scan that missed the room's strongest radio
// drew the room as a dead zone, and with 5 % of readings missed the walk's
// one-radio error in the accuracy benchmark was 8.2 dB instead of 6.2.
import { heardOf, strongCountOf, strongFrom, type HeardKeys } from './heard';
import type { Entries } from './pack';
import { FLOOR_DBM } from './palette';
import { NONE_METRES, type Reach } from './reach';

/** Neighbours this close (metres) that heard a radio strongly make its absence a missed reading. */
export const MISSED_RADIUS_M = 6;
/** …or this close for a point with fewer than MISSED_MIN_NEIGHBOURS others within MISSED_RADIUS_M. */
export const MISSED_REACH_M = NONE_METRES;
/** …this strongly (dBm). */
export const MISSED_HEARD_DBM = -80;
/** The trigger as a stored value (dBm − floor). */
export const MISSED_HEARD_VALUE = MISSED_HEARD_DBM - FLOOR_DBM;
/**
 * …by at least this many neighbours. One reading is too little to call an
 * absence next to it a miss: a phone's hotspot carried past one point, or a
 * crowd's devices (a conference hall gives thousands, each heard once),
 * would otherwise be spread over every point around it.
 */
export const MISSED_MIN_NEIGHBOURS = 2;

/**
 * How a sample's neighbours count: missed readings are filled in from those
 * within `radius` plan px (`reach` for a point with fewer than two others
 * that close), with weights softened by soft2; the points within
 * `shareRadius` share one weight (./share).
 */
export interface FillSpec {
  radius: number;
  reach: number;
  soft2: number;
  shareRadius: number;
}

/**
 * One kind of a sample's entries (see pack.ts Entries): the first `own` were
 * heard, in increasing key order.
 */
interface Heard {
  key: Int32Array;
  value: Float64Array;
  own: number;
}

interface Point {
  x: number;
  y: number;
  bssid: Heard;
  ssid: Heard;
}

/** A neighbour: a point whose keys are also kept flat, made when it is first one (./heard). */
interface Neighbour {
  x: number;
  y: number;
  bssid: Entries;
  ssid: Entries;
  heard: HeardKeys | null;
}

/** The entry of key k among the ones heard (binary search: they are in key order), or −1. */
export function heardAt(e: Heard, k: number): number {
  let lo = 0;
  let hi = e.own;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const m = e.key[mid]!;
    if (m === k) return mid;
    if (m < k) lo = mid + 1;
    else hi = mid;
  }
  return -1;
}

const ofKind = (p: Point, kind: 'bssid' | 'ssid'): Heard => (kind === 'bssid' ? p.bssid : p.ssid);

/**
 * Finds the values filled in at a sample for the keys it missed, from the
 * neighbours within the radius: the weighted mean of what they heard, with
 * weights 1 / (d² + s²), the interpolation's own, so a neighbour a metre
 * away counts far more than one at the edge of the radius. Keeps its
 * scratch per key between calls (indexed by key, stamped per call), so a
 * sample costs a look at each neighbour's strong readings (one flat array
 * a neighbour, ./heard), and a search
 * of its readings per key filled in; nothing is allocated per reading.
 * The field fills in one point at a time with it; the workers' shares of a
 * recompute apply the same rule to the packed arrays (fills.ts fillRange).
 */
export class Filler {
  private stamp = 0;
  /** Per key: the call in which `at` was found to have heard it / it was triggered. */
  private own = new Int32Array(0);
  private triggered = new Int32Array(0);
  private count = new Int32Array(0);
  private readonly near: Neighbour[] = [];
  private weight = new Float64Array(64);

  private room(keys: number): void {
    if (keys <= this.own.length) return;
    const size = Math.max(keys, this.own.length * 2, 64);
    this.own = new Int32Array(size);
    this.triggered = new Int32Array(size);
    this.count = new Int32Array(size);
  }

  /** The neighbours of `at` within `radius` (`at` itself left out) and their weights, in order. */
  private collect(
    at: Point,
    others: readonly Neighbour[],
    radius: number,
    soft2: number,
  ): Neighbour[] {
    const r2 = radius * radius;
    const near = this.near;
    near.length = 0;
    for (const o of others) {
      const dx = o.x - at.x;
      const dy = o.y - at.y;
      const d2 = dx * dx + dy * dy;
      if (d2 > r2 || o === at) continue;
      if (near.length === this.weight.length) {
        const w = new Float64Array(this.weight.length * 2);
        w.set(this.weight);
        this.weight = w;
      }
      this.weight[near.length] = 1 / (d2 + soft2);
      near.push(o);
    }
    return near;
  }

  /** Σ w·v and Σ w over the neighbours collected that heard key k, and how many heard it strongly. */
  private tally(
    near: readonly Neighbour[],
    kind: 'bssid' | 'ssid',
    k: number,
    out: Filled,
    i: number,
  ): void {
    let sum = 0;
    let wsum = 0;
    let strong = 0;
    for (let n = 0; n < near.length; n++) {
      const e = ofKind(near[n]!, kind);
      const j = heardAt(e, k);
      if (j < 0) continue;
      const w = this.weight[n]!;
      const v = e.value[j]!;
      sum += w * v;
      wsum += w;
      if (v >= MISSED_HEARD_VALUE) strong++;
    }
    out.key[i] = k;
    out.sum[i] = sum;
    out.weight[i] = wsum;
    out.strong[i] = strong;
    out.value[i] = strong >= MISSED_MIN_NEIGHBOURS ? sum / wsum : NaN;
  }

  /**
   * The keys `at` missed and their filled-in values (dBm − floor), in the
   * order they were first seen among the neighbours; null when none was
   * missed. `others` may hold any samples (`at` itself and those beyond
   * `radius` are passed over); keys are indices below `keys`.
   */
  fill(
    at: Point,
    others: readonly Neighbour[],
    kind: 'bssid' | 'ssid',
    radius: number,
    soft2: number,
    keys: number,
  ): Filled | null {
    this.room(keys);
    const stamp = ++this.stamp;
    const mine = ofKind(at, kind);
    for (let j = 0; j < mine.own; j++) this.own[mine.key[j]!] = stamp;
    // First the strong readings only (most points miss nothing, and a crowd's
    // thousand weak networks must cost no more than a look each).
    const near = this.collect(at, others, radius, soft2);
    const order: number[] = [];
    const own = this.own;
    const triggered = this.triggered;
    const count = this.count;
    for (let n = 0; n < near.length; n++) {
      const h = heardOf(near[n]!, MISSED_HEARD_VALUE);
      for (let j = strongFrom(h, kind), end = j + strongCountOf(h, kind); j < end; j++) {
        const k = h[j]!;
        if (own[k] === stamp) continue;
        if (triggered[k] !== stamp) {
          triggered[k] = stamp;
          count[k] = 0;
          order.push(k);
        }
        count[k]!++;
      }
    }
    const missed = order.filter((k) => this.count[k]! >= MISSED_MIN_NEIGHBOURS);
    let out: Filled | null = null;
    if (missed.length > 0) {
      out = filledOf(missed.length);
      for (let i = 0; i < missed.length; i++) this.tally(near, kind, missed[i]!, out, i);
    }
    near.length = 0;
    return out;
  }

  /**
   * fill() for the given keys only (ones `at` did not hear): each one's
   * tallies, and its value (NaN where it is not filled in).
   */
  fillKeys(
    at: Point,
    others: readonly Neighbour[],
    kind: 'bssid' | 'ssid',
    radius: number,
    soft2: number,
    keys: readonly number[],
  ): Filled {
    const near = this.collect(at, others, radius, soft2);
    const out = filledOf(keys.length);
    keys.forEach((k, i) => this.tally(near, kind, k, out, i));
    near.length = 0;
    return out;
  }
}

/**
 * Readings filled in at one sample: per key its value, the mean of the
 * neighbours' readings, and the tallies it is the mean of (Σ w·v, Σ w, and
 * how many of them heard it strongly), kept so that a neighbour coming or
 * going updates them without a new search of the neighbours.
 */
export interface Filled {
  key: Int32Array;
  value: Float64Array;
  sum: Float64Array;
  weight: Float64Array;
  strong: Int32Array;
}

export function filledOf(n: number): Filled {
  return {
    key: new Int32Array(n),
    value: new Float64Array(n),
    sum: new Float64Array(n),
    weight: new Float64Array(n),
    strong: new Int32Array(n),
  };
}

/**
 * The fill radii for a plan: MISSED_RADIUS_M and MISSED_REACH_M with a
 * scale; without one the same shares of the honesty cut-off (6 and 10 of
 * its 10 m).
 */
export function fillFor(
  pixelsPerMetre: number | null,
  reach: Reach,
  soft2: number,
): { radius: number; reach: number; soft2: number } {
  const ppm =
    pixelsPerMetre !== null && Number.isFinite(pixelsPerMetre) && pixelsPerMetre > 0
      ? pixelsPerMetre
      : null;
  const scaled = (m: number) => (ppm !== null ? m * ppm : reach.none * (m / NONE_METRES));
  return { radius: scaled(MISSED_RADIUS_M), reach: scaled(MISSED_REACH_M), soft2 };
}

/**
 * Points by square bucket of the fill radius, so the neighbours of a point
 * are found in the buckets around it instead of a scan of the survey
 * (5,000 points, one add: 9 small buckets rather than 5,000 distances).
 */
export class Neighbourhood<T extends { x: number; y: number }> {
  private readonly buckets = new Map<number, T[]>();
  private readonly side: number;

  constructor(private readonly radius: number) {
    this.side = radius > 0 ? radius : 1;
  }

  private bucket(cx: number, cy: number): number {
    // Plan coordinates are bounded by the plan, far below 2^20 buckets a side.
    return (cx + 0x80000) * 0x100000 + (cy + 0x80000);
  }

  private keyOf(p: T): number {
    return this.bucket(Math.floor(p.x / this.side), Math.floor(p.y / this.side));
  }

  add(p: T): void {
    const k = this.keyOf(p);
    const b = this.buckets.get(k);
    if (b) b.push(p);
    else this.buckets.set(k, [p]);
  }

  delete(p: T): void {
    const k = this.keyOf(p);
    const b = this.buckets.get(k);
    const at = b ? b.indexOf(p) : -1;
    if (!b || at < 0) return;
    b.splice(at, 1);
    if (b.length === 0) this.buckets.delete(k);
  }

  clear(): void {
    this.buckets.clear();
  }

  /**
   * The points within `radius` (the fill radius unless given) of (x, y), the
   * point there itself included. A wider radius looks into more buckets.
   */
  within(x: number, y: number, radius = this.radius): T[] {
    const r2 = radius * radius;
    const out: T[] = [];
    if (!(r2 > 0)) return out;
    const cx = Math.floor(x / this.side);
    const cy = Math.floor(y / this.side);
    const rings = Math.max(1, Math.ceil(radius / this.side));
    for (let dx = -rings; dx <= rings; dx++) {
      for (let dy = -rings; dy <= rings; dy++) {
        const b = this.buckets.get(this.bucket(cx + dx, cy + dy));
        if (!b) continue;
        for (let i = 0; i < b.length; i++) {
          const p = b[i]!;
          // The same arithmetic as every other distance test of the neighbours.
          const ex = p.x - x;
          const ey = p.y - y;
          if (ex * ex + ey * ey <= r2) out.push(p);
        }
      }
    }
    return out;
  }
}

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

export interface Heard {
  x: number;
  y: number;
  /** dBm − floor (> 0) per key heard at the point. */
  heard: ReadonlyMap<string, number>;
}

/**
 * The values filled in at `at` for the keys it missed, from `others` (any
 * samples; those beyond `radius` plan px are ignored). Weights 1 / (d² + s²),
 * the interpolation's own, so a neighbour a metre away counts far more than
 * one at the edge of the radius.
 */
export function fillMissed(
  at: Heard,
  others: Iterable<Heard>,
  radius: number,
  soft2: number,
): Map<string, number> {
  const r2 = radius * radius;
  // First the strong readings only (most points miss nothing, and a crowd's
  // thousand weak networks must cost no more than a look each).
  const near: Heard[] = [];
  const weight: number[] = [];
  let trigger: Map<string, number> | null = null;
  for (const o of others) {
    const dx = o.x - at.x;
    const dy = o.y - at.y;
    const d2 = dx * dx + dy * dy;
    if (d2 > r2 || o.heard === at.heard) continue;
    near.push(o);
    weight.push(1 / (d2 + soft2));
    for (const [key, v] of o.heard) {
      if (v < MISSED_HEARD_VALUE || at.heard.has(key)) continue;
      trigger ??= new Map();
      trigger.set(key, (trigger.get(key) ?? 0) + 1);
    }
  }
  const out = new Map<string, number>();
  if (!trigger) return out;
  for (const [key, count] of trigger) {
    if (count < MISSED_MIN_NEIGHBOURS) continue;
    let sum = 0;
    let wsum = 0;
    near.forEach((o, k) => {
      const v = o.heard.get(key);
      if (v === undefined) return;
      sum += weight[k]! * v;
      wsum += weight[k]!;
    });
    out.set(key, sum / wsum);
  }
  return out;
}

/** Two fill-ins are the same (so a neighbour's sums need no update). */
export function sameFill(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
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
  private readonly buckets = new Map<number, Set<T>>();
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
    if (b) b.add(p);
    else this.buckets.set(k, new Set([p]));
  }

  delete(p: T): void {
    const k = this.keyOf(p);
    const b = this.buckets.get(k);
    if (!b) return;
    b.delete(p);
    if (b.size === 0) this.buckets.delete(k);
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
        for (const p of this.buckets.get(this.bucket(cx + dx, cy + dy)) ?? []) {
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

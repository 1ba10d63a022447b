// How strong each simulated radio is heard at a spot: the log-distance
// path-loss model indoor planners use, with a loss for every wall the
// straight line from the radio to the surveyor crosses.
//
//   level = P0 + txOffset − 10 · n · log10(d / 1 m) − Σ wall loss · band factor
//
// P0 is the level at 1 m. Higher bands start lower and lose more per wall, so
// a 6 GHz radio fills its own room well and fades fast behind partitions,
// which is what a survey of a real office shows.

import type { Band, Building, PlanPoint, RadioSite, Wall, WallMaterial } from './building';

export type BandModel = {
  /** Level at 1 m from a typical office access point, dBm. */
  p0Dbm: number;
  /** Path-loss exponent: 2 in free space, about 3 in an office. */
  exponent: number;
  /** Multiplies the wall losses below. */
  wallFactor: number;
};

export const BAND_MODELS: Readonly<Record<Band, BandModel>> = {
  '2.4': { p0Dbm: -35, exponent: 3.0, wallFactor: 1.0 },
  '5': { p0Dbm: -38, exponent: 3.0, wallFactor: 1.4 },
  '6': { p0Dbm: -40, exponent: 3.1, wallFactor: 1.6 },
};

/** Loss of one wall at 2.4 GHz, dB. */
export const WALL_LOSS_DB: Readonly<Record<WallMaterial, number>> = {
  drywall: 4,
  concrete: 6,
};

/** Networks weaker than this are not heard at all (a phone's receive floor). */
export const RECEIVE_FLOOR_DBM = -95;

export function bandOf(frequency: number): Band {
  if (frequency < 3000) return '2.4';
  if (frequency < 5925) return '5';
  return '6';
}

/** True when segments p1-p2 and q1-q2 cross or touch. */
function crosses(p1: PlanPoint, p2: PlanPoint, q1: PlanPoint, q2: PlanPoint): boolean {
  const d = (p2.x - p1.x) * (q2.y - q1.y) - (p2.y - p1.y) * (q2.x - q1.x);
  if (d === 0) return false; // parallel: a path along a wall does not go through it
  const t = ((q1.x - p1.x) * (q2.y - q1.y) - (q1.y - p1.y) * (q2.x - q1.x)) / d;
  const u = ((q1.x - p1.x) * (p2.y - p1.y) - (q1.y - p1.y) * (p2.x - p1.x)) / d;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1;
}

/** The walls crossed by the straight line between two spots. */
export function wallsBetween(building: Building, from: PlanPoint, to: PlanPoint): Wall[] {
  return building.walls.filter((w) => crosses(from, to, w.a, w.b));
}

/** The level a radio is heard at a spot before fading, dBm (not rounded). */
export function meanLevel(building: Building, site: RadioSite, at: PlanPoint): number {
  const band = BAND_MODELS[bandOf(site.frequency)];
  const metres = Math.hypot(at.x - site.at.x, at.y - site.at.y) / building.pixelsPerMetre;
  // Closer than a metre the model's reference distance is used.
  const distanceLoss = 10 * band.exponent * Math.log10(Math.max(metres, 1));
  const wallLoss = wallsBetween(building, site.at, at).reduce(
    (sum, w) => sum + WALL_LOSS_DB[w.material] * band.wallFactor,
    0,
  );
  return band.p0Dbm + site.txOffsetDb - distanceLoss - wallLoss;
}

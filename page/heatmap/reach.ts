// The honesty rule: how far from the nearest measurement the map may claim
// anything. The field fades each cell by its distance to the nearest sample.
import type { FieldSpec } from './types';

/**
 * How far from the nearest measurement the map may claim anything, in plan px.
 *
 * With a known scale: full strength within 5 m, fading to nothing at 10 m.
 * Wi-Fi changes from room to room (a wall costs 3-15 dB); within 5 m the
 * nearest reading is typically in the same room or the next one, while
 * beyond 10 m there are several walls in between and no measurement supports
 * any claim. Without a scale we fall back to the plan's diagonal: full within
 * 10 % of it, nothing beyond 20 % (on a 40 m × 25 m floor that is 4.7 m and
 * 9.4 m, close to the metric rule).
 */
export interface Reach {
  full: number;
  none: number;
}

export const FULL_METRES = 5;
export const NONE_METRES = 10;
export const FULL_OF_DIAGONAL = 0.1;
export const NONE_OF_DIAGONAL = 0.2;

export function reachFor(plan: FieldSpec): Reach {
  const ppm = plan.pixelsPerMetre;
  if (ppm !== null && Number.isFinite(ppm) && ppm > 0) {
    return { full: FULL_METRES * ppm, none: NONE_METRES * ppm };
  }
  const diagonal = Math.hypot(plan.width, plan.height);
  return { full: FULL_OF_DIAGONAL * diagonal, none: NONE_OF_DIAGONAL * diagonal };
}

/** Opacity for a distance to the nearest sample: 1 within `full`, 0 from `none` on, linear between. */
export function fade(distance: number, reach: Reach): number {
  if (distance <= reach.full) return 1;
  if (!(distance < reach.none)) return 0;
  return (reach.none - distance) / (reach.none - reach.full);
}

// Colours of the coverage views other than the signal map (which keeps its
// viridis ramp, palette.ts), each chosen to stay readable with colour
// blindness and on a printed page.
import { colourFor } from './palette';

export type Rgb = readonly [number, number, number];

/**
 * Serving radios: Paul Tol's "muted" scheme (nine colours told apart with
 * every common kind of colour blindness) and three of his "light" scheme
 * (orange, light blue, pink: the ones furthest from the nine). Twelve
 * colours cannot all stay apart for everyone, so the map also writes each
 * radio's number from the legend on its area.
 */
export const SERVING_COLOURS: readonly Rgb[] = [
  [51, 34, 136], // indigo
  [136, 204, 238], // cyan
  [68, 170, 153], // teal
  [17, 119, 51], // green
  [153, 153, 51], // olive
  [221, 204, 119], // sand
  [204, 102, 119], // rose
  [136, 34, 85], // wine
  [170, 68, 153], // purple
  [238, 136, 102], // orange
  [119, 170, 221], // light blue
  [255, 170, 187], // pink
];

/** Radios beyond the twelfth ("その他"): Tol's pale grey. */
export const OTHER_RGB: Rgb = [221, 221, 221];
/** No radio of the view heard at all: dark grey, darker than any serving colour. */
export const NONE_RGB: Rgb = [64, 64, 64];

/**
 * How many radios are heard (0, 1, 2, 3, 4 or more), and how many share the
 * serving channel: five steps of the signal map's own viridis, so "more" is
 * lighter without a key, as "stronger" is on the signal map.
 */
export const COUNT_COLOURS: readonly Rgb[] = [0, 0.3, 0.55, 0.8, 1].map((t) =>
  colourFor(-100 + t * 60),
);
export const COUNT_STEPS = COUNT_COLOURS.length;

/**
 * The margin over the strongest overlapping radio, in dB, in steps from
 * "too close" (dark) to "stands out" (light); the lower bound of each step.
 * A cell where no overlapping radio is heard has nothing to fear: pale grey.
 */
export const MARGIN_STEPS: readonly { from: number; rgb: Rgb }[] = [
  { from: -Infinity, rgb: colourFor(-100) },
  { from: 5, rgb: colourFor(-85) },
  { from: 10, rgb: colourFor(-70) },
  { from: 15, rgb: colourFor(-63) },
  { from: 20, rgb: colourFor(-55) },
  { from: 25, rgb: colourFor(-40) },
];
export const NO_OVERLAP_RGB: Rgb = [221, 221, 221];

/** Pass and fail: blue and orange (Tol's "vibrant"), apart for every kind of colour blindness. */
export const PASS_RGB: Rgb = [0, 119, 187];
export const FAIL_RGB: Rgb = [238, 119, 51];
/** Not measured: a mid grey laid over the plan, behind the faded edge of the verdict. */
export const UNMEASURED_RGB: Rgb = [150, 150, 150];
/** Opacity (of 255) of the not-measured grey: the plan still shows through. */
export const UNMEASURED_ALPHA = 140;

/**
 * Distance to the nearest measurement: a blue ramp from "measured here"
 * (dark) to the edge of what the map may claim (pale), then orange where it
 * claims nothing. Step k covers [k, k + 1) quarters of the "none" distance.
 */
export const CONFIDENCE_COLOURS: readonly Rgb[] = [
  [8, 81, 156],
  [66, 146, 198],
  [158, 202, 225],
  [222, 235, 247],
  [238, 119, 51],
];

/** The 32-bit pixel of a colour with alpha `a` (little-endian RGBA, as ImageData holds it). */
export function pixelOf(c: Rgb, a = 255): number {
  return c[0] | (c[1] << 8) | (c[2] << 16) | (a << 24);
}

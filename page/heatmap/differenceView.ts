// Before and after, drawn: each cell of a coverage view's change sorted into
// a step of a diverging scale (or, for the pass/fail map and the serving
// radio, into what happened there) and painted one pixel per cell over the
// plan, like the views themselves. The colours are Paul Tol's BuRd, which
// stays apart for every common kind of colour blindness: blue where this
// survey is better than the one it is compared with, red where it is worse,
// near white where nothing changed. A cell measured in only one of the two
// is grey (比較不可), never "no change": a room surveyed only afterwards must
// not pass for unchanged.
import type { ViewKind } from './coverageView';
import {
  type ChangeSummary,
  Moved,
  Switched,
  changeSummary,
  difference,
  servingChange,
  verdictChange,
} from './difference';
import { NONE_METRES, type Reach } from './reach';
import { UNMEASURED_ALPHA, UNMEASURED_RGB, pixelOf, type Rgb } from './viewColours';

/** Tol's BuRd, worst (red) to best (blue); the middle is "no change". */
export const DIFF_RAMP: readonly Rgb[] = [
  [178, 24, 43],
  [214, 96, 77],
  [244, 165, 130],
  [253, 219, 199],
  [247, 247, 247],
  [209, 229, 240],
  [146, 197, 222],
  [67, 147, 195],
  [33, 102, 172],
];
const MIDDLE = (DIFF_RAMP.length - 1) / 2;

/** The pass/fail map's change: the ends of the ramp for a change, its light steps for none. */
export const MOVED_RGB: Readonly<Record<keyof typeof Moved, Rgb>> = {
  notComparable: UNMEASURED_RGB,
  nowPasses: DIFF_RAMP[8]!,
  stillPasses: DIFF_RAMP[5]!,
  stillFails: DIFF_RAMP[3]!,
  nowFails: DIFF_RAMP[0]!,
};

/**
 * The serving radio's change: neither better nor worse (a phone roams to
 * the radio it hears best), so off the ramp: Tol's dark purple for another
 * radio, the ramp's white for the same one.
 */
export const SWITCHED_RGB: Readonly<Record<keyof typeof Switched, Rgb>> = {
  notComparable: UNMEASURED_RGB,
  same: DIFF_RAMP[MIDDLE]!,
  changed: [118, 42, 131],
};

/** A cell off the plan (the grid's last row and column may stick out): nobody's area. */
export const OFF_PLAN = -2;
/** A cell measured in only one of the two surveys, or in neither. */
export const NOT_COMPARABLE = -1;

export interface DeltaScale {
  unit: string;
  /**
   * The steps on either side of zero, ascending: a change below the first
   * is no change, one from the last on is the end of the scale.
   */
  steps: readonly number[];
  /** +1 when a rise is better (stronger signal), −1 when a fall is (fewer radios on one channel). */
  better: 1 | -1;
  /** Whole numbers (radios counted): each step is one value. */
  whole: boolean;
}

/** dB changes: 1 dB is the scatter of one scan to the next, 20 dB a wall taken away. */
const DB_STEPS = [1, 5, 10, 20];
const COUNT_STEPS = [1, 2, 3];
const METRE_STEPS = [0.5, 1, 2.5, 5];

/**
 * The scale of a numeric view's change, or null for the views whose change
 * is a category (the pass/fail map, the serving radio). Distances are in
 * metres with a scale; without one in plan px, the steps being the same
 * share of the map's reach.
 */
export function deltaScale(kind: ViewKind, reach: Reach, scaled: boolean): DeltaScale | null {
  switch (kind) {
    case 'signal':
    case 'secondary':
    case 'tertiary':
    case 'interference':
      return { unit: 'dB', steps: DB_STEPS, better: 1, whole: false };
    case 'count':
      return { unit: '台', steps: COUNT_STEPS, better: 1, whole: true };
    case 'cochannel':
      return { unit: '台', steps: COUNT_STEPS, better: -1, whole: true };
    case 'confidence': {
      const px = reach.none / NONE_METRES;
      return scaled
        ? { unit: 'm', steps: METRE_STEPS, better: -1, whole: false }
        : {
            unit: 'px',
            steps: METRE_STEPS.map((m) => Math.round(m * px)),
            better: -1,
            whole: false,
          };
    }
    case 'serving':
    case 'requirement':
      return null;
  }
}

/** One survey's view, as far as comparing needs it. */
export type SideCells =
  /** A number per cell (dBm, dB, radios, m); NaN where the map claims nothing. */
  | { kind: 'value'; value: Float32Array }
  /** −1 not measured, 0 passes, else the failing reasons' bits. */
  | { kind: 'verdict'; judged: Int8Array }
  /** Index into `bssids` per cell; −1 none heard, −2 not drawn. */
  | { kind: 'serving'; serving: Int16Array; bssids: readonly string[] };

export type DifferenceCells =
  /** Per cell: OFF_PLAN, NOT_COMPARABLE or the step 0 … 2·steps (steps.length: no change). */
  | {
      kind: 'delta';
      delta: Float32Array;
      classes: Int8Array;
      scale: DeltaScale;
      summary: ChangeSummary;
    }
  /** Per cell: OFF_PLAN, or a Moved code. */
  | { kind: 'verdict'; classes: Int8Array }
  /** Per cell: OFF_PLAN, or a Switched code. */
  | { kind: 'serving'; classes: Int8Array };

export interface Overlap {
  /** 1 for the cells on the plan. */
  mask: Uint8Array;
  /** Each map's fade as bytes, 0 where it claims nothing. */
  alphaAfter: Uint8Array;
  alphaBefore: Uint8Array;
}

/** The step of a change: 0 … 2·steps, steps.length being no change. */
export function stepOf(d: number, steps: readonly number[]): number {
  const abs = Math.abs(d);
  let s = 0;
  while (s < steps.length && abs >= steps[s]!) s++;
  return steps.length + (d > 0 ? s : -s);
}

/** Compares one view of two surveys on one grid: `after` is the open survey. */
export function compareSides(
  after: SideCells,
  before: SideCells,
  overlap: Overlap,
  scale: DeltaScale | null,
): DifferenceCells {
  const { mask, alphaAfter, alphaBefore } = overlap;
  const n = mask.length;
  const both = (i: number) => alphaAfter[i]! > 0 && alphaBefore[i]! > 0;
  if (after.kind === 'value' && before.kind === 'value') {
    if (!scale) throw new TypeError('a numeric view needs its scale');
    const delta = difference(after.value, before.value);
    const classes = new Int8Array(n);
    for (let i = 0; i < n; i++) {
      if (!mask[i]) {
        classes[i] = OFF_PLAN;
        delta[i] = NaN;
      } else if (Number.isNaN(delta[i]!) || !both(i)) {
        classes[i] = NOT_COMPARABLE;
        delta[i] = NaN;
      } else classes[i] = stepOf(delta[i]!, scale.steps);
    }
    const summary = changeSummary(delta, null, scale.steps[0]!, scale.better);
    return { kind: 'delta', delta, classes, scale, summary };
  }
  if (after.kind === 'verdict' && before.kind === 'verdict') {
    const classes = verdictChange(after.judged, before.judged);
    for (let i = 0; i < n; i++) {
      if (!mask[i]) classes[i] = OFF_PLAN;
      else if (!both(i)) classes[i] = Moved.notComparable;
    }
    return { kind: 'verdict', classes };
  }
  if (after.kind === 'serving' && before.kind === 'serving') {
    const classes = servingChange(after.serving, after.bssids, before.serving, before.bssids);
    for (let i = 0; i < n; i++) {
      if (!mask[i]) classes[i] = OFF_PLAN;
      else if (!both(i)) classes[i] = Switched.notComparable;
    }
    return { kind: 'serving', classes };
  }
  throw new TypeError('two different views cannot be compared');
}

/** The colour of step `c` of a scale with `steps` steps either side, `better` its direction. */
export function stepColour(c: number, steps: number, better: 1 | -1): Rgb {
  const p = (c - steps) * better;
  return DIFF_RAMP[MIDDLE + Math.round((p * MIDDLE) / steps)]!;
}

/** Colours per class of a compared view, index 0 for class 0. */
export function classColours(cells: DifferenceCells): Rgb[] {
  switch (cells.kind) {
    case 'delta': {
      const s = cells.scale.steps.length;
      return Array.from({ length: 2 * s + 1 }, (_, c) => stepColour(c, s, cells.scale.better));
    }
    case 'verdict': {
      const out: Rgb[] = [];
      for (const [name, code] of Object.entries(Moved) as [keyof typeof Moved, number][])
        if (code >= 0) out[code] = MOVED_RGB[name];
      return out;
    }
    case 'serving':
      return [SWITCHED_RGB.same, SWITCHED_RGB.changed];
  }
}

/**
 * Writes the compared view's pixels (little-endian RGBA words) into `out`,
 * cell by cell (a blend of two steps would be a colour the legend does not
 * have). Where either map fades out, the colour fades into the grey of "not
 * comparable", as the pass/fail map fades into its "not measured".
 */
export function paintDifference(
  cells: DifferenceCells,
  alphaAfter: Uint8Array,
  alphaBefore: Uint8Array,
  out: Int32Array,
): void {
  const grey = pixelOf(UNMEASURED_RGB, UNMEASURED_ALPHA);
  const colours = classColours(cells);
  // One blend per class and fade level, at most 256 each: a grid has thousands of cells.
  const blends = colours.map(() => new Int32Array(256));
  const { classes } = cells;
  for (let i = 0; i < out.length; i++) {
    const c = classes[i]!;
    if (c === OFF_PLAN) {
      out[i] = 0;
      continue;
    }
    const a = Math.min(alphaAfter[i]!, alphaBefore[i]!);
    if (c < 0 || a === 0) {
      out[i] = grey;
      continue;
    }
    const row = blends[c]!;
    out[i] = row[a] || (row[a] = blendOverGrey(colours[c]!, a));
  }
}

function blendOverGrey(c: Rgb, a: number): number {
  const t = a / 255;
  const mix = (k: 0 | 1 | 2) => Math.round(UNMEASURED_RGB[k] + (c[k] - UNMEASURED_RGB[k]) * t);
  const alpha = Math.round(UNMEASURED_ALPHA + (255 - UNMEASURED_ALPHA) * t);
  return pixelOf([mix(0), mix(1), mix(2)], alpha);
}

/** Cells per class (index: class) and not comparable, on the plan. */
export function classCounts(cells: DifferenceCells): { counts: number[]; notComparable: number } {
  const counts = new Array<number>(classColours(cells).length).fill(0);
  let notComparable = 0;
  for (const c of cells.classes) {
    if (c === OFF_PLAN) continue;
    if (c < 0) notComparable++;
    else counts[c]! += 1;
  }
  return { counts, notComparable };
}

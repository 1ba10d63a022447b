// Turns a computed view (coverageView.ts) into the pixels of its picture,
// one pixel per cell, faded by the map's alpha the way the signal map is.
import type { ViewCells } from './coverageView';
import { FLOOR_DBM, LUT_SIZE, LUT_STEPS_PER_DB, colourTable } from './palette';
import type { Reach } from './reach';
import {
  CONFIDENCE_COLOURS,
  COUNT_COLOURS,
  FAIL_RGB,
  MARGIN_STEPS,
  NONE_RGB,
  NO_OVERLAP_RGB,
  OTHER_RGB,
  PASS_RGB,
  SERVING_COLOURS,
  UNMEASURED_ALPHA,
  UNMEASURED_RGB,
  pixelOf,
  type Rgb,
} from './viewColours';

/** The colour slot "その他" gets: every radio past the twelfth. */
export const OTHER_SLOT = SERVING_COLOURS.length;

/**
 * Per radio, its colour slot: 0..11, OTHER_SLOT, or −1 for a radio that
 * serves no cell (it gets no colour and no line in the legend). With more
 * than twelve, the twelve serving the most cells get colours. Within those
 * the colours go in BSSID order, so a radio keeps its colour while the
 * areas of the others grow or shrink scan by scan.
 */
export function servingSlots(cellsOf: Int32Array, bssids: readonly string[]): Int16Array {
  const slots = new Int16Array(cellsOf.length).fill(-1);
  const serving = [...cellsOf.keys()].filter((k) => cellsOf[k]! > 0);
  const byBssid = (a: number, b: number) =>
    bssids[a]! < bssids[b]! ? -1 : bssids[a]! > bssids[b]! ? 1 : a - b;
  const ranked = [...serving].sort((a, b) => cellsOf[b]! - cellsOf[a]! || byBssid(a, b));
  const coloured = ranked.slice(0, SERVING_COLOURS.length).sort(byBssid);
  coloured.forEach((k, slot) => (slots[k] = slot));
  for (const k of ranked.slice(SERVING_COLOURS.length)) slots[k] = OTHER_SLOT;
  return slots;
}

export function slotColour(slot: number): Rgb {
  return slot >= 0 && slot < SERVING_COLOURS.length ? SERVING_COLOURS[slot]! : OTHER_RGB;
}

/** The confidence step of a distance: quarters of the distance where the map stops, then "none". */
export function confidenceStep(distance: number, reach: Reach): number {
  if (!(distance < reach.none)) return CONFIDENCE_COLOURS.length - 1;
  return Math.min(CONFIDENCE_COLOURS.length - 2, Math.floor((distance / reach.none) * 4));
}

/** The step of a margin (dB) in MARGIN_STEPS. */
export function marginStep(db: number): number {
  let k = 0;
  while (k + 1 < MARGIN_STEPS.length && db >= MARGIN_STEPS[k + 1]!.from) k++;
  return k;
}

let table: Int32Array | null = null;

/**
 * Writes the view's pixels (little-endian RGBA words) into `out`; returns
 * whether the picture is drawn smoothed (a continuous dBm map, like the
 * signal map) or cell by cell (categories and steps, where a blend of two
 * neighbours would be a colour the legend does not have).
 */
export function paintView(
  view: ViewCells,
  alpha: Uint8Array,
  out: Int32Array,
  options: { slots?: Int16Array; reach: Reach },
): boolean {
  const n = out.length;
  switch (view.kind) {
    case 'dbm': {
      const lut = (table ??= colourTable());
      const top = LUT_SIZE - 1;
      for (let i = 0; i < n; i++) {
        const v = view.est[i]!;
        const a = alpha[i]!;
        if (a === 0 || Number.isNaN(v)) {
          out[i] = 0;
          continue;
        }
        let k = Math.round((v - FLOOR_DBM) * LUT_STEPS_PER_DB);
        k = k < 0 ? 0 : k > top ? top : k;
        out[i] = lut[k]! | (a << 24);
      }
      return true;
    }
    case 'serving': {
      const slots = options.slots ?? new Int16Array(0);
      const none = pixelOf(NONE_RGB, 0);
      const colours = [...SERVING_COLOURS, OTHER_RGB].map((c) => pixelOf(c, 0));
      for (let i = 0; i < n; i++) {
        const k = view.serving[i]!;
        const a = alpha[i]!;
        if (k === -2 || a === 0) out[i] = 0;
        else if (k === -1) out[i] = none | (a << 24);
        else out[i] = colours[Math.max(0, slots[k] ?? OTHER_SLOT)]! | (a << 24);
      }
      return false;
    }
    case 'count': {
      const colours = COUNT_COLOURS.map((c) => pixelOf(c, 0));
      const last = colours.length - 1;
      for (let i = 0; i < n; i++) {
        const v = view.count[i]!;
        const a = alpha[i]!;
        out[i] = a === 0 || Number.isNaN(v) ? 0 : colours[Math.min(last, v)]! | (a << 24);
      }
      return false;
    }
    case 'margin': {
      const colours = MARGIN_STEPS.map((s) => pixelOf(s.rgb, 0));
      const clear = pixelOf(NO_OVERLAP_RGB, 0);
      for (let i = 0; i < n; i++) {
        const v = view.margin[i]!;
        const a = alpha[i]!;
        if (a === 0 || !view.drawn[i]) out[i] = 0;
        else out[i] = (Number.isNaN(v) ? clear : colours[marginStep(v)]!) | (a << 24);
      }
      return false;
    }
    case 'verdict': {
      // Where the verdict fades out, it fades into the not-measured grey
      // rather than into nothing, so the three colours meet without a gap.
      const grey = pixelOf(UNMEASURED_RGB, UNMEASURED_ALPHA);
      for (let i = 0; i < n; i++) {
        const j = view.judged[i]!;
        const a = alpha[i]!;
        out[i] = j < 0 || a === 0 ? grey : blendOverGrey(j === 0 ? PASS_RGB : FAIL_RGB, a);
      }
      return false;
    }
    case 'distance': {
      const colours = CONFIDENCE_COLOURS.map((c) => pixelOf(c));
      for (let i = 0; i < n; i++)
        out[i] = colours[confidenceStep(view.distance[i]!, options.reach)]!;
      return false;
    }
  }
}

function blendOverGrey(c: Rgb, a: number): number {
  const t = a / 255;
  const mix = (k: 0 | 1 | 2) => Math.round(UNMEASURED_RGB[k] + (c[k] - UNMEASURED_RGB[k]) * t);
  const alpha = Math.round(UNMEASURED_ALPHA + (255 - UNMEASURED_ALPHA) * t);
  return pixelOf([mix(0), mix(1), mix(2)], alpha);
}

// The workers' part of the map: a band of grid rows computed for the whole
// survey (its Σw, the nearest samples, the sums of the keys kept and, for
// surveys with more radios than the field keeps sums for, the per-cell
// maximum of the radios), and the bands joined into the state of a field.
import { addFallenBox, addScaledBox, spansFor } from './boxSums';
import {
  boxCells,
  fallBox,
  nearestInto,
  reachBox,
  rowFar,
  weighBox,
  type Box,
  type Grid,
} from './cells';
import { fallenTo, sparedOf } from './falloff';
import type { FillTable } from './fills';
import type { PackedSurvey, SampleView } from './pack';

export { addScaledAt, addScaledBox } from './boxSums';
export {
  cellSizeFor,
  clampSize,
  gridFor,
  weighCells,
  weightAt,
  type Box,
  type Grid,
  type Opacity,
} from './cells';

/**
 * Which sums a compute keeps, by index into the packed survey's name lists
 * ('all': every one), and whether it also folds the per-cell maximum over
 * every radio. A survey taken where hundreds of networks pass by (a
 * conference hall, a city block: 20,000 names in 1,000 points) would need a
 * grid of sums per name, gigabytes; the field keeps only what is shown and
 * the maximum for "strongest of all".
 */
export interface Want {
  bssid: readonly number[] | 'all';
  ssid: readonly number[] | 'all';
  max: boolean;
}

/** Every key's sums: what the field keeps while they fit its memory. */
export const WANT_ALL: Want = { bssid: 'all', ssid: 'all', max: false };

function wanted(count: number, which: readonly number[] | 'all'): (k: number) => boolean {
  if (which === 'all') return () => true;
  const mask = new Uint8Array(count);
  for (const k of which) if (k >= 0 && k < count) mask[k] = 1;
  return (k) => mask[k] === 1;
}

/** Sums over a band of rows [r0, r1): the arrays hold (r1 − r0) · cols cells. */
export interface Band {
  r0: number;
  r1: number;
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  /**
   * Index-aligned with the packed survey's name lists; null for a key this
   * compute does not keep. An empty array is a name whose sums are its
   * radio's (copied when the bands are joined).
   */
  bssid: (Float64Array | null)[];
  ssid: (Float64Array | null)[];
  /** Per-cell maximum of the radios' sums, when the compute was asked for it. */
  max: Float64Array | null;
}

export function emptyBand(
  grid: Grid,
  packed: PackedSurvey,
  r0: number,
  r1: number,
  want: Want = WANT_ALL,
): Band {
  const n = (r1 - r0) * grid.cols;
  const radio = wanted(packed.radios, want.bssid);
  const name = wanted(packed.names, want.ssid);
  return {
    r0,
    r1,
    wsum: new Float64Array(n),
    near: new Float64Array(n).fill(Infinity),
    nearSlot: new Int32Array(n).fill(-1),
    bssid: Array.from({ length: packed.radios }, (_, k) => (radio(k) ? new Float64Array(n) : null)),
    ssid: Array.from({ length: packed.names }, (_, k) => {
      if (!name(k)) return null;
      const alias = packed.ssidAlias[k]!;
      return new Float64Array(alias >= 0 && radio(alias) ? 0 : n);
    }),
    max: want.max ? new Float64Array(n) : null,
  };
}

/**
 * Adds the packed samples' weights and weighted values to a band and records
 * each cell's nearest sample (slot = slotBase + index in the pack); `fills`:
 * the readings filled in for missed ones, when the pack holds the survey as
 * heard (a worker's).
 *
 * Loop order: one sample at a time over the cells of its box within the
 * band, then one plain multiply-add pass over them per key the sample
 * heard. Those passes are the whole cost of the map (box cells × samples ×
 * keys heard); keeping them as simple typed-array loops is what lets the
 * engine do them fast.
 */
export function accumulate(
  grid: Grid,
  packed: PackedSurvey,
  band: Band,
  slotBase: number,
  scratch?: Float64Array,
  fills?: FillTable,
): void {
  const { cols } = grid;
  const law = grid.falloff;
  const box: Box = { r0: 0, r1: 0, c0: 0, c1: 0 };
  let w = scratch ?? new Float64Array(0);
  let fall = new Float64Array(0);
  const ddx = new Float64Array(cols);
  const spans = spansFor(grid.rows);
  const far = new Float64Array(band.r1 - band.r0);
  for (let r = 0; r < far.length; r++) far[r] = rowFar(band.near, r * cols, cols);
  const count = packed.x.length;
  /** One entry's pass: a plain multiply-add, or the value falling off with distance (./falloff). */
  let fell = false;
  const add = (sum: Float64Array, v: number, x: number, y: number) => {
    const spared = sparedOf(law, v);
    if (spared === Infinity) {
      addScaledBox(sum, band.r0, cols, w, box, v, spans);
      return;
    }
    // The law's fall over the box, once per sample that has a strong reading.
    if (!fell) fallBox(grid, x, y, box, w, fall, spans);
    fell = true;
    addFallenBox(sum, band.r0, cols, w, fall, box, v, spared, 1, spans);
  };
  for (let s = 0; s < count; s++) {
    const x = packed.x[s]!;
    const y = packed.y[s]!;
    const share = fills ? fills.share[s - fills.from]! : packed.share[s]!;
    nearestInto(grid, x, y, band.r0, band.r1, band.near, band.nearSlot, slotBase + s, ddx, far);
    reachBox(grid, x, y, band.r0, band.r1, box);
    const n = boxCells(box);
    if (n === 0) continue;
    if (w.length < n) w = new Float64Array(Math.max(n, (band.r1 - band.r0) * cols));
    if (fall.length < n) fall = new Float64Array(w.length);
    weighBox(grid, x, y, box, w, ddx, share, spans);
    addScaledBox(band.wsum, band.r0, cols, w, box, 1, spans);
    fell = false;
    for (let j = packed.bssidStart[s]!, end = packed.bssidStart[s + 1]!; j < end; j++) {
      const v = packed.bssidValue[j]!;
      const sum = band.bssid[packed.bssidKey[j]!];
      if (v > 0 && sum) add(sum, v, x, y);
    }
    for (let j = packed.ssidStart[s]!, end = packed.ssidStart[s + 1]!; j < end; j++) {
      const v = packed.ssidValue[j]!;
      const sum = band.ssid[packed.ssidKey[j]!];
      if (v > 0 && sum && sum.length > 0) add(sum, v, x, y);
    }
    if (!fills) continue;
    const f = s - fills.from;
    const fb = fills.bssid;
    for (let j = fb.start[f]!, end = fb.start[f + 1]!; j < end; j++) {
      const v = fb.value[j]!;
      const sum = band.bssid[fb.key[j]!];
      if (v > 0 && sum) add(sum, v, x, y);
    }
    const fs = fills.ssid;
    for (let j = fs.start[f]!, end = fs.start[f + 1]!; j < end; j++) {
      const v = fs.value[j]!;
      const sum = band.ssid[fs.key[j]!];
      if (v > 0 && sum && sum.length > 0) add(sum, v, x, y);
    }
  }
  if (band.max) {
    const rows = { r0: band.r0, r1: band.r1, c0: 0, c1: cols };
    foldMax(grid, radioViews(packed, fills), packed.radios, rows, band.r0, band.max);
  }
}

/** Each packed sample's radios (with those filled in), as foldMax reads them. */
function radioViews(packed: PackedSurvey, fills?: FillTable): RadioSample[] {
  return Array.from(packed.x, (x, s) => {
    const a = packed.bssidStart[s]!;
    const b = packed.bssidStart[s + 1]!;
    let key = packed.bssidKey.subarray(a, b);
    let value = packed.bssidValue.subarray(a, b);
    const part = fills?.bssid;
    const fa = part?.start[s - fills!.from] ?? 0;
    const fb = part?.start[s - fills!.from + 1] ?? 0;
    if (part && fb > fa) {
      const k = new Int32Array(b - a + fb - fa);
      k.set(key);
      k.set(part.key.subarray(fa, fb), b - a);
      const v = new Float64Array(k.length);
      v.set(value);
      v.set(part.value.subarray(fa, fb), b - a);
      key = k;
      value = v;
    }
    const share = fills ? fills.share[s - fills.from]! : packed.share[s]!;
    return { x, y: packed.y[s]!, share, bssid: { key, value } };
  });
}

/** What foldMax needs of a sample: where it is, its share, the radios it heard (or had filled in). */
export type RadioSample = Pick<SampleView, 'x' | 'y'> & {
  share: number;
  bssid: Pick<SampleView['bssid'], 'key' | 'value'>;
};

/**
 * Memory for the radios' sums while the strongest of them is folded: the
 * region is cut into tiles small enough that every radio's sums over one
 * tile fit in it, whatever the number of radios. Small, as each worker
 * holds one: 1 MB makes tiles of 6 cells for 20,000 radios, enough to
 * keep the loops long, and the memory of six workers stays small next to
 * the page's own.
 */
export const FOLD_BYTES = 1024 * 1024;

/**
 * m = max(m, sum of each radio) over the cells of `region` (m holds whole
 * rows of the grid from row `row0` on), for the radios `only` marks (every
 * radio of the `radios` without it), their sums built here a tile at a time
 * and never kept: "strongest of all" for a survey with more radios than the
 * field keeps sums for. A sample adds only to the tiles its box reaches.
 * Nothing is allocated per tile or per radio (20,000 small arrays per call
 * would make every worker's heap grow for garbage).
 */
export function foldMax(
  grid: Grid,
  samples: readonly RadioSample[],
  radios: number,
  region: Box,
  row0: number,
  m: Float64Array,
  only?: Uint8Array,
): void {
  const { cols } = grid;
  const width = region.c1 - region.c0;
  const total = boxCells(region);
  const slotOf = new Int32Array(radios).fill(-1);
  let keys = 0;
  for (let k = 0; k < radios; k++) if (!only || only[k] === 1) slotOf[k] = keys++;
  if (keys === 0 || total === 0) return;
  // The samples that heard one of those radios above the floor, and where they reach.
  const heard: RadioSample[] = [];
  const boxes: Box[] = [];
  for (const s of samples) {
    const e = s.bssid;
    for (let j = 0; j < e.key.length; j++) {
      if (e.value[j]! > 0 && slotOf[e.key[j]!]! >= 0) {
        const box = reachBox(grid, s.x, s.y, region.r0, region.r1, { r0: 0, r1: 0, c0: 0, c1: 0 });
        box.c0 = Math.max(box.c0, region.c0);
        box.c1 = Math.min(box.c1, region.c1);
        if (boxCells(box) > 0) {
          heard.push(s);
          boxes.push(box);
        }
        break;
      }
    }
  }
  if (heard.length === 0) return;
  // Tiles: whole rows of the region while a row fits, else pieces of one row.
  const chunk = Math.max(1, Math.min(total, Math.floor(FOLD_BYTES / (keys * 8))));
  const tileRows = Math.max(1, Math.floor(chunk / width));
  const tileCols = Math.min(width, chunk);
  const size = tileRows * tileCols;
  // Radio k's sums over the tile are block[slot · size ..], row-major over the tile.
  const block = new Float64Array(keys * size);
  const w = new Float64Array(size);
  const fall = new Float64Array(size);
  const law = grid.falloff;
  const ddx = new Float64Array(tileCols);
  const tile: Box = { r0: 0, r1: 0, c0: 0, c1: 0 };
  const part: Box = { r0: 0, r1: 0, c0: 0, c1: 0 };
  for (let r = region.r0; r < region.r1; r += tileRows) {
    for (let c = region.c0; c < region.c1; c += tileCols) {
      tile.r0 = r;
      tile.r1 = Math.min(region.r1, r + tileRows);
      tile.c0 = c;
      tile.c1 = Math.min(region.c1, c + tileCols);
      const tw = tile.c1 - tile.c0;
      let touched = false;
      for (let h = 0; h < heard.length; h++) {
        const b = boxes[h]!;
        part.r0 = Math.max(tile.r0, b.r0);
        part.r1 = Math.min(tile.r1, b.r1);
        part.c0 = Math.max(tile.c0, b.c0);
        part.c1 = Math.min(tile.c1, b.c1);
        if (boxCells(part) === 0) continue;
        if (!touched) block.fill(0, 0, keys * size);
        touched = true;
        const s = heard[h]!;
        weighBox(grid, s.x, s.y, part, w, ddx, s.share);
        const pw = part.c1 - part.c0;
        let fell = false;
        for (let j = 0, e = s.bssid; j < e.key.length; j++) {
          const v = e.value[j]!;
          const slot = slotOf[e.key[j]!]!;
          if (!(v > 0 && slot >= 0)) continue;
          const spared = sparedOf(law, v);
          if (spared !== Infinity && !fell) fallBox(grid, s.x, s.y, part, w, fall);
          fell ||= spared !== Infinity;
          for (let pr = part.r0; pr < part.r1; pr++) {
            const at = slot * size + (pr - tile.r0) * tw + (part.c0 - tile.c0);
            const from = (pr - part.r0) * pw;
            if (spared === Infinity) {
              for (let i = 0; i < pw; i++) block[at + i]! += w[from + i]! * v;
            } else {
              for (let i = 0; i < pw; i++) {
                block[at + i]! += w[from + i]! * fallenTo(v, spared, fall[from + i]!);
              }
            }
          }
        }
      }
      if (!touched) continue;
      for (let at = 0; at < keys * size; at += size) {
        for (let tr = 0; tr < tile.r1 - tile.r0; tr++) {
          const mi = (tile.r0 + tr - row0) * cols + tile.c0;
          const bi = at + tr * tw;
          for (let i = 0; i < tw; i++) {
            const x = block[bi + i]!;
            if (x > m[mi + i]!) m[mi + i] = x;
          }
        }
      }
    }
  }
}

/** The numeric state of a whole field, as assembled from the workers' bands. */
export interface FieldState {
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  /** The sums of the keys the compute kept. */
  bssid: Map<string, Float64Array>;
  ssid: Map<string, Float64Array>;
  /** The per-cell maximum of every radio's sums, when the compute folded it. */
  max: Float64Array | null;
}

/** Joins the bands computed for one packed survey (together covering every row) into a field state. */
export function joinBands(grid: Grid, packed: PackedSurvey, bands: readonly Band[]): FieldState {
  const cells = grid.cols * grid.rows;
  // Every band of one compute keeps the same keys.
  const first = bands[0];
  const state: FieldState = {
    wsum: new Float64Array(cells),
    near: new Float64Array(cells),
    nearSlot: new Int32Array(cells),
    bssid: new Map(),
    ssid: new Map(),
    max: first?.max ? new Float64Array(cells) : null,
  };
  packed.bssidNames.forEach((name, k) => {
    if (first?.bssid[k]) state.bssid.set(name, new Float64Array(cells));
  });
  packed.ssidNames.forEach((name, k) => {
    if (first?.ssid[k]) state.ssid.set(name, new Float64Array(cells));
  });
  for (const band of bands) {
    const at = band.r0 * grid.cols;
    state.wsum.set(band.wsum, at);
    state.near.set(band.near, at);
    state.nearSlot.set(band.nearSlot, at);
    if (state.max && band.max) state.max.set(band.max, at);
    packed.bssidNames.forEach((name, k) => {
      const sum = band.bssid[k];
      if (sum) state.bssid.get(name)?.set(sum, at);
    });
    packed.ssidNames.forEach((name, k) => {
      const sum = band.ssid[k];
      if (sum && sum.length > 0) state.ssid.get(name)?.set(sum, at);
    });
  }
  packed.ssidNames.forEach((name, k) => {
    if (first?.ssid[k]?.length !== 0) return;
    const radio = packed.bssidNames[packed.ssidAlias[k]!];
    const sums = radio === undefined ? undefined : state.bssid.get(radio);
    if (sums) state.ssid.get(name)?.set(sums);
  });
  return state;
}

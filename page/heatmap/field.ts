// The signal field: inverse-distance weighting of the survey's readings on a
// grid laid over the floor plan, kept as running sums so a survey point can
// be added or removed without recomputing the map.
//
// For every cell the field keeps Σw (the weights of all samples: they depend
// only on where the samples are) and, per radio and per network name,
// Σw·(dBm − floor) over the samples where it was heard. A sample where a
// network was not heard adds its weight to Σw and nothing to that network's
// sum, so it pulls the estimate down to the floor (no signal) rather than
// being skipped as missing data: a room where the office network was absent
// must show as a dead zone, not as the average of the rooms around it.
//
// Estimated dBm in a cell = floor + Σw·(v − floor) / Σw.
//
// Weights are 1 / (d² + s²) (power 2, the usual choice for IDW: the estimate
// follows the nearest readings closely while far readings still level it off
// smoothly, and d² needs no square root). s is half a cell: the cell is the
// map's resolution, and without it a sample on a cell centre would get an
// infinite weight, which also would leave rounding residue in the sums when
// that sample is removed again.
import { FLOOR_DBM } from './palette';
import type { FieldSpec, HeatSample, Selector } from './types';

// Grid size: about 4 CSS px a cell when the plan is fitted to a phone held in
// portrait (360 px wide, roughly 720 px for the plan): 96 columns across a
// wide plan, 192 rows down a tall one. The cell count stays under ~18,500
// whatever the size of the image.
const FIT_COLS = 96;
const FIT_ROWS = 192;

export function cellSizeFor(width: number, height: number): number {
  return Math.max(width / FIT_COLS, height / FIT_ROWS);
}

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

export function reachFor(spec: FieldSpec): Reach {
  const ppm = spec.pixelsPerMetre;
  if (ppm !== null && Number.isFinite(ppm) && ppm > 0) {
    return { full: FULL_METRES * ppm, none: NONE_METRES * ppm };
  }
  const diagonal = Math.hypot(spec.width, spec.height);
  return { full: FULL_OF_DIAGONAL * diagonal, none: NONE_OF_DIAGONAL * diagonal };
}

/** Opacity for a distance to the nearest sample: 1 within `full`, 0 from `none` on, linear between. */
export function fade(distance: number, reach: Reach): number {
  if (distance <= reach.full) return 1;
  if (!(distance < reach.none)) return 0;
  return (reach.none - distance) / (reach.none - reach.full);
}

function clampSize(value: number): number {
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/** A contribution not yet applied to a key's sum: sum += w · v. */
interface Lag {
  w: Float64Array;
  v: number;
}

/** Per-key sums over the samples where the key was heard. */
interface Sums {
  sum: Float64Array;
  heardAt: number;
  /** Contributions of recent adds and removes, applied when the key is read or the page is idle. */
  lag: Lag[] | null;
}

/**
 * Adds and removes held back before the field applies them to every key at
 * once: each holds a weight array of one cell grid (~140 KB), so a burst of
 * changes without idle time in between must not pile them up.
 */
const MAX_HELD = 8;

interface Stored {
  slot: number;
  x: number;
  y: number;
  /** dBm − floor (≥ 0) per BSSID and per SSID; an SSID's value is its strongest BSSID. */
  bssid: Map<string, number>;
  ssid: Map<string, number>;
}

/**
 * Samples in a compact, transferable form: positions and per-key values in
 * typed arrays, keys as indices into name lists. This is what the workers
 * receive (cloning typed arrays is a copy of memory, cloning 1,000 sample
 * objects is not) and what the accumulation loop reads.
 */
export interface PackedSurvey {
  ids: string[];
  x: Float64Array;
  y: Float64Array;
  bssidNames: string[];
  ssidNames: string[];
  /** Entries of sample i are [start[i], start[i + 1]). */
  bssidStart: Int32Array;
  bssidKey: Int32Array;
  bssidValue: Float64Array;
  ssidStart: Int32Array;
  ssidKey: Int32Array;
  ssidValue: Float64Array;
}

/**
 * Normalises the samples the way the field stores them: a repeated id
 * replaces the earlier sample, a sample without a usable position is left
 * out, each key keeps its strongest reading, values become dBm − floor ≥ 0.
 */
function normalise(samples: readonly HeatSample[]): { id: string; stored: Omit<Stored, 'slot'> }[] {
  const byId = new Map<string, HeatSample>();
  for (const s of samples) {
    byId.delete(s.id);
    byId.set(s.id, s);
  }
  const out: { id: string; stored: Omit<Stored, 'slot'> }[] = [];
  for (const [id, sample] of byId) {
    const stored = normaliseOne(sample);
    if (stored) out.push({ id, stored });
  }
  return out;
}

function normaliseOne(sample: HeatSample): Omit<Stored, 'slot'> | null {
  const { x, y } = sample;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const bssid = new Map<string, number>();
  const ssid = new Map<string, number>();
  for (const r of sample.readings) {
    if (!Number.isFinite(r.dbm)) continue;
    const v = Math.max(0, r.dbm - FLOOR_DBM);
    if (!(v <= (bssid.get(r.bssid) ?? -1))) bssid.set(r.bssid, v);
    if (!(v <= (ssid.get(r.ssid) ?? -1))) ssid.set(r.ssid, v);
  }
  return { x, y, bssid, ssid };
}

function packEntries(
  list: readonly Omit<Stored, 'slot'>[],
  pick: (s: Omit<Stored, 'slot'>) => Map<string, number>,
): { names: string[]; start: Int32Array; key: Int32Array; value: Float64Array } {
  const index = new Map<string, number>();
  const names: string[] = [];
  let total = 0;
  for (const s of list) total += pick(s).size;
  const start = new Int32Array(list.length + 1);
  const key = new Int32Array(total);
  const value = new Float64Array(total);
  let j = 0;
  list.forEach((s, i) => {
    start[i] = j;
    for (const [name, v] of pick(s)) {
      let k = index.get(name);
      if (k === undefined) {
        k = names.length;
        index.set(name, k);
        names.push(name);
      }
      key[j] = k;
      value[j] = v;
      j++;
    }
  });
  start[list.length] = j;
  return { names, start, key, value };
}

function packStored(ids: string[], list: readonly Omit<Stored, 'slot'>[]): PackedSurvey {
  const b = packEntries(list, (s) => s.bssid);
  const n = packEntries(list, (s) => s.ssid);
  return {
    ids,
    x: Float64Array.from(list, (s) => s.x),
    y: Float64Array.from(list, (s) => s.y),
    bssidNames: b.names,
    ssidNames: n.names,
    bssidStart: b.start,
    bssidKey: b.key,
    bssidValue: b.value,
    ssidStart: n.start,
    ssidKey: n.key,
    ssidValue: n.value,
  };
}

export function packSurvey(samples: readonly HeatSample[]): PackedSurvey {
  const list = normalise(samples);
  return packStored(
    list.map((e) => e.id),
    list.map((e) => e.stored),
  );
}

/** The grid's geometry: everything the accumulation needs besides the samples. */
export interface Grid {
  cols: number;
  rows: number;
  cellSize: number;
  /** Softening of the weights, plan px². */
  soft2: number;
}

export function gridFor(spec: FieldSpec): Grid {
  const width = clampSize(spec.width);
  const height = clampSize(spec.height);
  const cellSize = cellSizeFor(width, height);
  return {
    cols: Math.max(1, Math.ceil(width / cellSize - 1e-9)),
    rows: Math.max(1, Math.ceil(height / cellSize - 1e-9)),
    cellSize,
    soft2: (cellSize / 2) ** 2,
  };
}

/** Sums over a band of rows [r0, r1): the arrays hold (r1 − r0) · cols cells. */
export interface Band {
  r0: number;
  r1: number;
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  /** Index-aligned with the packed survey's name lists. */
  bssid: Float64Array[];
  ssid: Float64Array[];
}

export function emptyBand(grid: Grid, packed: PackedSurvey, r0: number, r1: number): Band {
  const n = (r1 - r0) * grid.cols;
  return {
    r0,
    r1,
    wsum: new Float64Array(n),
    near: new Float64Array(n).fill(Infinity),
    nearSlot: new Int32Array(n).fill(-1),
    bssid: packed.bssidNames.map(() => new Float64Array(n)),
    ssid: packed.ssidNames.map(() => new Float64Array(n)),
  };
}

/** Per-cell opacity as bytes, kept up to date as nearest distances change. */
interface Opacity {
  bytes: Uint8Array;
  byteFor(d2: number): number;
}

/**
 * Fills w with one sample's weights over a band and adds them to (sign +1)
 * or takes them from (sign −1) Σw; when adding, also records the sample
 * as nearest (slot) where it is closer than the current nearest.
 */
function weigh(
  grid: Grid,
  x: number,
  y: number,
  band: Pick<Band, 'r0' | 'r1' | 'wsum' | 'near' | 'nearSlot'>,
  sign: 1 | -1,
  slot: number,
  w: Float64Array,
  ddx: Float64Array,
  opacity?: Opacity,
): void {
  const { cols, cellSize, soft2 } = grid;
  const { r0, r1, wsum, near, nearSlot } = band;
  for (let c = 0; c < cols; c++) {
    const d = (c + 0.5) * cellSize - x;
    ddx[c] = d * d;
  }
  for (let r = r0; r < r1; r++) {
    const dy = (r + 0.5) * cellSize - y;
    const dy2 = dy * dy;
    const base = (r - r0) * cols;
    if (sign > 0) {
      for (let c = 0; c < cols; c++) {
        const i = base + c;
        const d2 = ddx[c]! + dy2;
        const wi = 1 / (d2 + soft2);
        w[i] = wi;
        wsum[i]! += wi;
        if (d2 < near[i]!) {
          near[i] = d2;
          nearSlot[i] = slot;
          if (opacity) opacity.bytes[i] = opacity.byteFor(d2);
        }
      }
    } else {
      for (let c = 0; c < cols; c++) {
        const i = base + c;
        const wi = 1 / (ddx[c]! + dy2 + soft2);
        w[i] = wi;
        wsum[i]! -= wi;
      }
    }
  }
}

/**
 * Adds the packed samples' weights and weighted values to a band and records
 * each cell's nearest sample (slot = slotBase + index in the pack).
 *
 * Loop order: one sample at a time over all cells of the band, then one
 * plain multiply-add pass per key the sample heard. Those passes are the
 * whole cost of the map (cells × samples × keys heard); keeping them as
 * simple typed-array loops is what lets the engine do them fast.
 */
export function accumulate(
  grid: Grid,
  packed: PackedSurvey,
  band: Band,
  slotBase: number,
  scratch?: Float64Array,
): void {
  const n = (band.r1 - band.r0) * grid.cols;
  const w = scratch && scratch.length >= n ? scratch : new Float64Array(n);
  const ddx = new Float64Array(grid.cols);
  const count = packed.x.length;
  for (let s = 0; s < count; s++) {
    weigh(grid, packed.x[s]!, packed.y[s]!, band, 1, slotBase + s, w, ddx);
    for (let j = packed.bssidStart[s]!, end = packed.bssidStart[s + 1]!; j < end; j++) {
      const v = packed.bssidValue[j]!;
      if (v > 0) addScaled(band.bssid[packed.bssidKey[j]!]!, w, v, n);
    }
    for (let j = packed.ssidStart[s]!, end = packed.ssidStart[s + 1]!; j < end; j++) {
      const v = packed.ssidValue[j]!;
      if (v > 0) addScaled(band.ssid[packed.ssidKey[j]!]!, w, v, n);
    }
  }
}

/**
 * sum += w · v over the first n cells. Unrolled by hand: V8 does not unroll
 * or vectorise typed-array loops, and this form runs about 1.7 times faster
 * than the plain loop (measured in Node 20 and Chromium on x86-64).
 */
function addScaled(sum: Float64Array, w: Float64Array, v: number, n: number): void {
  let i = 0;
  for (; i + 7 < n; i += 8) {
    sum[i]! += w[i]! * v;
    sum[i + 1]! += w[i + 1]! * v;
    sum[i + 2]! += w[i + 2]! * v;
    sum[i + 3]! += w[i + 3]! * v;
    sum[i + 4]! += w[i + 4]! * v;
    sum[i + 5]! += w[i + 5]! * v;
    sum[i + 6]! += w[i + 6]! * v;
    sum[i + 7]! += w[i + 7]! * v;
  }
  for (; i < n; i++) sum[i]! += w[i]! * v;
}

/** sum += w · v and m = max(m, sum) in one pass (unrolled like addScaled, about 20 % faster). */
function addScaledMax(sum: Float64Array, w: Float64Array, v: number, m: Float64Array, n: number) {
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const x0 = sum[i]! + w[i]! * v;
    const x1 = sum[i + 1]! + w[i + 1]! * v;
    const x2 = sum[i + 2]! + w[i + 2]! * v;
    const x3 = sum[i + 3]! + w[i + 3]! * v;
    sum[i] = x0;
    sum[i + 1] = x1;
    sum[i + 2] = x2;
    sum[i + 3] = x3;
    const y0 = m[i]!;
    const y1 = m[i + 1]!;
    const y2 = m[i + 2]!;
    const y3 = m[i + 3]!;
    m[i] = x0 > y0 ? x0 : y0;
    m[i + 1] = x1 > y1 ? x1 : y1;
    m[i + 2] = x2 > y2 ? x2 : y2;
    m[i + 3] = x3 > y3 ? x3 : y3;
  }
  for (; i < n; i++) {
    const x = sum[i]! + w[i]! * v;
    sum[i] = x;
    if (x > m[i]!) m[i] = x;
  }
}

/** The numeric state of a whole field, as assembled from the workers' bands. */
export interface FieldState {
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  bssid: Map<string, Float64Array>;
  ssid: Map<string, Float64Array>;
}

/** Joins the bands computed for one packed survey (together covering every row) into a field state. */
export function joinBands(grid: Grid, packed: PackedSurvey, bands: readonly Band[]): FieldState {
  const cells = grid.cols * grid.rows;
  const state: FieldState = {
    wsum: new Float64Array(cells),
    near: new Float64Array(cells),
    nearSlot: new Int32Array(cells),
    bssid: new Map(packed.bssidNames.map((name) => [name, new Float64Array(cells)])),
    ssid: new Map(packed.ssidNames.map((name) => [name, new Float64Array(cells)])),
  };
  for (const band of bands) {
    const at = band.r0 * grid.cols;
    state.wsum.set(band.wsum, at);
    state.near.set(band.near, at);
    state.nearSlot.set(band.nearSlot, at);
    packed.bssidNames.forEach((name, k) => state.bssid.get(name)!.set(band.bssid[k]!, at));
    packed.ssidNames.forEach((name, k) => state.ssid.get(name)!.set(band.ssid[k]!, at));
  }
  return state;
}

export class SignalField {
  readonly cols: number;
  readonly rows: number;
  /** Cell size in plan px. */
  readonly cellSize: number;
  readonly cells: number;
  readonly reach: Reach;
  /** The plan size the grid covers, in plan px. */
  readonly planSize: { width: number; height: number };
  readonly grid: Grid;

  private wsum: Float64Array;
  /** Squared distance (plan px²) from each cell centre to its nearest sample. */
  private near: Float64Array;
  private nearSlot: Int32Array;
  private readonly bssids = new Map<string, Sums>();
  private readonly ssids = new Map<string, Sums>();
  private readonly samples = new Map<string, Stored>();
  private nextSlot = 0;
  private alphaCache: Float32Array | null = null;
  private readonly opacity: Opacity;
  private readonly maxSum: Float64Array;
  /** 'stale', or the BSSID sums that only grew since the per-cell maximum was taken. */
  private maxState: 'stale' | Set<Sums> = 'stale';
  /** Weight arrays held by lagging contributions, and free ones to reuse. */
  private inUse: Float64Array[] = [];
  private spare: Float64Array[] = [];
  private readonly ddx: Float64Array;
  /** Keys with contributions not yet applied, and how many weight arrays those hold. */
  private readonly lagging = new Set<Sums>();
  private held = 0;

  constructor(spec: FieldSpec) {
    const width = clampSize(spec.width);
    const height = clampSize(spec.height);
    this.planSize = { width, height };
    this.grid = gridFor(spec);
    this.cellSize = this.grid.cellSize;
    this.cols = this.grid.cols;
    this.rows = this.grid.rows;
    this.cells = this.cols * this.rows;
    this.reach = reachFor({ width, height, pixelsPerMetre: spec.pixelsPerMetre });
    this.wsum = new Float64Array(this.cells);
    this.near = new Float64Array(this.cells).fill(Infinity);
    this.nearSlot = new Int32Array(this.cells).fill(-1);
    this.maxSum = new Float64Array(this.cells);
    this.ddx = new Float64Array(this.cols);
    const reach = this.reach;
    const full2 = reach.full * reach.full;
    const none2 = reach.none * reach.none;
    this.opacity = {
      bytes: new Uint8Array(this.cells),
      byteFor: (d2) =>
        d2 <= full2
          ? 255
          : d2 >= none2
            ? 0
            : Math.max(1, Math.round(fade(Math.sqrt(d2), reach) * 255)),
    };
  }

  /** Number of samples in the field. */
  get size(): number {
    return this.samples.size;
  }

  /** False while some keys still owe contributions of recent adds or removes (see settle()). */
  get settled(): boolean {
    return this.lagging.size === 0;
  }

  /** Adds a sample (replacing one with the same id). */
  add(sample: HeatSample): void {
    if (this.samples.has(sample.id)) this.remove(sample.id);
    const normal = normaliseOne(sample);
    if (!normal) return;
    const stored = this.store(sample.id, normal);
    this.change(stored, 1);
  }

  remove(id: string): void {
    const stored = this.samples.get(id);
    if (!stored) return;
    this.samples.delete(id);
    this.changed();
    if (this.samples.size === 0) {
      this.clear();
      return;
    }
    this.change(stored, -1);
    this.unhear(this.bssids, stored.bssid);
    this.unhear(this.ssids, stored.ssid);
    this.refreshNearest(stored.slot);
  }

  reset(samples: readonly HeatSample[]): void {
    this.resetPacked(packSurvey(samples));
  }

  /** reset() for samples already packed. */
  resetPacked(packed: PackedSurvey): void {
    this.clear();
    const band = emptyBand(this.grid, packed, 0, this.rows);
    accumulate(this.grid, packed, band, this.nextSlot);
    this.adoptState(packed, joinBands(this.grid, packed, [band]));
  }

  /**
   * Rebuilds a field from a packed survey and the state computed from exactly
   * that pack (by the workers), without recomputing the sums.
   */
  static restore(spec: FieldSpec, packed: PackedSurvey, state: FieldState): SignalField {
    const field = new SignalField(spec);
    if (state.wsum.length !== field.cells) throw new RangeError('heatmap state of another grid');
    field.adoptState(packed, state);
    return field;
  }

  /** Estimated dBm per cell (row-major); NaN where the map must not claim anything. */
  values(selector: Selector): Float32Array {
    const out = new Float32Array(this.cells);
    this.valuesInto(selector, out);
    return out;
  }

  valuesInto(selector: Selector, out: Float32Array): void {
    const alpha = this.alphaShared();
    const { sum, wsum } = this.selected(selector);
    const n = this.cells;
    for (let i = 0; i < n; i++) {
      out[i] = alpha[i]! > 0 ? (sum ? FLOOR_DBM + sum[i]! / wsum[i]! : FLOOR_DBM) : NaN;
    }
  }

  /**
   * The sums behind a selector: the estimate is floor + sum[i] / wsum[i], or
   * the floor everywhere when `sum` is null (a network nobody heard). Both
   * arrays belong to the field and are valid until its next change.
   */
  selected(selector: Selector): { sum: Float64Array | null; wsum: Float64Array } {
    let sum: Float64Array | null;
    if (selector.kind === 'all') sum = this.strongest();
    else {
      const map = selector.kind === 'ssid' ? this.ssids : this.bssids;
      const sums = map.get(selector.kind === 'ssid' ? selector.ssid : selector.bssid);
      sum = sums ? this.settle(sums) : null;
    }
    return { sum, wsum: this.wsum };
  }

  /**
   * Applies every held-back contribution. Reading a key applies its own, so
   * this is only about spreading work: the page calls it when idle.
   */
  settleAll(): void {
    for (const sums of [...this.lagging]) this.settle(sums);
    this.held = 0;
    this.spare.push(...this.inUse.splice(0));
    this.spare.length = Math.min(this.spare.length, MAX_HELD);
  }

  /** 0..1 per cell: fades with the distance to the nearest sample. */
  alpha(): Float32Array {
    return this.alphaShared().slice();
  }

  /** The field's own alpha array; callers must not change it. Valid until the next change. */
  alphaShared(): Float32Array {
    if (this.alphaCache) return this.alphaCache;
    const alpha = new Float32Array(this.cells);
    const { near, reach } = this;
    const full2 = reach.full * reach.full;
    const none2 = reach.none * reach.none;
    for (let i = 0; i < alpha.length; i++) {
      const d2 = near[i]!;
      alpha[i] = d2 <= full2 ? 1 : d2 >= none2 ? 0 : fade(Math.sqrt(d2), reach);
    }
    this.alphaCache = alpha;
    return alpha;
  }

  /** Alpha as bytes (0 exactly where the map claims nothing), for painting. The field's own array. */
  alphaBytes(): Uint8Array {
    return this.opacity.bytes;
  }

  // --- internals ---

  private changed(): void {
    this.alphaCache = null;
  }

  /** Recomputes every opacity byte from the nearest distances. */
  private refreshOpacity(): void {
    const { bytes, byteFor } = this.opacity;
    const near = this.near;
    for (let i = 0; i < bytes.length; i++) bytes[i] = byteFor(near[i]!);
  }

  private release(): void {
    this.lagging.clear();
    this.held = 0;
    this.spare.push(...this.inUse.splice(0));
    this.spare.length = Math.min(this.spare.length, MAX_HELD);
    this.maxState = 'stale';
  }

  private clear(): void {
    this.release();
    this.samples.clear();
    this.bssids.clear();
    this.ssids.clear();
    this.wsum.fill(0);
    this.near.fill(Infinity);
    this.nearSlot.fill(-1);
    this.opacity.bytes.fill(0);
    this.changed();
  }

  private adoptState(packed: PackedSurvey, state: FieldState): void {
    this.release();
    this.samples.clear();
    this.bssids.clear();
    this.ssids.clear();
    const slotBase = this.nextSlot;
    packed.ids.forEach((id, s) => {
      const bssid = new Map<string, number>();
      for (let j = packed.bssidStart[s]!; j < packed.bssidStart[s + 1]!; j++) {
        bssid.set(packed.bssidNames[packed.bssidKey[j]!]!, packed.bssidValue[j]!);
      }
      const ssid = new Map<string, number>();
      for (let j = packed.ssidStart[s]!; j < packed.ssidStart[s + 1]!; j++) {
        ssid.set(packed.ssidNames[packed.ssidKey[j]!]!, packed.ssidValue[j]!);
      }
      this.samples.set(id, { slot: slotBase + s, x: packed.x[s]!, y: packed.y[s]!, bssid, ssid });
      this.hear(this.bssids, bssid, state.bssid);
      this.hear(this.ssids, ssid, state.ssid);
    });
    this.nextSlot = slotBase + packed.ids.length;
    this.wsum = state.wsum;
    this.near = state.near;
    this.nearSlot = state.nearSlot;
    this.refreshOpacity();
    this.changed();
  }

  private store(id: string, normal: Omit<Stored, 'slot'>): Stored {
    const stored: Stored = { ...normal, slot: this.nextSlot++ };
    this.samples.set(id, stored);
    this.hear(this.bssids, stored.bssid);
    this.hear(this.ssids, stored.ssid);
    this.changed();
    return stored;
  }

  /**
   * Adds (sign +1) or takes away (sign −1) one sample. Σw and the distances
   * change at once (every view needs them); the per-key passes are held
   * back until the key is read: adding a point while one network is shown
   * costs two passes over the grid instead of one per network heard there,
   * and the rest is done when the page is idle.
   */
  private change(stored: Stored, sign: 1 | -1): void {
    if (this.held >= MAX_HELD) this.settleAll();
    // Every cell of w is written by weigh(), so a reused array needs no clearing.
    const w = this.spare.pop() ?? new Float64Array(this.cells);
    const { wsum, near, nearSlot } = this;
    const whole = { r0: 0, r1: this.rows, wsum, near, nearSlot };
    weigh(this.grid, stored.x, stored.y, whole, sign, stored.slot, w, this.ddx, this.opacity);
    // Adding only raises sums, so the maximum needs to look at the grown ones
    // only; removing can lower the strongest radio, so it is taken afresh.
    const grown = sign > 0 && this.maxState !== 'stale' ? this.maxState : null;
    if (sign < 0) this.maxState = 'stale';
    let holds = false;
    for (const [map, keys] of [
      [this.bssids, stored.bssid],
      [this.ssids, stored.ssid],
    ] as const) {
      for (const [key, v] of keys) {
        if (v === 0) continue;
        const sums = map.get(key)!;
        (sums.lag ??= []).push({ w, v: sign * v });
        this.lagging.add(sums);
        if (grown && map === this.bssids) grown.add(sums);
        holds = true;
      }
    }
    if (holds) {
      this.held++;
      this.inUse.push(w);
    } else {
      this.spare.push(w);
    }
  }

  /** settle() and m = max(m, sum), the last contribution and the maximum in one pass. */
  private settleInto(sums: Sums, m: Float64Array): void {
    const lag = sums.lag;
    const sum = sums.sum;
    const n = this.cells;
    const last = lag?.pop();
    if (lag) {
      for (const { w, v } of lag) addScaled(sum, w, v, n);
      sums.lag = null;
      this.lagging.delete(sums);
    }
    if (last) addScaledMax(sum, last.w, last.v, m, n);
    else addScaledMax(sum, sum, 0, m, n);
  }

  private settle(sums: Sums): Float64Array {
    const lag = sums.lag;
    if (lag) {
      for (const { w, v } of lag) addScaled(sums.sum, w, v, this.cells);
      sums.lag = null;
      this.lagging.delete(sums);
    }
    return sums.sum;
  }

  private hear(
    map: Map<string, Sums>,
    keys: Map<string, number>,
    adopt?: Map<string, Float64Array>,
  ): void {
    for (const key of keys.keys()) {
      const sums = map.get(key);
      if (sums) sums.heardAt++;
      else {
        const sum = adopt?.get(key);
        if (adopt && !sum) throw new RangeError('heatmap state misses a network');
        map.set(key, { sum: sum ?? new Float64Array(this.cells), heardAt: 1, lag: null });
      }
    }
  }

  private unhear(map: Map<string, Sums>, keys: Map<string, number>): void {
    for (const key of keys.keys()) {
      const sums = map.get(key);
      // Nobody hears it any more: drop it rather than keep rounding residue.
      if (sums && --sums.heardAt === 0) {
        map.delete(key);
        this.lagging.delete(sums);
      }
    }
  }

  /** After removing a sample: find the new nearest sample for the cells it was nearest to. */
  private refreshNearest(slot: number): void {
    const { nearSlot, near, cols, cellSize } = this;
    const cellsOf: number[] = [];
    for (let i = 0; i < nearSlot.length; i++) if (nearSlot[i] === slot) cellsOf.push(i);
    if (cellsOf.length === 0) return;
    const px = Float64Array.from(cellsOf, (i) => ((i % cols) + 0.5) * cellSize);
    const py = Float64Array.from(cellsOf, (i) => (Math.floor(i / cols) + 0.5) * cellSize);
    const best = new Float64Array(cellsOf.length).fill(Infinity);
    const bestSlot = new Int32Array(cellsOf.length).fill(-1);
    for (const s of this.samples.values()) {
      for (let k = 0; k < best.length; k++) {
        const dx = px[k]! - s.x;
        const dy = py[k]! - s.y;
        const d2 = dx * dx + dy * dy;
        if (d2 < best[k]!) {
          best[k] = d2;
          bestSlot[k] = s.slot;
        }
      }
    }
    const { bytes, byteFor } = this.opacity;
    cellsOf.forEach((i, k) => {
      near[i] = best[k]!;
      nearSlot[i] = bestSlot[k]!;
      bytes[i] = byteFor(best[k]!);
    });
  }

  /** Per-cell maximum of the BSSID sums (Σw is shared, so the largest sum is the strongest radio). */
  private strongest(): Float64Array | null {
    if (this.bssids.size === 0) return null;
    const m = this.maxSum;
    let fold: Iterable<Sums>;
    if (this.maxState === 'stale') {
      m.fill(0);
      fold = this.bssids.values();
    } else {
      fold = this.maxState;
    }
    for (const sums of fold) this.settleInto(sums, m);
    this.maxState = new Set();
    return m;
  }
}

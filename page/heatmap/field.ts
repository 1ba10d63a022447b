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

/** Per-key sums over the samples where the key was heard. */
interface Sums {
  sum: Float64Array;
  heardAt: number;
}

interface Stored {
  slot: number;
  x: number;
  y: number;
  /** dBm − floor (≥ 0) per BSSID and per SSID; an SSID's value is its strongest BSSID. */
  bssid: Map<string, number>;
  ssid: Map<string, number>;
}

/** The numeric state a worker hands back after a full recompute (its buffers are transferable). */
export interface FieldState {
  wsum: Float64Array;
  near: Float64Array;
  nearSlot: Int32Array;
  bssid: Map<string, Float64Array>;
  ssid: Map<string, Float64Array>;
}

function clampSize(value: number): number {
  return Number.isFinite(value) && value >= 1 ? value : 1;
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

  private readonly soft2: number;
  private readonly cx: Float64Array;
  private readonly cy: Float64Array;
  private readonly ddx: Float64Array;
  private readonly weight: Float64Array;
  private wsum: Float64Array;
  /** Squared distance (plan px²) from each cell centre to its nearest sample. */
  private near: Float64Array;
  private nearSlot: Int32Array;
  private readonly bssids = new Map<string, Sums>();
  private readonly ssids = new Map<string, Sums>();
  private readonly samples = new Map<string, Stored>();
  private nextSlot = 0;
  private alphaCache: Float32Array | null = null;
  private readonly maxScratch: Float64Array;

  constructor(spec: FieldSpec) {
    const width = clampSize(spec.width);
    const height = clampSize(spec.height);
    this.planSize = { width, height };
    this.cellSize = cellSizeFor(width, height);
    this.cols = Math.max(1, Math.ceil(width / this.cellSize - 1e-9));
    this.rows = Math.max(1, Math.ceil(height / this.cellSize - 1e-9));
    this.cells = this.cols * this.rows;
    this.reach = reachFor({ width, height, pixelsPerMetre: spec.pixelsPerMetre });
    this.soft2 = (this.cellSize / 2) ** 2;
    this.cx = new Float64Array(this.cols);
    this.cy = new Float64Array(this.rows);
    for (let c = 0; c < this.cols; c++) this.cx[c] = (c + 0.5) * this.cellSize;
    for (let r = 0; r < this.rows; r++) this.cy[r] = (r + 0.5) * this.cellSize;
    this.ddx = new Float64Array(this.cols);
    this.weight = new Float64Array(this.cells);
    this.wsum = new Float64Array(this.cells);
    this.near = new Float64Array(this.cells).fill(Infinity);
    this.nearSlot = new Int32Array(this.cells).fill(-1);
    this.maxScratch = new Float64Array(this.cells);
  }

  /** Number of samples in the field. */
  get size(): number {
    return this.samples.size;
  }

  /** Adds a sample (replacing one with the same id). */
  add(sample: HeatSample): void {
    if (this.samples.has(sample.id)) this.remove(sample.id);
    const stored = this.store(sample);
    if (!stored) return;
    this.addWeights(stored);
  }

  remove(id: string): void {
    const stored = this.samples.get(id);
    if (!stored) return;
    this.samples.delete(id);
    this.alphaCache = null;
    if (this.samples.size === 0) {
      this.clear();
      return;
    }
    const w = this.weightsAt(stored.x, stored.y, null, -1);
    const wsum = this.wsum;
    for (let i = 0; i < w.length; i++) wsum[i]! -= w[i]!;
    this.unhear(this.bssids, stored.bssid, w);
    this.unhear(this.ssids, stored.ssid, w);
    this.refreshNearest(stored.slot);
  }

  reset(samples: readonly HeatSample[]): void {
    this.clear();
    for (const sample of latestById(samples)) this.add(sample);
  }

  /** Estimated dBm per cell (row-major); NaN where the map must not claim anything. */
  values(selector: Selector): Float32Array {
    const out = new Float32Array(this.cells);
    this.valuesInto(selector, out);
    return out;
  }

  valuesInto(selector: Selector, out: Float32Array): void {
    if (this.samples.size === 0) {
      out.fill(NaN);
      return;
    }
    const alpha = this.alphaShared();
    const wsum = this.wsum;
    let sum: Float64Array | null;
    if (selector.kind === 'all') {
      sum = this.strongest();
    } else if (selector.kind === 'ssid') {
      sum = this.ssids.get(selector.ssid)?.sum ?? null;
    } else {
      sum = this.bssids.get(selector.bssid)?.sum ?? null;
    }
    const n = this.cells;
    if (sum === null) {
      for (let i = 0; i < n; i++) out[i] = alpha[i]! > 0 ? FLOOR_DBM : NaN;
      return;
    }
    for (let i = 0; i < n; i++) {
      out[i] = alpha[i]! > 0 ? FLOOR_DBM + sum[i]! / wsum[i]! : NaN;
    }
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
    for (let i = 0; i < alpha.length; i++) {
      const d2 = near[i]!;
      alpha[i] = d2 <= full2 ? 1 : fade(Math.sqrt(d2), reach);
    }
    this.alphaCache = alpha;
    return alpha;
  }

  /** Hands the numeric state over (for a worker to transfer). The field must not be used afterwards. */
  exportState(): FieldState {
    const pick = (map: Map<string, Sums>) => new Map([...map].map(([k, s]) => [k, s.sum]));
    return {
      wsum: this.wsum,
      near: this.near,
      nearSlot: this.nearSlot,
      bssid: pick(this.bssids),
      ssid: pick(this.ssids),
    };
  }

  /**
   * Rebuilds a field from the samples and the state another field computed from
   * exactly those samples (in a worker), without recomputing the sums.
   */
  static restore(spec: FieldSpec, samples: readonly HeatSample[], state: FieldState): SignalField {
    const field = new SignalField(spec);
    if (state.wsum.length !== field.cells) throw new RangeError('heatmap state of another grid');
    // Same order as reset(), so the sample slots match the state's nearSlot.
    for (const sample of latestById(samples)) field.store(sample, state);
    field.wsum = state.wsum;
    field.near = state.near;
    field.nearSlot = state.nearSlot;
    return field;
  }

  // --- internals ---

  private clear(): void {
    this.samples.clear();
    this.bssids.clear();
    this.ssids.clear();
    this.wsum.fill(0);
    this.near.fill(Infinity);
    this.nearSlot.fill(-1);
    this.alphaCache = null;
  }

  /** Normalises and records a sample; returns null for one without a usable position. */
  private store(sample: HeatSample, adopt?: FieldState): Stored | null {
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
    const stored: Stored = { slot: this.nextSlot++, x, y, bssid, ssid };
    this.samples.set(sample.id, stored);
    this.hear(this.bssids, bssid, adopt?.bssid);
    this.hear(this.ssids, ssid, adopt?.ssid);
    this.alphaCache = null;
    return stored;
  }

  private hear(
    map: Map<string, Sums>,
    keys: Map<string, number>,
    adopt: Map<string, Float64Array> | undefined,
  ): void {
    for (const key of keys.keys()) {
      const sums = map.get(key);
      if (sums) sums.heardAt++;
      else {
        const sum = adopt?.get(key);
        if (adopt && !sum) throw new RangeError('heatmap state misses a network');
        map.set(key, { sum: sum ?? new Float64Array(this.cells), heardAt: 1 });
      }
    }
  }

  private unhear(map: Map<string, Sums>, keys: Map<string, number>, w: Float64Array): void {
    for (const [key, v] of keys) {
      const sums = map.get(key);
      if (!sums) continue;
      if (--sums.heardAt === 0) {
        // Nobody heard it any more: drop it rather than keep rounding residue.
        map.delete(key);
        continue;
      }
      if (v === 0) continue;
      const sum = sums.sum;
      for (let i = 0; i < w.length; i++) sum[i]! -= w[i]! * v;
    }
  }

  private addWeights(stored: Stored): void {
    const w = this.weightsAt(stored.x, stored.y, this.near, stored.slot);
    const wsum = this.wsum;
    for (let i = 0; i < w.length; i++) wsum[i]! += w[i]!;
    for (const [key, v] of stored.bssid) if (v > 0) addScaled(this.bssids.get(key)!.sum, w, v);
    for (const [key, v] of stored.ssid) if (v > 0) addScaled(this.ssids.get(key)!.sum, w, v);
  }

  /**
   * Fills the shared weight array for a sample at (x, y); when `near` is given,
   * also records the sample as nearest where it is closer than the current one.
   */
  private weightsAt(x: number, y: number, near: Float64Array | null, slot: number): Float64Array {
    const { cols, rows, cx, cy, ddx, weight: w, soft2 } = this;
    for (let c = 0; c < cols; c++) {
      const d = cx[c]! - x;
      ddx[c] = d * d;
    }
    const nearSlot = this.nearSlot;
    for (let r = 0; r < rows; r++) {
      const dy = cy[r]! - y;
      const dy2 = dy * dy;
      const base = r * cols;
      if (near) {
        for (let c = 0; c < cols; c++) {
          const d2 = ddx[c]! + dy2;
          const i = base + c;
          w[i] = 1 / (d2 + soft2);
          if (d2 < near[i]!) {
            near[i] = d2;
            nearSlot[i] = slot;
          }
        }
      } else {
        for (let c = 0; c < cols; c++) w[base + c] = 1 / (ddx[c]! + dy2 + soft2);
      }
    }
    return w;
  }

  /** After removing a sample: find the new nearest sample for the cells it was nearest to. */
  private refreshNearest(slot: number): void {
    const { nearSlot, near, cols, cx, cy } = this;
    const cellsOf: number[] = [];
    for (let i = 0; i < nearSlot.length; i++) if (nearSlot[i] === slot) cellsOf.push(i);
    if (cellsOf.length === 0) return;
    for (const i of cellsOf) {
      near[i] = Infinity;
      nearSlot[i] = -1;
    }
    for (const s of this.samples.values()) {
      for (const i of cellsOf) {
        const dx = cx[i % cols]! - s.x;
        const dy = cy[(i / cols) | 0]! - s.y;
        const d2 = dx * dx + dy * dy;
        if (d2 < near[i]!) {
          near[i] = d2;
          nearSlot[i] = s.slot;
        }
      }
    }
  }

  /** Per-cell maximum of the BSSID sums (Σw is shared, so the largest sum is the strongest radio). */
  private strongest(): Float64Array | null {
    if (this.bssids.size === 0) return null;
    const m = this.maxScratch;
    m.fill(0);
    for (const { sum } of this.bssids.values()) {
      for (let i = 0; i < m.length; i++) if (sum[i]! > m[i]!) m[i] = sum[i]!;
    }
    return m;
  }
}

/** The samples in order, a repeated id replacing the earlier sample (as add() does). */
export function latestById(samples: readonly HeatSample[]): HeatSample[] {
  const byId = new Map<string, HeatSample>();
  for (const s of samples) {
    byId.delete(s.id);
    byId.set(s.id, s);
  }
  return [...byId.values()];
}

function addScaled(sum: Float64Array, w: Float64Array, v: number): void {
  for (let i = 0; i < w.length; i++) sum[i]! += w[i]! * v;
}

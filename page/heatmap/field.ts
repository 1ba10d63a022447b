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
import {
  accumulate,
  addScaled,
  addScaledMax,
  clampSize,
  emptyBand,
  gridFor,
  joinBands,
  weigh,
  type FieldState,
  type Grid,
  type Opacity,
} from './grid';
import { normaliseOne, packSurvey, type PackedSurvey, type Stored } from './pack';
import { FLOOR_DBM } from './palette';
import { fade, reachFor, type Reach } from './reach';
import type { FieldSpec, HeatSample, Selector } from './types';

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

  constructor(plan: FieldSpec) {
    const width = clampSize(plan.width);
    const height = clampSize(plan.height);
    this.planSize = { width, height };
    this.grid = gridFor(plan);
    this.cellSize = this.grid.cellSize;
    this.cols = this.grid.cols;
    this.rows = this.grid.rows;
    this.cells = this.cols * this.rows;
    this.reach = reachFor({ width, height, pixelsPerMetre: plan.pixelsPerMetre });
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
  static restore(plan: FieldSpec, packed: PackedSurvey, state: FieldState): SignalField {
    const field = new SignalField(plan);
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

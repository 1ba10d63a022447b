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
// Estimated dBm in a cell = floor + Σw·(v − floor) / Σw, where v is what the
// reading brings to that cell: the reading itself, or for a reading taken
// next to an access point less, the farther the cell (./falloff). Each
// sample's weights are scaled by its share among the points within 5 m of
// it (./share), so a walk's dense corridor does not outvote a room's point.
// The weights (./cells weightAt) are zero beyond the honesty cut-off, so a
// sample changes only the cells of its box, and every add, remove or
// catch-up touches those cells only.
//
// A grid of sums costs cells × 8 bytes (up to ~150 KB) per key, so the field
// keeps them only within a fixed memory (HELD_BYTES): every key while they
// fit (an office floor: a few dozen radios and names), else the keys of the
// map on screen, built when first shown, plus those shown before as long as
// there is room. A survey taken where crowds pass by (1,000 points with 20
// names each that no other point heard: 20,000 names) would otherwise need
// gigabytes and Android would kill the page. "Strongest of all" then is the
// per-cell maximum folded a tile of the grid at a time (grid.ts foldMax).
import {
  addFallenBox,
  addScaledBox,
  addScaledMaxBox,
  boxCells,
  fallBox,
  clampSize,
  maxBox,
  nearestInto,
  reachBox,
  weighBox,
  type Box,
  type Opacity,
  unionBox,
} from './cells';
import { sparedOf } from './falloff';
import { fillRange, type FillTable } from './fills';
import {
  accumulate,
  emptyBand,
  foldMax,
  gridFor,
  joinBands,
  WANT_ALL,
  type FieldState,
  type Grid,
  type Want,
} from './grid';
import { Held, type Sums, type Weights } from './held';
import { fillFor } from './missed';
import { KINDS, packRaw, type FillSpec, type Kind, type PackedSurvey } from './pack';
import { FLOOR_DBM } from './palette';
import { fade, reachFor, type Reach } from './reach';
import { SampleSet, type Delta, type Stored } from './samples';
import { Strongest } from './strongest';
import type { FieldSpec, HeatSample, Selector } from './types';

/**
 * Memory for the keys' sums. 32 MiB keeps every key of an office survey
 * (about 220 keys on the largest grid, 700 on a 40 m × 25 m floor) and stays
 * a small part of what a phone's web view may use before Android kills it.
 */
export const HELD_BYTES = 32 * 1024 * 1024;

export interface FieldOptions {
  /** Bytes for the keys' sums (HELD_BYTES); Infinity keeps every key's sums whatever their number. */
  heldBytes?: number;
}

/** How many keys' sums fit in `bytes` on a grid of `cells` (one at least: the map on screen). */
export function heldLimit(cells: number, bytes = HELD_BYTES): number {
  return Math.max(1, Math.floor(bytes / (Math.max(1, cells) * 8)));
}

/**
 * What a full compute of `packed` keeps when `view` is on screen: every key
 * if they fit in `limit`, else only what the view needs (its key; for
 * "strongest of all" the radios if they fit, else just their maximum).
 */
export function wantFor(packed: PackedSurvey, view: Selector, limit: number): Want {
  const radios = packed.radios;
  if (radios + packed.names <= limit) return WANT_ALL;
  if (view.kind === 'all') {
    return radios <= limit
      ? { bssid: 'all', ssid: [], max: false }
      : { bssid: [], ssid: [], max: true };
  }
  const k =
    view.kind === 'ssid'
      ? packed.ssidNames.indexOf(view.ssid)
      : packed.bssidNames.indexOf(view.bssid);
  const keys = k < 0 ? [] : [k];
  return view.kind === 'ssid'
    ? { bssid: [], ssid: keys, max: false }
    : { bssid: keys, ssid: [], max: false };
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
  /** How the field finds missed readings (the same for a full recompute by the workers). */
  readonly fill: FillSpec;

  /** How many keys' sums the field keeps at most. */
  readonly keyLimit: number;

  private wsum: Float64Array;
  /** Squared distance (plan px²) from each cell centre to its nearest sample. */
  private near: Float64Array;
  private nearSlot: Int32Array;
  private readonly samples: SampleSet;
  /** The keys whose sums are kept, by key index. */
  private readonly kept: Record<Kind, Map<number, Sums>> = { bssid: new Map(), ssid: new Map() };
  /** The map last asked for: its keys are not given up to make room for others. */
  private view: Selector = { kind: 'all' };
  private uses = 0;
  private alphaCache: Float32Array | null = null;
  private readonly opacity: Opacity;
  /** "Strongest of all": the per-cell maximum of the radios' sums. */
  private readonly max: Strongest;
  private readonly ddx: Float64Array;
  /** The contributions of recent adds and removes not yet applied to the keys' sums. */
  private readonly held: Held;
  /** Where the map may have changed since takeChanged() (null: nowhere, 'all': anywhere). */
  private touched: Box | null | 'all' = 'all';

  constructor(plan: FieldSpec, options: FieldOptions = {}) {
    const width = clampSize(plan.width);
    const height = clampSize(plan.height);
    this.planSize = { width, height };
    this.grid = gridFor(plan);
    this.cellSize = this.grid.cellSize;
    this.cols = this.grid.cols;
    this.rows = this.grid.rows;
    this.cells = this.cols * this.rows;
    this.keyLimit = heldLimit(this.cells, options.heldBytes ?? HELD_BYTES);
    this.reach = reachFor({ width, height, pixelsPerMetre: plan.pixelsPerMetre });
    this.fill = {
      ...fillFor(plan.pixelsPerMetre, this.reach, this.grid.soft2),
      shareRadius: this.reach.full,
    };
    this.samples = new SampleSet(this.fill);
    this.wsum = new Float64Array(this.cells);
    this.near = new Float64Array(this.cells).fill(Infinity);
    this.nearSlot = new Int32Array(this.cells).fill(-1);
    this.max = new Strongest(this.grid);
    this.ddx = new Float64Array(this.cols);
    this.held = new Held(this.grid);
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

  /** How many keys (radios and names) the field keeps sums for now. */
  get keyCount(): number {
    return this.kept.bssid.size + this.kept.ssid.size;
  }

  /** False while some keys still owe contributions of recent adds or removes (see settle()). */
  get settled(): boolean {
    return this.held.settled;
  }

  /** Adds a sample (replacing one with the same id). */
  add(sample: HeatSample): void {
    if (this.samples.get(sample.id)) this.remove(sample.id);
    const stored = this.samples.make(sample);
    if (!stored) return;
    this.samples.insert(sample.id, stored);
    this.changed();
    this.change(stored, 1);
    // The new reading may make a neighbour's absent one a missed reading,
    // and the neighbours within the share radius now share with one more.
    this.refill(stored, 1);
  }

  remove(id: string): void {
    const taken = this.samples.delete(id);
    if (!taken) return;
    const { stored, gone } = taken;
    this.changed();
    if (this.samples.size === 0) {
      this.clear();
      return;
    }
    this.change(stored, -1);
    this.drop(gone);
    this.refreshNearest(stored.slot);
    // …and a neighbour's filled-in reading may lose what it was filled from.
    this.refill(stored, -1);
  }

  /**
   * Brings the neighbours of a sample just added (+1) or removed (−1) up to
   * date (see SampleSet.refill), and applies what changed to the sums: a
   * new share weighs the neighbour again, out with what it had and in with
   * what it has now.
   */
  private refill(moved: Stored, sign: 1 | -1): void {
    const gone: Delta[] = [];
    const near = this.samples.around(moved.x, moved.y);
    for (const done of this.samples.refill(near, moved, sign, gone)) {
      if ('deltas' in done) {
        this.contribute(done.stored, done.deltas);
        continue;
      }
      const s = done.stored;
      this.change({ ...s, ...done.before }, -1);
      this.change(s, 1);
    }
    this.drop(gone);
  }

  /** Replaces all samples; `view` is the map that will be shown (its keys are computed now). */
  reset(samples: readonly HeatSample[], view?: Selector): void {
    const raw = packRaw(samples);
    const n = raw.x.length;
    const fills = n > 1 && this.fill.radius > 0 ? fillRange(raw, this.fill, 0, n) : undefined;
    this.resetPacked(raw, view, fills);
  }

  /**
   * reset() for samples already packed; `fills`: their missed readings
   * filled in, when the pack holds them as heard (see packRaw).
   */
  resetPacked(packed: PackedSurvey, view: Selector = this.view, fills?: FillTable): void {
    this.clear();
    this.view = { ...view };
    const band = emptyBand(this.grid, packed, 0, this.rows, wantFor(packed, view, this.keyLimit));
    accumulate(this.grid, packed, band, this.samples.adopt(packed, fills), undefined, fills);
    this.adoptState(joinBands(this.grid, packed, [band]));
  }

  /**
   * Rebuilds a field from a packed survey and the state computed from exactly
   * that pack (by the workers), without recomputing the sums. The state may
   * hold any of the keys' sums (see wantFor): the others are built when shown.
   * `fills`: the readings filled in for missed ones, when the pack holds the
   * survey as heard (the workers filled them in).
   */
  static restore(
    plan: FieldSpec,
    packed: PackedSurvey,
    state: FieldState,
    options: FieldOptions = {},
    fills?: FillTable,
  ): SignalField {
    const field = new SignalField(plan, options);
    if (state.wsum.length !== field.cells) throw new RangeError('heatmap state of another grid');
    field.samples.adopt(packed, fills);
    field.adoptState(state);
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
    this.view = { ...selector };
    let sum: Float64Array | null;
    if (selector.kind === 'all') sum = this.strongest();
    else {
      const kind = selector.kind;
      const k = this.samples.keys[kind].find(
        selector.kind === 'ssid' ? selector.ssid : selector.bssid,
      );
      if (this.samples.counts[kind].of(k) > 0) {
        this.keep(kind, [k]);
        const sums = this.kept[kind].get(k);
        sum = sums ? this.held.settle(sums) : null;
      } else {
        sum = null;
      }
    }
    return { sum, wsum: this.wsum };
  }

  /**
   * Applies every held-back contribution. Reading a key applies its own, so
   * this is only about spreading work: the page calls it when idle.
   */
  settleAll(): void {
    this.held.settleWhile(() => true);
  }

  /**
   * Applies held-back contributions key by key while `more()` says there is
   * time (asked before each key); true once none is left.
   */
  settleWhile(more: () => boolean): boolean {
    return this.held.settleWhile(more);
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

  /**
   * Squared distance (plan px²) from each cell centre to its nearest sample,
   * Infinity with none: how far the map is from a measurement (the
   * confidence view). The field's own array; valid until its next change.
   */
  nearestSquared(): Float64Array {
    return this.near;
  }

  /** Per cell, the id of the nearest sample (null with none): failing areas are named by it. */
  nearestIds(): (string | null)[] {
    const idOf = new Map<number, string>();
    for (const [id, s] of this.samples.entries()) idOf.set(s.slot, id);
    return Array.from(this.nearSlot, (slot) => idOf.get(slot) ?? null);
  }

  // --- internals ---

  private changed(): void {
    this.alphaCache = null;
  }

  /** Marks the cells a change reached as to be drawn again. */
  private reached(box: Box): void {
    if (this.touched !== 'all') this.touched = unionBox(this.touched, box);
  }

  /**
   * Where any map may have changed since the last call ('all': anywhere,
   * null: nowhere): the cells within reach of the points added and removed
   * since. Beyond its box a point changes no sum and no drawn fade (its
   * nearest-point distance there is past the honesty cut-off, where the
   * map draws nothing either way).
   */
  takeChanged(): Box | null | 'all' {
    const t = this.touched;
    this.touched = null;
    return t;
  }

  private release(): void {
    this.held.clear();
    this.max.reset();
  }

  private clear(): void {
    this.release();
    this.touched = 'all';
    this.samples.clear();
    for (const kind of KINDS) this.kept[kind].clear();
    this.wsum.fill(0);
    this.near.fill(Infinity);
    this.nearSlot.fill(-1);
    this.opacity.bytes.fill(0);
    this.changed();
  }

  /** Takes over the sums computed for the samples just adopted. */
  private adoptState(state: FieldState): void {
    this.release();
    this.touched = 'all';
    for (const kind of KINDS) this.kept[kind].clear();
    const used = ++this.uses;
    for (const kind of KINDS) {
      const keys = this.samples.keys[kind];
      for (const [name, sum] of state[kind]) {
        const k = keys.find(name);
        if (sum.length !== this.cells || !(this.samples.counts[kind].of(k) > 0)) {
          throw new RangeError('heatmap state of another survey');
        }
        this.kept[kind].set(k, { sum, lag: null, used });
      }
    }
    this.wsum = state.wsum;
    this.near = state.near;
    this.nearSlot = state.nearSlot;
    const { bytes, byteFor } = this.opacity;
    for (let i = 0; i < bytes.length; i++) bytes[i] = byteFor(this.near[i]!);
    this.changed();
    if (state.max) this.max.adopt(state.max);
  }

  /** One sample's weights over its box (to be shared by the contributions that use them). */
  private weights(stored: Stored): Weights {
    const weights = this.held.weigh(stored.x, stored.y, stored.share);
    this.reached(weights.box);
    return weights;
  }

  /**
   * Adds (sign +1) or takes away (sign −1) one sample. Σw and the distances
   * change at once (every view needs them); the per-key passes are held
   * back until the key is read: adding a point while one network is shown
   * costs two passes over its box instead of one per network heard there,
   * and the rest is done when the page is idle.
   */
  private change(stored: Stored, sign: 1 | -1): void {
    const weights = this.weights(stored);
    const { box, w } = weights;
    addScaledBox(this.wsum, 0, this.cols, w, box, sign);
    if (sign > 0) {
      nearestInto(
        this.grid,
        stored.x,
        stored.y,
        0,
        this.rows,
        this.near,
        this.nearSlot,
        stored.slot,
        this.ddx,
        this.opacity,
      );
    }
    const deltas: Delta[] = [];
    for (const kind of KINDS) {
      const e = stored[kind];
      for (let j = 0; j < e.key.length; j++) {
        const v = e.value[j]!;
        if (v !== 0) deltas.push({ kind, key: e.key[j]!, v, sign });
      }
    }
    this.contribute(stored, deltas, weights);
  }

  /** Changes the sums of the given keys by w_sample · delta (held back for kept keys). */
  private contribute(stored: Stored, deltas: readonly Delta[], weights?: Weights): void {
    let ws = weights;
    for (const { kind, key, v, sign } of deltas) {
      ws ??= this.weights(stored);
      if (kind === 'bssid') this.max.changed(key, sign * v, ws.box);
      // A key without sums is built from the samples as they are when it is shown.
      const sums = this.kept[kind].get(key);
      if (sums && ws.cells > 0) this.held.hold(sums, ws, v, sign);
    }
    if (ws) this.held.done(ws);
  }

  /** Gives up the sums of keys nobody hears any more, rather than keep rounding residue. */
  private drop(gone: readonly Delta[]): void {
    for (const { kind, key } of gone) {
      if (this.samples.counts[kind].of(key) > 0) continue;
      const sums = this.kept[kind].get(key);
      if (!sums) continue;
      this.kept[kind].delete(key);
      this.held.unlag(sums);
    }
  }

  /** Makes sure the keys' sums are kept, building the missing ones from the samples. */
  private keep(kind: Kind, keys: Iterable<number>): void {
    const kept = this.kept[kind];
    const used = ++this.uses;
    const missing = new Map<number, Float64Array>();
    for (const key of keys) {
      const sums = kept.get(key);
      if (sums) sums.used = used;
      else if (!missing.has(key)) missing.set(key, new Float64Array(0));
    }
    if (missing.size === 0) return;
    this.makeRoom(missing.size);
    for (const key of missing.keys()) missing.set(key, new Float64Array(this.cells));
    this.build(kind, missing);
    for (const [key, sum] of missing) kept.set(key, { sum, lag: null, used });
  }

  /** Gives up the least recently used sums the map on screen does not need until `count` more fit. */
  private makeRoom(count: number): void {
    while (this.keyCount + count > this.keyLimit) {
      let oldest: { kind: Kind; key: number; sums: Sums } | null = null;
      for (const kind of KINDS) {
        for (const [key, sums] of this.kept[kind]) {
          if (this.pinned(kind, key)) continue;
          if (!oldest || sums.used < oldest.sums.used) oldest = { kind, key, sums };
        }
      }
      if (!oldest) return;
      this.kept[oldest.kind].delete(oldest.key);
      this.held.unlag(oldest.sums);
    }
  }

  /** Whether the map last asked for needs this key's sums. */
  private pinned(kind: Kind, key: number): boolean {
    const view = this.view;
    const keys = this.samples.keys;
    if (view.kind === 'all')
      return kind === 'bssid' && this.samples.counts.bssid.live <= this.keyLimit;
    if (view.kind === 'ssid') return kind === 'ssid' && keys.ssid.find(view.ssid) === key;
    return kind === 'bssid' && keys.bssid.find(view.bssid) === key;
  }

  /** Adds every sample's contribution to the given keys' (zeroed) sums, one weight pass per sample. */
  private build(kind: Kind, sums: ReadonlyMap<number, Float64Array>): void {
    const { grid, cols } = this;
    const law = grid.falloff;
    const box: Box = { r0: 0, r1: 0, c0: 0, c1: 0 };
    let w = new Float64Array(0);
    let fall = new Float64Array(0);
    for (const s of this.samples.values()) {
      const e = s[kind];
      let weighed = false;
      let fell = false;
      for (let j = 0; j < e.key.length; j++) {
        const v = e.value[j]!;
        const sum = v > 0 ? sums.get(e.key[j]!) : undefined;
        if (!sum) continue;
        if (!weighed) {
          reachBox(grid, s.x, s.y, 0, this.rows, box);
          if (w.length < boxCells(box)) {
            w = new Float64Array(this.cells);
            fall = new Float64Array(this.cells);
          }
          weighBox(grid, s.x, s.y, box, w, this.ddx, s.share);
          weighed = true;
        }
        const spared = sparedOf(law, v);
        if (spared === Infinity) {
          addScaledBox(sum, 0, cols, w, box, v);
          continue;
        }
        if (!fell) fallBox(grid, s.x, s.y, box, w, fall);
        fell = true;
        addFallenBox(sum, 0, cols, w, fall, box, v, spared, 1);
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

  /**
   * "Strongest of all" (see ./strongest). The radios' sums are kept while
   * they fit; radios without kept sums are folded from the samples.
   */
  private strongest(): Float64Array | null {
    const counts = this.samples.counts.bssid;
    if (counts.live === 0) return null;
    if (counts.live <= this.keyLimit) this.keep('bssid', counts.keys());
    return this.max.update((radios, box) => this.foldRadios(radios ?? counts.keys(), box));
  }

  /** m = max(m, sums) over the box for the given radios: kept sums settled, the others folded. */
  private foldRadios(radios: Iterable<number>, box: Box): void {
    const m = this.max.cells;
    const counts = this.samples.counts.bssid;
    let unkept: Uint8Array | null = null;
    const total = this.samples.keys.bssid.size;
    // Radios whose one change since the maximum was taken is an add over
    // just this box (the point just added): settled and folded in together.
    const fused: Sums[] = [];
    const vs: number[] = [];
    let shared: Float64Array | null = null;
    for (const k of radios) {
      if (counts.of(k) === 0) continue;
      const sums = this.kept.bssid.get(k);
      if (!sums) {
        (unkept ??= new Uint8Array(total))[k] = 1;
        continue;
      }
      const only = this.held.onlyOver(sums, box);
      if (only && (shared === null || only.w === shared)) {
        shared = only.w;
        fused.push(sums);
        vs.push(only.v);
      } else {
        maxBox(m, this.held.settle(sums), this.cols, box);
      }
    }
    if (shared) {
      const arrays = fused.map((f) => f.sum);
      addScaledMaxBox(arrays, vs, this.cols, shared, box, m);
      // Only now: the weights go back to the pool once no contribution holds them.
      for (const f of fused) this.held.unlag(f);
    }
    if (unkept) foldMax(this.grid, this.samples.list(), total, box, 0, m, unkept);
  }
}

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
// The keys' sums are kept within a fixed memory (./kept); the distance from
// each cell to its nearest sample, which fades the map, is kept by ./nearest.
import { addScaledBox } from './boxSums';
import { clampSize, type Box, unionBox } from './cells';
import { fillRange, type FillTable } from './fills';
import { accumulate, emptyBand, gridFor, joinBands, type FieldState, type Grid } from './grid';
import { Held, type Weights } from './held';
import { HELD_BYTES, heldLimit, KeptSums, wantFor } from './kept';
import { fillFor } from './missed';
import { Nearest } from './nearest';
import { KINDS, packRaw, type FillSpec, type PackedSurvey } from './pack';
import { FLOOR_DBM } from './palette';
import { reachFor, type Reach } from './reach';
import { SampleSet, type Delta, type Stored } from './samples';
import { foldRadios, Strongest, type FoldSources } from './strongest';
import type { FieldSpec, HeatSample, Selector } from './types';

export { HELD_BYTES, heldLimit, wantFor };

export interface FieldOptions {
  /** Bytes for the keys' sums (HELD_BYTES); Infinity keeps every key's sums whatever their number. */
  heldBytes?: number;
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
  private readonly samples: SampleSet;
  private readonly nearest: Nearest;
  private readonly kept: KeptSums;
  /** The map last asked for: its keys are not given up to make room for others. */
  private view: Selector = { kind: 'all' };
  /** "Strongest of all": the per-cell maximum of the radios' sums. */
  private readonly max: Strongest;
  /** The contributions of recent adds and removes not yet applied to the keys' sums. */
  private readonly held: Held;
  /** Where the map may have changed since takeChanged() (null: nowhere, 'all': anywhere). */
  private touched: Box | null | 'all' = 'all';
  /** The weights made during the edit under way, by sample (see edit). */
  private batch: Map<Stored, Weights> | null = null;
  /** What "strongest of all" folds from. */
  private readonly sources: FoldSources;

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
    this.nearest = new Nearest(this.grid, this.reach, this.samples);
    this.max = new Strongest(this.grid);
    this.held = new Held(this.grid);
    this.kept = new KeptSums(this.samples, this.grid, this.held, this.keyLimit);
    this.sources = { grid: this.grid, kept: this.kept, held: this.held, samples: this.samples };
  }

  /** Number of samples in the field. */
  get size(): number {
    return this.samples.size;
  }

  /** How many keys (radios and names) the field keeps sums for now. */
  get keyCount(): number {
    return this.kept.count;
  }

  /** False while some keys still owe contributions of recent adds or removes (see settle()). */
  get settled(): boolean {
    return this.held.settled;
  }

  /** Adds a sample (replacing one with the same id). */
  add(sample: HeatSample): void {
    this.edit([], [sample]);
  }

  remove(id: string): void {
    this.edit([id], []);
  }

  /**
   * Removes and adds samples as one edit (a re-scanned point is its old
   * sample removed and its new one added). The neighbours whose filled-in
   * readings both move are weighed once, not once for each.
   */
  edit(removed: readonly string[], added: readonly HeatSample[]): void {
    const outer = this.batch === null;
    if (outer) this.batch = new Map();
    try {
      for (const id of removed) this.removeOne(id);
      for (const sample of added) this.addOne(sample);
    } finally {
      if (outer) {
        const batch = this.batch!;
        this.batch = null;
        for (const ws of batch.values()) this.unpin(ws);
      }
    }
  }

  private addOne(sample: HeatSample): void {
    if (this.samples.get(sample.id)) this.removeOne(sample.id);
    const stored = this.samples.make(sample);
    if (!stored) return;
    this.samples.insert(sample.id, stored);
    this.change(stored, 1);
    // The new reading may make a neighbour's absent one a missed reading,
    // and the neighbours within the share radius now share with one more.
    this.refill(stored, 1);
  }

  private removeOne(id: string): void {
    const taken = this.samples.delete(id);
    if (!taken) return;
    const { stored, gone } = taken;
    if (this.samples.size === 0) {
      this.clear();
      return;
    }
    this.change(stored, -1);
    this.kept.drop(gone);
    this.nearest.remove(stored.slot);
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
    this.kept.drop(gone);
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
    const field = SignalField.taking(plan, packed, options, fills);
    field.restoreSums(state);
    return field;
  }

  /**
   * The first half of restore(): a field holding the packed survey's
   * samples and no sums yet, to be given them by restoreSums() before any
   * other use. A recompute makes it while the workers still compute the
   * sums: at 5,000 points taking the samples over is 40-60 ms of the page
   * at a phone's speed that the map then no longer waits for.
   */
  static taking(
    plan: FieldSpec,
    packed: PackedSurvey,
    options: FieldOptions = {},
    fills?: FillTable,
  ): SignalField {
    const field = new SignalField(plan, options);
    field.samples.adopt(packed, fills);
    return field;
  }

  /** The second half of restore(): the sums computed from exactly the samples taken. */
  restoreSums(state: FieldState): void {
    if (state.wsum.length !== this.cells) throw new RangeError('heatmap state of another grid');
    this.adoptState(state);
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
        this.kept.keep(kind, [k], this.view);
        const sums = this.kept.get(kind, k);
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
    return this.nearest.alpha();
  }

  /** Alpha as bytes (0 exactly where the map claims nothing), for painting. The field's own array. */
  alphaBytes(): Uint8Array {
    return this.nearest.bytes;
  }

  /**
   * Squared distance (plan px²) from each cell centre to its nearest sample,
   * Infinity with none: how far the map is from a measurement (the
   * confidence view). The field's own array; valid until its next change.
   */
  nearestSquared(): Float64Array {
    return this.nearest.squared;
  }

  /** Per cell, the id of the nearest sample (null with none): failing areas are named by it. */
  nearestIds(): (string | null)[] {
    return this.nearest.ids();
  }

  // --- internals ---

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
    this.kept.clear();
    this.wsum.fill(0);
    this.nearest.clear();
  }

  /** Takes over the sums computed for the samples just adopted. */
  private adoptState(state: FieldState): void {
    this.release();
    this.touched = 'all';
    this.kept.adopt(state);
    this.wsum = state.wsum;
    this.nearest.adopt(state.near, state.nearSlot);
    if (state.max) this.max.adopt(state.max);
  }

  /**
   * One sample's weights over its box (to be shared by the contributions
   * that use them); within an edit, the ones it already made for the
   * sample, while its share is the same.
   */
  private weights(stored: Stored): Weights {
    const made = this.batch?.get(stored);
    if (made && made.share === stored.share) return made;
    const weights = this.held.weigh(stored.x, stored.y, stored.share);
    this.reached(weights.box);
    if (this.batch) {
      if (made) this.unpin(made);
      weights.pinned = true;
      this.batch.set(stored, weights);
    }
    return weights;
  }

  /** Lets weights an edit held on to go back to the pool once no contribution uses them. */
  private unpin(weights: Weights): void {
    weights.pinned = false;
    this.held.done(weights);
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
    const { box, w, spans } = weights;
    addScaledBox(this.wsum, 0, this.cols, w, box, sign, spans);
    if (sign > 0) this.nearest.add(stored);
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
      const sums = this.kept.get(kind, key);
      if (sums && ws.cells > 0) this.held.hold(sums, ws, v, sign);
    }
    if (ws) this.held.done(ws);
  }

  /**
   * "Strongest of all" (see ./strongest). The radios' sums are kept while
   * they fit; radios without kept sums are folded from the samples.
   */
  private strongest(): Float64Array | null {
    const counts = this.samples.counts.bssid;
    if (counts.live === 0) return null;
    if (counts.live <= this.keyLimit) this.kept.keep('bssid', counts.keys(), this.view);
    return this.max.update((radios, box, m, arg) =>
      foldRadios(this.sources, m, arg, radios ?? counts.keys(), box, radios === null),
    );
  }
}

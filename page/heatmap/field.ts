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
//
// Weights are 1 / (d² + s²) (power 2, the usual choice for IDW: the estimate
// follows the nearest readings closely while far readings still level it off
// smoothly, and d² needs no square root). s is half a cell: the cell is the
// map's resolution, and without it a sample on a cell centre would get an
// infinite weight, which also would leave rounding residue in the sums when
// that sample is removed again.
//
// A grid of sums costs cells × 8 bytes (up to ~150 KB) per key, so the field
// keeps them only within a fixed memory (HELD_BYTES): every key while they
// fit (an office floor: a few dozen radios and names), else the keys of the
// map on screen, built when first shown, plus those shown before as long as
// there is room. A survey taken where crowds pass by (1,000 points with 20
// names each that no other point heard: 20,000 names) would otherwise need
// gigabytes and Android would kill the page. "Strongest of all" then is the
// per-cell maximum folded a slice of the grid at a time (grid.ts foldMax).
import {
  accumulate,
  addScaled,
  addScaledMax,
  clampSize,
  emptyBand,
  foldMax,
  gridFor,
  joinBands,
  reachedCells,
  weigh,
  weighCells,
  WANT_ALL,
  type FieldState,
  type Grid,
  type Opacity,
  type Want,
} from './grid';
import { addFallen, fallInto, sparedOf } from './falloff';
import { MISSED_MIN_NEIGHBOURS, Neighbourhood, fillFor, sameFill as sameMaps } from './missed';
import {
  type Counts,
  type FillSpec,
  countsOf,
  distance2,
  neighboursFor,
  normaliseOne,
  packStored,
  packSurvey,
  withFill,
  type PackedSurvey,
  type Stored,
} from './pack';
import { FLOOR_DBM } from './palette';
import { fade, reachFor, type Reach } from './reach';
import { shareOf } from './share';
import type { FieldSpec, HeatSample, Selector } from './types';

/**
 * A contribution not yet applied to a key's sum: sum += sign · w · v, or
 * with `fall` (a strong reading, ./falloff) the value v brings to each cell,
 * over cells [from, to) (w is 0 elsewhere).
 */
interface Lag {
  w: Float64Array;
  v: number;
  sign: 1 | -1;
  fall: Float64Array | null;
  spared: number;
  from: number;
  to: number;
}

function applyLag(sum: Float64Array, lag: Lag): void {
  const { w, v, sign, fall, from, to } = lag;
  if (fall) addFallen(sum, w, fall, v, lag.spared, sign, to, from);
  else addScaled(sum, w, sign * v, to, from);
}

/** Per-key sums over the samples where the key was heard. */
interface Sums {
  sum: Float64Array;
  /** Contributions of recent adds and removes, applied when the key is read or the page is idle. */
  lag: Lag[] | null;
  /** When the key was last shown or built (a counter): the least recent goes first when room is short. */
  used: number;
}

type Kind = 'bssid' | 'ssid';
const KINDS: readonly Kind[] = ['bssid', 'ssid'];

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
  const radios = packed.bssidNames.length;
  if (radios + packed.ssidNames.length <= limit) return WANT_ALL;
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

/**
 * Adds and removes held back before the field applies them to every key at
 * once: each holds a weight array of one cell grid (~140 KB), so a burst of
 * changes without idle time in between must not pile them up.
 */
const MAX_HELD = 8;

function lacksAny(own: ReadonlyMap<string, number>, keys: ReadonlyMap<string, number>): boolean {
  for (const k of keys.keys()) if (!own.has(k)) return true;
  return false;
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

  /** How many keys' sums the field keeps at most. */
  readonly keyLimit: number;

  private wsum: Float64Array;
  /** Squared distance (plan px²) from each cell centre to its nearest sample. */
  private near: Float64Array;
  private nearSlot: Int32Array;
  /** Per key: how many samples heard it. */
  private readonly heard: Record<Kind, Map<string, number>> = {
    bssid: new Map(),
    ssid: new Map(),
  };
  /** The keys whose sums are kept. */
  private readonly kept: Record<Kind, Map<string, Sums>> = { bssid: new Map(), ssid: new Map() };
  /** The map last asked for: its keys are not given up to make room for others. */
  private view: Selector = { kind: 'all' };
  private uses = 0;
  private readonly samples = new Map<string, Stored>();
  private nextSlot = 0;
  /** The samples packed for foldMax, until the next change. */
  private packCache: { packed: PackedSurvey; radio: Map<string, number> } | null = null;
  /** Weights of one sample, for building a key's sums. */
  private scratch: Float64Array | null = null;
  private alphaCache: Float32Array | null = null;
  private readonly opacity: Opacity;
  private maxSum: Float64Array;
  /** 'stale', or the radios whose sums only grew since the per-cell maximum was taken. */
  private maxState: 'stale' | Set<string> = 'stale';
  /** Weight arrays held by lagging contributions, and free ones to reuse. */
  private inUse: Float64Array[] = [];
  private spare: Float64Array[] = [];
  private readonly ddx: Float64Array;
  /** Keys with contributions not yet applied, and how many weight arrays those hold. */
  private readonly lagging = new Set<Sums>();
  private heldWeights = 0;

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
    this.neighbours = new Neighbourhood(this.fill.radius);
    this.lonely = new Neighbourhood(this.fill.reach);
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

  /** How the field finds missed readings (the same for a full recompute by the workers). */
  readonly fill: FillSpec;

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
    return this.lagging.size === 0;
  }

  /** Adds a sample (replacing one with the same id). */
  add(sample: HeatSample): void {
    if (this.samples.has(sample.id)) this.remove(sample.id);
    const normal = normaliseOne(sample);
    if (!normal) return;
    const around = neighboursFor(normal, this.neighbours, this.fill);
    const stored = this.store(sample.id, withFill(normal, around, this.fill));
    this.counted(stored, stored.counts ?? countsOf(stored, around, stored.x, stored.y, this.fill));
    this.change(stored, 1);
    // The new reading may make a neighbour's absent one a missed reading,
    // and the neighbours within the share radius now share with one more.
    this.refill(this.around(stored.x, stored.y), stored, 1, stored.heard ?? stored);
  }

  remove(id: string): void {
    const stored = this.samples.get(id);
    if (!stored) return;
    this.samples.delete(id);
    this.neighbours.delete(stored);
    this.lonely.delete(stored);
    this.changed();
    if (this.samples.size === 0) {
      this.clear();
      return;
    }
    this.change(stored, -1);
    this.unhear('bssid', stored.bssid);
    this.unhear('ssid', stored.ssid);
    this.refreshNearest(stored.slot);
    // …and a neighbour's filled-in reading may lose what it was filled from.
    this.refill(this.around(stored.x, stored.y), stored, -1, stored.heard ?? stored);
  }

  /** The samples by where they are, for the neighbours of a missed reading. */
  private readonly neighbours: Neighbourhood<Stored>;
  /** …and those with fewer than two others within the fill radius, which look as far as its reach. */
  private readonly lonely: Neighbourhood<Stored>;

  /**
   * The samples a sample at (x, y) can change: those within the fill radius,
   * and the lonely ones within its reach (in a dense survey, none).
   */
  private around(x: number, y: number): Stored[] {
    const near = this.neighbours.within(x, y);
    const far = this.lonely.within(x, y);
    if (far.length === 0) return near;
    return [...new Set([...near, ...far])];
  }

  /** Records a sample's counts, and whether it is lonely. */
  private counted(s: Stored, counts: Counts): void {
    s.counts = counts;
    if (counts.fill < MISSED_MIN_NEIGHBOURS) this.lonely.add(s);
    else this.lonely.delete(s);
  }

  /**
   * Counts `o` in (sign +1) or out of (−1) the neighbours of `at`; true
   * when that changes the share of `at` or the radius it fills from.
   */
  private count(others: Counts, at: Stored, o: Stored, sign: 1 | -1): boolean {
    // The comparisons of countsOf, so counts kept step by step stay its counts.
    const d2 = distance2(o, at.x, at.y);
    const { shareRadius, radius } = this.fill;
    let moved = false;
    if (d2 < shareRadius * shareRadius) {
      const before = others.share;
      others.share += sign;
      moved = shareOf(before) !== shareOf(others.share);
    }
    if (d2 <= radius * radius) {
      const before = others.fill >= MISSED_MIN_NEIGHBOURS;
      others.fill += sign;
      moved ||= before !== others.fill >= MISSED_MIN_NEIGHBOURS;
    }
    return moved;
  }

  /**
   * Updates the neighbours `near` of a sample just added (sign +1) or
   * removed (−1): their counts, and where their share or the readings
   * filled in for them change, their contributions.
   */
  private refill(
    near: readonly Stored[],
    moved: Stored,
    sign: 1 | -1,
    changed: { bssid: ReadonlyMap<string, number>; ssid: ReadonlyMap<string, number> },
  ): void {
    const { radius, reach } = this.fill;
    for (const s of near) {
      if (s === moved) continue;
      let others = s.counts;
      let recount = true;
      if (others) recount = this.count(others, s, moved, sign);
      else others = countsOf(s, this.neighbours.within(s.x, s.y), s.x, s.y, this.fill);
      if (recount) this.counted(s, others);
      if (!recount) {
        // Beyond the radius it fills from, the sample changes nothing there.
        const r = others.fill >= MISSED_MIN_NEIGHBOURS ? radius : reach;
        if (distance2(moved, s.x, s.y) > r * r) continue;
        // Only a key the neighbour did not hear itself can be filled in there:
        // next to each other, points mostly hear the same radios.
        const own = s.heard ?? s;
        if (!lacksAny(own.bssid, changed.bssid) && !lacksAny(own.ssid, changed.ssid)) continue;
      }
      const next = withFill(s, neighboursFor(s, this.neighbours, this.fill), this.fill);
      if (sameMaps(next.bssid, s.bssid) && sameMaps(next.ssid, s.ssid) && next.share === s.share) {
        continue;
      }
      this.change(s, -1);
      this.hear('bssid', next.bssid);
      this.hear('ssid', next.ssid);
      this.unhear('bssid', s.bssid);
      this.unhear('ssid', s.ssid);
      s.bssid = next.bssid;
      s.ssid = next.ssid;
      s.share = next.share;
      if (next.heard) s.heard = next.heard;
      else delete s.heard;
      this.changed();
      this.change(s, 1);
    }
  }

  /** Replaces all samples; `view` is the map that will be shown (its keys are computed now). */
  reset(samples: readonly HeatSample[], view?: Selector): void {
    this.resetPacked(packSurvey(samples, this.fill), view);
  }

  /** reset() for samples already packed. */
  resetPacked(packed: PackedSurvey, view: Selector = this.view): void {
    this.clear();
    this.view = { ...view };
    const band = emptyBand(this.grid, packed, 0, this.rows, wantFor(packed, view, this.keyLimit));
    accumulate(this.grid, packed, band, this.nextSlot);
    this.adoptState(packed, joinBands(this.grid, packed, [band]));
  }

  /**
   * Rebuilds a field from a packed survey and the state computed from exactly
   * that pack (by the workers), without recomputing the sums. The state may
   * hold any of the keys' sums (see wantFor): the others are built when shown.
   */
  static restore(
    plan: FieldSpec,
    packed: PackedSurvey,
    state: FieldState,
    options: FieldOptions = {},
  ): SignalField {
    const field = new SignalField(plan, options);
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
    this.view = { ...selector };
    let sum: Float64Array | null;
    if (selector.kind === 'all') sum = this.strongest();
    else {
      const kind = selector.kind;
      const key = selector.kind === 'ssid' ? selector.ssid : selector.bssid;
      if (this.heard[kind].has(key)) {
        this.keep(kind, [key]);
        const sums = this.kept[kind].get(key);
        sum = sums ? this.settle(sums) : null;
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
    for (const sums of [...this.lagging]) this.settle(sums);
    this.heldWeights = 0;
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
    for (const [id, s] of this.samples) idOf.set(s.slot, id);
    return Array.from(this.nearSlot, (slot) => idOf.get(slot) ?? null);
  }

  // --- internals ---

  private changed(): void {
    this.alphaCache = null;
    this.packCache = null;
  }

  /** Recomputes every opacity byte from the nearest distances. */
  private refreshOpacity(): void {
    const { bytes, byteFor } = this.opacity;
    const near = this.near;
    for (let i = 0; i < bytes.length; i++) bytes[i] = byteFor(near[i]!);
  }

  private release(): void {
    this.lagging.clear();
    this.heldWeights = 0;
    this.spare.push(...this.inUse.splice(0));
    this.spare.length = Math.min(this.spare.length, MAX_HELD);
    this.maxState = 'stale';
  }

  private clear(): void {
    this.release();
    this.samples.clear();
    this.neighbours.clear();
    this.lonely.clear();
    for (const kind of KINDS) {
      this.heard[kind].clear();
      this.kept[kind].clear();
    }
    this.wsum.fill(0);
    this.near.fill(Infinity);
    this.nearSlot.fill(-1);
    this.opacity.bytes.fill(0);
    this.changed();
  }

  private adoptState(packed: PackedSurvey, state: FieldState): void {
    this.release();
    this.samples.clear();
    this.neighbours.clear();
    this.lonely.clear();
    for (const kind of KINDS) {
      this.heard[kind].clear();
      this.kept[kind].clear();
    }
    const slotBase = this.nextSlot;
    packed.ids.forEach((id, s) => {
      const bssid = new Map<string, number>();
      const ssid = new Map<string, number>();
      // What the scan heard, apart from the readings filled in for it.
      let heard: Stored['heard'];
      for (let j = packed.bssidStart[s]!; j < packed.bssidStart[s + 1]!; j++) {
        const name = packed.bssidNames[packed.bssidKey[j]!]!;
        bssid.set(name, packed.bssidValue[j]!);
        if (packed.bssidFilled?.[j])
          (heard ??= { bssid: new Map(), ssid: new Map() }).bssid.set(name, -1);
      }
      for (let j = packed.ssidStart[s]!; j < packed.ssidStart[s + 1]!; j++) {
        const name = packed.ssidNames[packed.ssidKey[j]!]!;
        ssid.set(name, packed.ssidValue[j]!);
        if (packed.ssidFilled?.[j])
          (heard ??= { bssid: new Map(), ssid: new Map() }).ssid.set(name, -1);
      }
      const stored: Stored = {
        slot: slotBase + s,
        x: packed.x[s]!,
        y: packed.y[s]!,
        bssid,
        ssid,
        share: packed.share[s]!,
      };
      if (heard) {
        // heard holds the filled-in names so far: turn it into what was heard.
        const only = (all: Map<string, number>, filled: Map<string, number>) =>
          new Map([...all].filter(([name]) => !filled.has(name)));
        stored.heard = { bssid: only(bssid, heard.bssid), ssid: only(ssid, heard.ssid) };
      }
      this.samples.set(id, stored);
      this.neighbours.add(stored);
      this.hear('bssid', bssid);
      this.hear('ssid', ssid);
    });
    const counts = packed.counts;
    for (const s of this.samples.values()) {
      const k = s.slot - slotBase;
      const known = counts && { share: counts[2 * k]!, fill: counts[2 * k + 1]! };
      this.counted(s, known || countsOf(s, this.neighbours.within(s.x, s.y), s.x, s.y, this.fill));
    }
    const used = ++this.uses;
    for (const kind of KINDS) {
      for (const [key, sum] of state[kind]) {
        if (sum.length !== this.cells || !this.heard[kind].has(key)) {
          throw new RangeError('heatmap state of another survey');
        }
        this.kept[kind].set(key, { sum, lag: null, used });
      }
    }
    this.nextSlot = slotBase + packed.ids.length;
    this.wsum = state.wsum;
    this.near = state.near;
    this.nearSlot = state.nearSlot;
    this.refreshOpacity();
    this.changed();
    if (state.max) {
      this.maxSum = state.max;
      this.maxState = new Set();
    }
    const radio = new Map(packed.bssidNames.map((name, k) => [name, k]));
    this.packCache = { packed, radio };
  }

  private store(id: string, normal: Omit<Stored, 'slot'>): Stored {
    const stored: Stored = { ...normal, slot: this.nextSlot++ };
    this.samples.set(id, stored);
    this.neighbours.add(stored);
    this.hear('bssid', stored.bssid);
    this.hear('ssid', stored.ssid);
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
    if (this.heldWeights >= MAX_HELD) this.settleAll();
    // Every cell of w is written by weigh(), so a reused array needs no clearing.
    const w = this.spare.pop() ?? new Float64Array(this.cells);
    const { wsum, near, nearSlot } = this;
    const whole = { r0: 0, r1: this.rows, wsum, near, nearSlot };
    const { grid } = this;
    weigh(
      grid,
      stored.x,
      stored.y,
      whole,
      sign,
      stored.slot,
      w,
      this.ddx,
      stored.share,
      this.opacity,
    );
    // Adding only raises sums, so the maximum needs to look at the grown ones
    // only; removing can lower the strongest radio, so it is taken afresh.
    const grown = sign > 0 && this.maxState !== 'stale' ? this.maxState : null;
    if (sign < 0) this.maxState = 'stale';
    let holds = false;
    const { from, to } = reachedCells(grid, stored.y);
    // The law's fall from the sample, made once it has a strong reading to hold back.
    let fall: Float64Array | null = null;
    for (const kind of KINDS) {
      const kept = this.kept[kind];
      for (const [key, v] of stored[kind]) {
        if (v === 0) continue;
        if (grown && kind === 'bssid') grown.add(key);
        // A key without sums is built from the samples as they are when it is shown.
        const sums = kept.get(key);
        if (!sums) continue;
        const spared = sparedOf(grid.falloff, v);
        if (spared !== Infinity && !fall) {
          fall = this.spare.pop() ?? new Float64Array(this.cells);
          const { cols, cellSize, falloff } = grid;
          const [wr, fr] = [w.subarray(from, to), fall.subarray(from, to)];
          fallInto(falloff, cols, cellSize, stored.x, stored.y, from, to - from, wr, fr);
        }
        const strong = spared === Infinity ? null : fall;
        (sums.lag ??= []).push({ w, v, sign, fall: strong, spared, from, to });
        this.lagging.add(sums);
        holds = true;
      }
    }
    for (const a of fall ? [w, fall] : [w]) {
      if (holds) {
        this.heldWeights++;
        this.inUse.push(a);
      } else {
        this.spare.push(a);
      }
    }
  }

  /** Makes sure the keys' sums are kept, building the missing ones from the samples. */
  private keep(kind: Kind, keys: Iterable<string>): void {
    const kept = this.kept[kind];
    const used = ++this.uses;
    const missing = new Map<string, Float64Array>();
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
      let oldest: { kind: Kind; key: string; sums: Sums } | null = null;
      for (const kind of KINDS) {
        for (const [key, sums] of this.kept[kind]) {
          if (this.pinned(kind, key)) continue;
          if (!oldest || sums.used < oldest.sums.used) oldest = { kind, key, sums };
        }
      }
      if (!oldest) return;
      this.kept[oldest.kind].delete(oldest.key);
      this.lagging.delete(oldest.sums);
    }
  }

  /** Whether the map last asked for needs this key's sums. */
  private pinned(kind: Kind, key: string): boolean {
    const view = this.view;
    if (view.kind === 'all') return kind === 'bssid' && this.heard.bssid.size <= this.keyLimit;
    if (view.kind === 'ssid') return kind === 'ssid' && view.ssid === key;
    return kind === 'bssid' && view.bssid === key;
  }

  /** Adds every sample's contribution to the given keys' (zeroed) sums, one weight pass per sample. */
  private build(kind: Kind, sums: ReadonlyMap<string, Float64Array>): void {
    const n = this.cells;
    const w = (this.scratch ??= new Float64Array(n));
    const law = this.grid.falloff;
    let fall: Float64Array | null = null;
    for (const s of this.samples.values()) {
      const keys = s[kind];
      let weighed = false;
      let fell = false;
      const add = (sum: Float64Array, v: number) => {
        if (!weighed) weighCells(this.grid, s.x, s.y, 0, n, w, s.share);
        weighed = true;
        const spared = sparedOf(law, v);
        if (spared === Infinity) {
          addScaled(sum, w, v, n);
          return;
        }
        fall ??= new Float64Array(n);
        if (!fell) fallInto(law, this.grid.cols, this.grid.cellSize, s.x, s.y, 0, n, w, fall);
        fell = true;
        addFallen(sum, w, fall, v, spared, 1, n);
      };
      if (sums.size < keys.size) {
        for (const [key, sum] of sums) {
          const v = keys.get(key);
          if (v !== undefined && v > 0) add(sum, v);
        }
      } else {
        for (const [key, v] of keys) {
          const sum = sums.get(key);
          if (sum && v > 0) add(sum, v);
        }
      }
    }
  }

  /** m = max(m, sums) for radios whose sums are not kept, folded from the samples. */
  private foldUnkept(keys: readonly string[], m: Float64Array): void {
    if (!this.packCache) {
      const list = [...this.samples.values()];
      const packed = packStored([...this.samples.keys()], list, new Map());
      this.packCache = { packed, radio: new Map(packed.bssidNames.map((name, k) => [name, k])) };
    }
    const { packed, radio } = this.packCache;
    const only = new Uint8Array(packed.bssidNames.length);
    for (const key of keys) {
      const k = radio.get(key);
      if (k !== undefined) only[k] = 1;
    }
    foldMax(this.grid, packed, 0, this.rows, m, only);
  }

  /** settle() and m = max(m, sum), the last contribution and the maximum in one pass. */
  private settleInto(sums: Sums, m: Float64Array): void {
    const lag = sums.lag;
    const sum = sums.sum;
    const n = this.cells;
    const last = lag?.pop();
    if (lag) {
      for (const one of lag) applyLag(sum, one);
      sums.lag = null;
      this.lagging.delete(sums);
    }
    if (last && !last.fall) addScaledMax(sum, last.w, last.sign * last.v, m, n);
    else {
      if (last) applyLag(sum, last);
      addScaledMax(sum, sum, 0, m, n);
    }
  }

  private settle(sums: Sums): Float64Array {
    const lag = sums.lag;
    if (lag) {
      for (const one of lag) applyLag(sums.sum, one);
      sums.lag = null;
      this.lagging.delete(sums);
    }
    return sums.sum;
  }

  private hear(kind: Kind, keys: Map<string, number>): void {
    const heard = this.heard[kind];
    for (const key of keys.keys()) heard.set(key, (heard.get(key) ?? 0) + 1);
  }

  private unhear(kind: Kind, keys: Map<string, number>): void {
    const heard = this.heard[kind];
    for (const key of keys.keys()) {
      const count = (heard.get(key) ?? 0) - 1;
      if (count > 0) {
        heard.set(key, count);
        continue;
      }
      // Nobody hears it any more: drop it rather than keep rounding residue.
      heard.delete(key);
      const sums = this.kept[kind].get(key);
      if (sums) {
        this.kept[kind].delete(key);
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

  /**
   * Per-cell maximum of the BSSID sums (Σw is shared, so the largest sum is
   * the strongest radio). The radios' sums are kept while they fit; radios
   * without kept sums are folded from the samples.
   */
  private strongest(): Float64Array | null {
    const radios = this.heard.bssid;
    if (radios.size === 0) return null;
    if (radios.size <= this.keyLimit) this.keep('bssid', radios.keys());
    const m = this.maxSum;
    let fold: Iterable<string>;
    if (this.maxState === 'stale') {
      m.fill(0);
      fold = radios.keys();
    } else {
      fold = this.maxState;
    }
    const unkept: string[] = [];
    for (const key of fold) {
      const sums = this.kept.bssid.get(key);
      if (sums) this.settleInto(sums, m);
      else if (radios.has(key)) unkept.push(key);
    }
    if (unkept.length > 0) this.foldUnkept(unkept, m);
    this.maxState = new Set();
    return m;
  }
}

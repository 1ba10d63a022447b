// The keys' sums the field keeps. A grid of sums costs cells × 8 bytes (up
// to ~150 KB) per key, so the field keeps them only within a fixed memory
// (HELD_BYTES): every key while they fit (an office floor: a few dozen
// radios and names), else the keys of the map on screen, built when first
// shown, plus those shown before as long as there is room. A survey taken
// where crowds pass by (1,000 points with 20 names each that no other point
// heard: 20,000 names) would otherwise need gigabytes and Android would
// kill the page. "Strongest of all" then is the per-cell maximum folded a
// tile of the grid at a time (grid.ts foldMax).
import { addFallenBox, addScaledBox, spansFor } from './boxSums';
import { boxCells, fallBox, reachBox, weighBox } from './cells';
import { sparedOf } from './falloff';
import { WANT_ALL, type Box, type FieldState, type Grid, type Want } from './grid';
import type { Held, Sums } from './held';
import { KINDS, type Kind, type PackedSurvey } from './pack';
import type { Delta, SampleSet } from './samples';
import type { Selector } from './types';

/**
 * Memory for the keys' sums. 32 MiB keeps every key of an office survey
 * (about 220 keys on the largest grid, 700 on a 40 m × 25 m floor) and stays
 * a small part of what a phone's web view may use before Android kills it.
 */
export const HELD_BYTES = 32 * 1024 * 1024;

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

/**
 * The sums kept per key, by key index, at most `limit` of them. A key given
 * up takes its held-back contributions with it (Held.unlag), so nothing is
 * left owing to sums that are gone.
 */
export class KeptSums {
  private readonly kept: Record<Kind, Map<number, Sums>> = { bssid: new Map(), ssid: new Map() };
  private uses = 0;
  private readonly cells: number;
  private readonly ddx: Float64Array;

  constructor(
    private readonly samples: SampleSet,
    private readonly grid: Grid,
    private readonly held: Held,
    private readonly limit: number,
  ) {
    this.cells = grid.cols * grid.rows;
    this.ddx = new Float64Array(grid.cols);
  }

  /** How many keys (radios and names) have their sums kept now. */
  get count(): number {
    return this.kept.bssid.size + this.kept.ssid.size;
  }

  /** The key's sums, or undefined while they are not kept. */
  get(kind: Kind, key: number): Sums | undefined {
    return this.kept[kind].get(key);
  }

  clear(): void {
    for (const kind of KINDS) this.kept[kind].clear();
  }

  /** Takes over the sums a compute kept for the samples just adopted. */
  adopt(state: FieldState): void {
    this.clear();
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
  }

  /** Gives up the sums of keys nobody hears any more, rather than keep rounding residue. */
  drop(gone: readonly Delta[]): void {
    for (const { kind, key } of gone) {
      if (this.samples.counts[kind].of(key) > 0) continue;
      const sums = this.kept[kind].get(key);
      if (!sums) continue;
      this.kept[kind].delete(key);
      this.held.unlag(sums);
    }
  }

  /**
   * Makes sure the keys' sums are kept, building the missing ones from the
   * samples; `view` is the map on screen, whose keys are not given up.
   */
  keep(kind: Kind, keys: Iterable<number>, view: Selector): void {
    const kept = this.kept[kind];
    const used = ++this.uses;
    const missing = new Map<number, Float64Array>();
    for (const key of keys) {
      const sums = kept.get(key);
      if (sums) sums.used = used;
      else if (!missing.has(key)) missing.set(key, new Float64Array(0));
    }
    if (missing.size === 0) return;
    this.makeRoom(missing.size, view);
    for (const key of missing.keys()) missing.set(key, new Float64Array(this.cells));
    this.build(kind, missing);
    for (const [key, sum] of missing) kept.set(key, { sum, lag: null, used });
  }

  /** Gives up the least recently used sums `view` does not need until `count` more fit. */
  private makeRoom(count: number, view: Selector): void {
    while (this.count + count > this.limit) {
      let oldest: { kind: Kind; key: number; sums: Sums } | null = null;
      for (const kind of KINDS) {
        for (const [key, sums] of this.kept[kind]) {
          if (this.pinned(kind, key, view)) continue;
          if (!oldest || sums.used < oldest.sums.used) oldest = { kind, key, sums };
        }
      }
      if (!oldest) return;
      this.kept[oldest.kind].delete(oldest.key);
      this.held.unlag(oldest.sums);
    }
  }

  /** Whether the map `view` needs this key's sums. */
  private pinned(kind: Kind, key: number, view: Selector): boolean {
    const keys = this.samples.keys;
    if (view.kind === 'all')
      return kind === 'bssid' && this.samples.counts.bssid.live <= this.limit;
    if (view.kind === 'ssid') return kind === 'ssid' && keys.ssid.find(view.ssid) === key;
    return kind === 'bssid' && keys.bssid.find(view.bssid) === key;
  }

  /** Adds every sample's contribution to the given keys' (zeroed) sums, one weight pass per sample. */
  private build(kind: Kind, sums: ReadonlyMap<number, Float64Array>): void {
    const { grid } = this;
    const { cols, rows } = grid;
    const law = grid.falloff;
    const box: Box = { r0: 0, r1: 0, c0: 0, c1: 0 };
    let w = new Float64Array(0);
    let fall = new Float64Array(0);
    const spans = spansFor(rows);
    for (const s of this.samples.values()) {
      const e = s[kind];
      let weighed = false;
      let fell = false;
      for (let j = 0; j < e.key.length; j++) {
        const v = e.value[j]!;
        const sum = v > 0 ? sums.get(e.key[j]!) : undefined;
        if (!sum) continue;
        if (!weighed) {
          reachBox(grid, s.x, s.y, 0, rows, box);
          if (w.length < boxCells(box)) {
            w = new Float64Array(this.cells);
            fall = new Float64Array(this.cells);
          }
          weighBox(grid, s.x, s.y, box, w, this.ddx, s.share, spans);
          weighed = true;
        }
        const spared = sparedOf(law, v);
        if (spared === Infinity) {
          addScaledBox(sum, 0, cols, w, box, v, spans);
          continue;
        }
        if (!fell) fallBox(grid, s.x, s.y, box, w, fall, spans);
        fell = true;
        addFallenBox(sum, 0, cols, w, fall, box, v, spared, 1, spans);
      }
    }
  }
}

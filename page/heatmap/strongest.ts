// "Strongest of all", the page's default map: the per-cell maximum of the
// radios' sums (Σw is shared, so the largest sum is the strongest radio).
// Taking it afresh costs a pass over the grid per radio, so it is kept up
// to date by what changed since it was taken: an add only grows the sums
// of the radios it heard, so only those are folded in, over its box; where
// a sum may have shrunk (a remove, a filled-in reading lowered) it is taken
// afresh over that box. Each cell also keeps which radio its maximum is, so
// folding in an add mostly needs no radio's sums at all (boxSums foldAdded).
import { addScaledMaxBox, clearBox, foldAdded, maxBox, UNKNOWN_RADIO, type Spans } from './boxSums';
import { foldMax } from './grid';
import type { Held, Sums } from './held';
import type { KeptSums } from './kept';
import type { SampleSet } from './samples';
import { unionBox, type Box, type Grid } from './cells';

/**
 * Folds radios into the maximum m over a box (null: every radio heard),
 * arg keeping per cell the radio m is the sum of (UNKNOWN_RADIO: not known).
 */
export type Fold = (
  radios: Iterable<number> | null,
  box: Box,
  m: Float64Array,
  arg: Int32Array,
) => void;

export class Strongest {
  private sum: Float64Array;
  private readonly arg: Int32Array;
  private ready = false;
  private grown = new Set<number>();
  private grownBox: Box | null = null;
  private shrunkBox: Box | null = null;

  constructor(private readonly grid: Grid) {
    this.sum = new Float64Array(grid.cols * grid.rows);
    this.arg = new Int32Array(grid.cols * grid.rows).fill(UNKNOWN_RADIO);
  }

  /** Taken afresh at the next update (the sums were replaced). */
  reset(): void {
    this.ready = false;
    this.grown.clear();
    this.grownBox = null;
    this.shrunkBox = null;
  }

  /** The maximum as the workers folded it for the sums now held. */
  adopt(max: Float64Array): void {
    this.reset();
    this.sum = max;
    // Folded from the samples tile by tile: which radio is the maximum is not told.
    this.arg.fill(UNKNOWN_RADIO);
    this.ready = true;
  }

  /** Radio `key`'s sums change over `box`, growing (delta > 0) or shrinking. */
  changed(key: number, delta: number, box: Box): void {
    if (!this.ready) return;
    if (delta > 0) {
      this.grown.add(key);
      this.grownBox = unionBox(this.grownBox, box);
    } else {
      this.shrunkBox = unionBox(this.shrunkBox, box);
    }
  }

  /** Brings the maximum up to date with `fold` and returns it. */
  update(fold: Fold): Float64Array {
    const m = this.sum;
    const arg = this.arg;
    if (!this.ready) {
      m.fill(0);
      arg.fill(UNKNOWN_RADIO);
      fold(null, { r0: 0, r1: this.grid.rows, c0: 0, c1: this.grid.cols }, m, arg);
    } else {
      if (this.shrunkBox) {
        clearBox(m, this.grid.cols, this.shrunkBox);
        clearBox(arg, this.grid.cols, this.shrunkBox, UNKNOWN_RADIO);
        fold(null, this.shrunkBox, m, arg);
      }
      if (this.grownBox) fold(this.grown, this.grownBox, m, arg);
    }
    this.reset();
    this.ready = true;
    return m;
  }
}

/** What the fold reads: the kept sums, what is held back of them, and the samples for radios without. */
export interface FoldSources {
  readonly grid: Grid;
  readonly kept: KeptSums;
  readonly held: Held;
  readonly samples: SampleSet;
}

/**
 * m = max(m, sums) over the box for the given radios: kept sums settled,
 * the others folded from the samples. `cleared`: m was cleared over the
 * box (every radio folded afresh), so it takes every cell of it, those an
 * add left as they were too. Else the radios whose one change is the add
 * of a point over just this box are folded in with that add still held
 * back (foldAdded).
 */
export function foldRadios(
  field: FoldSources,
  m: Float64Array,
  arg: Int32Array,
  radios: Iterable<number>,
  box: Box,
  cleared: boolean,
): void {
  const { grid, kept, held, samples } = field;
  const counts = samples.counts.bssid;
  let unkept: Uint8Array | null = null;
  const total = samples.keys.bssid.size;
  // Radios whose one change since the maximum was taken is an add over
  // just this box (the point just added): settled and folded in together.
  const fused: Sums[] = [];
  const vs: number[] = [];
  const keys: number[] = [];
  let shared: Float64Array | null = null;
  let spans: Spans | undefined;
  for (const k of radios) {
    if (counts.of(k) === 0) continue;
    const sums = kept.get('bssid', k);
    if (!sums) {
      (unkept ??= new Uint8Array(total))[k] = 1;
      continue;
    }
    const only = held.onlyOver(sums, box);
    if (only && (shared === null || only.w === shared)) {
      shared = only.w;
      spans = cleared ? undefined : only.spans;
      fused.push(sums);
      vs.push(only.v);
      keys.push(k);
    } else {
      maxBox(m, arg, held.settle(sums), k, grid.cols, box);
    }
  }
  if (shared) {
    const adds = { sums: fused.map((f) => f.sum), vs, keys, w: shared, spans };
    if (cleared) {
      addScaledMaxBox(adds, grid.cols, box, m, arg);
      // Only now: the weights go back to the pool once no contribution holds them.
      for (const f of fused) held.unlag(f);
    } else {
      foldAdded(adds, grid.cols, box, m, arg);
    }
  }
  if (unkept) {
    foldMax(grid, samples.list(), total, box, 0, m, unkept);
    // Where it raised m, the radio is not told.
    clearBox(arg, grid.cols, box, UNKNOWN_RADIO);
  }
}

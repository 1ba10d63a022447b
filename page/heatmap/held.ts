// Work an add or remove leaves for later: each key's part of a point's
// contribution (sum ± w · v over the point's box, or for a strong reading
// the value falling off with distance, ./falloff) is held back until the
// key is read or the page is idle, so a tap pays for the network on screen
// only. The point's weights (and the law's fall from it, once a strong
// reading needs it) are computed once and shared by every key that holds a
// contribution with them; the arrays come from a small pool.
import { addFallenBox, addScaledBox, spansFor, type Spans } from './boxSums';
import { boxCells, fallBox, reachBox, weighBox, type Box, type Grid } from './cells';
import { sparedOf } from './falloff';

/** One sample's weights over its box, shared by the held-back contributions that use them. */
export interface Weights {
  x: number;
  y: number;
  /** An array of the pool, the box's cells at its start (see weighBox). */
  w: Float64Array;
  /** The law's fall over the box (fallBox), once a strong reading needed it. */
  fall: Float64Array | null;
  box: Box;
  /** The columns of each of the box's rows where the weights are above 0 (weighBox). */
  spans: Spans;
  cells: number;
  /** The factor they were weighed with (the sample's share). */
  share: number;
  /** Contributions not yet applied that use them. */
  refs: number;
  /** Held on to by the edit under way, which may weigh the same sample again (see SignalField.edit). */
  pinned: boolean;
  /** The contribution to each key's sums with them, while held back (see hold). */
  lags: Map<Sums, Lag> | null;
}

/** A contribution not yet applied to a key's sum: sum += sign · w · (what v brings) over the box. */
interface Lag {
  weights: Weights;
  v: number;
  sign: 1 | -1;
  /** sparedOf(v): Infinity for a value that does not fall off (a plain multiply-add). */
  spared: number;
}

/** Per-key sums over the samples where the key was heard. */
export interface Sums {
  sum: Float64Array;
  /** Contributions of recent adds and removes, applied when the key is read or the page is idle. */
  lag: Lag[] | null;
  /** When the key was last shown or built (a counter): the least recent goes first when room is short. */
  used: number;
}

/**
 * Cells of weights held back before every held-back contribution is
 * applied at once: 32 grids' worth (~4.7 MB on the largest grid), so a
 * burst of changes without idle time in between cannot pile them up. A
 * re-scan in a dense survey holds one box for each of the 150 or so
 * neighbours whose filled-in readings it moves; at 8 grids that applied
 * everything three or four times in the middle of the edit, before its
 * contributions could be added up (see hold).
 */
const MAX_HELD_GRIDS = 32;
/**
 * Weight arrays kept for reuse: an add needs one the size of its box, and
 * one fresh array per tap (70 KB on a phone-sized grid) made the page
 * collect garbage in the middle of the next frames. Each is the size of
 * the largest box on the grid, not of the grid: on a large floor's coarse
 * grid a box is a fifth of it, and a re-scan weighs 150 neighbours.
 */
const MAX_SPARE = 8;

const NO_BOX: Box = { r0: 0, r1: 0, c0: 0, c1: 0 };

export class Held {
  /** Keys with contributions not yet applied, and how many cells of weights those hold. */
  private readonly lagging = new Set<Sums>();
  private heldCells = 0;
  private readonly spare: Float64Array[] = [];
  private readonly ddx: Float64Array;
  private readonly cells: number;
  /** Cells of the largest box a sample can have on the grid (an array of the pool holds one). */
  private readonly most: number;

  constructor(private readonly grid: Grid) {
    this.cells = grid.cols * grid.rows;
    this.ddx = new Float64Array(grid.cols);
    // A box in the middle of the grid is cut by its edges no more than any other,
    // and one cell to spare each way covers where the rounding of its ends falls.
    const { cols, rows, cellSize } = grid;
    const mid = reachBox(grid, (cols * cellSize) / 2, (rows * cellSize) / 2, 0, rows, {
      ...NO_BOX,
    });
    this.most = Math.min(this.cells, (mid.c1 - mid.c0 + 2) * (mid.r1 - mid.r0 + 2));
  }

  /** An array of the pool for a box of `cells`. */
  private array(cells: number): Float64Array {
    const a = this.spare.pop();
    return a && a.length >= cells ? a : new Float64Array(Math.max(cells, this.most));
  }

  /** False while some keys still owe contributions. */
  get settled(): boolean {
    return this.lagging.size === 0;
  }

  /** Forgets every held-back contribution (the sums they belong to are being replaced). */
  clear(): void {
    this.lagging.clear();
    this.heldCells = 0;
  }

  /** A point's weights (times its share) over its box, to be shared by the contributions that use them. */
  weigh(x: number, y: number, share: number): Weights {
    const { grid } = this;
    const box = reachBox(grid, x, y, 0, grid.rows, { ...NO_BOX });
    const cells = boxCells(box);
    if (this.heldCells + cells > MAX_HELD_GRIDS * this.cells) this.settleWhile(() => true);
    const w = this.array(cells);
    const spans = spansFor(box.r1 - box.r0);
    if (cells > 0) weighBox(grid, x, y, box, w, this.ddx, share, spans);
    return { x, y, w, fall: null, box, spans, cells, share, refs: 0, pinned: false, lags: null };
  }

  /** Weights no contribution holds on to go back to the pool. */
  done(weights: Weights): void {
    if (weights.refs !== 0 || weights.pinned) return;
    for (const a of weights.fall ? [weights.w, weights.fall] : [weights.w]) {
      if (this.spare.length < MAX_SPARE) this.spare.push(a);
    }
    weights.fall = null;
  }

  /**
   * Holds back sum += sign · w · (what v brings to each cell) for a key's
   * sums. A plain contribution with weights that already hold one for the
   * same sums is added to it: a re-scan moves most neighbours' filled-in
   * readings twice (out with the old value and in with the new, for the
   * point taken out and again for the point put back), and four passes
   * over each neighbour's box for one key became one.
   */
  hold(sums: Sums, weights: Weights, v: number, sign: 1 | -1): void {
    const spared = sparedOf(this.grid.falloff, v);
    const prior = spared === Infinity ? weights.lags?.get(sums) : undefined;
    if (prior && prior.spared === Infinity) {
      const total = prior.sign * prior.v + sign * v;
      prior.sign = total < 0 ? -1 : 1;
      prior.v = Math.abs(total);
      return;
    }
    if (weights.refs++ === 0) this.heldCells += weights.cells;
    const lag: Lag = { weights, v, sign, spared };
    (sums.lag ??= []).push(lag);
    if (spared === Infinity) (weights.lags ??= new Map()).set(sums, lag);
    this.lagging.add(sums);
  }

  /** Applies one held-back contribution to `sum`. */
  private apply(sum: Float64Array, lag: Lag): void {
    const { weights, v, sign, spared } = lag;
    const { cols } = this.grid;
    if (spared === Infinity) {
      addScaledBox(sum, 0, cols, weights.w, weights.box, sign * v, weights.spans);
      return;
    }
    if (!weights.fall) {
      weights.fall = this.array(weights.cells);
      const { x, y, box, w, spans } = weights;
      fallBox(this.grid, x, y, box, w, weights.fall, spans);
    }
    const { w, fall, box, spans } = weights;
    addFallenBox(sum, 0, cols, w, fall, box, v, spared, sign, spans);
  }

  /** Applies the key's held-back contributions; returns its sums. */
  settle(sums: Sums): Float64Array {
    const lag = sums.lag;
    if (lag) {
      for (const one of lag) {
        this.apply(sums.sum, one);
        one.weights.lags?.delete(sums);
        this.unref(one.weights);
      }
      sums.lag = null;
      this.lagging.delete(sums);
    }
    return sums.sum;
  }

  /**
   * The key's one held-back contribution when there is exactly one, an add
   * of a plain value over exactly `box` (a point just added, its box what
   * the caller looks at): sum += w · v, to be applied by the caller.
   */
  onlyOver(sums: Sums, box: Box): { w: Float64Array; spans: Spans; v: number } | null {
    const only = sums.lag?.length === 1 ? sums.lag[0]! : null;
    if (!only || only.sign !== 1 || only.spared !== Infinity) return null;
    const b = only.weights.box;
    return b.r0 === box.r0 && b.r1 === box.r1 && b.c0 === box.c0 && b.c1 === box.c1
      ? { w: only.weights.w, spans: only.weights.spans, v: only.v }
      : null;
  }

  /** Drops the key's held-back contributions (its sums are given up, or applied by the caller). */
  unlag(sums: Sums): void {
    for (const lag of sums.lag ?? []) {
      lag.weights.lags?.delete(sums);
      this.unref(lag.weights);
    }
    sums.lag = null;
    this.lagging.delete(sums);
  }

  /**
   * Applies held-back contributions key by key while `more()` says there is
   * time (asked before each key); true once none is left.
   */
  settleWhile(more: () => boolean): boolean {
    for (const sums of this.lagging) {
      if (!more()) return false;
      this.settle(sums);
    }
    return true;
  }

  private unref(weights: Weights): void {
    if (--weights.refs > 0) return;
    this.heldCells -= weights.cells;
    this.done(weights);
  }
}

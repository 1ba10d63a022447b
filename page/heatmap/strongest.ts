// "Strongest of all", the page's default map: the per-cell maximum of the
// radios' sums (Σw is shared, so the largest sum is the strongest radio).
// Taking it afresh costs a pass over the grid per radio, so it is kept up
// to date by what changed since it was taken: an add only grows the sums
// of the radios it heard, so only those are folded in, over its box; where
// a sum may have shrunk (a remove, a filled-in reading lowered) it is taken
// afresh over that box.
import { clearBox } from './boxSums';
import { unionBox, type Box, type Grid } from './cells';

/** Folds radios into the maximum over a box (null: every radio heard). */
export type Fold = (radios: Iterable<number> | null, box: Box) => void;

export class Strongest {
  private sum: Float64Array;
  private ready = false;
  private grown = new Set<number>();
  private grownBox: Box | null = null;
  private shrunkBox: Box | null = null;

  constructor(private readonly grid: Grid) {
    this.sum = new Float64Array(grid.cols * grid.rows);
  }

  /** The array the maximum is folded into (valid until the next update). */
  get cells(): Float64Array {
    return this.sum;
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
    if (!this.ready) {
      m.fill(0);
      fold(null, { r0: 0, r1: this.grid.rows, c0: 0, c1: this.grid.cols });
    } else {
      if (this.shrunkBox) {
        clearBox(m, this.grid.cols, this.shrunkBox);
        fold(null, this.shrunkBox);
      }
      if (this.grownBox) fold(this.grown, this.grownBox);
    }
    this.reset();
    this.ready = true;
    return m;
  }
}

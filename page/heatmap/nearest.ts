// How far each cell is from its nearest sample, and which sample that is:
// the map fades with that distance (./reach) and claims nothing past the
// honesty cut-off, the confidence view shows it, and failing areas are
// named by the nearest point. An add lowers the distances within its reach
// at once; a remove looks again, among every sample, for just the cells it
// was nearest to. The fade is kept as bytes alongside, for painting; as
// fractions it is made when first asked for after a change.
//
// Each row keeps the farthest any of its cells is from its nearest sample,
// so an add looks only at the rows it can be nearest to a cell of
// (./cells nearestInto).
import { nearestInto, rowFar, type Grid, type Opacity } from './cells';
import { fade, type Reach } from './reach';
import type { SampleSet, Stored } from './samples';

export class Nearest {
  /** Squared distance (plan px²) from each cell centre to its nearest sample. */
  private near: Float64Array;
  /** The nearest sample's slot per cell, −1 with none. */
  private slot: Int32Array;
  /** Per row, the largest `near` of its cells. */
  private readonly far: Float64Array;
  private readonly opacity: Opacity;
  private alphaCache: Float32Array | null = null;
  private readonly cells: number;
  private readonly ddx: Float64Array;

  constructor(
    private readonly grid: Grid,
    private readonly reach: Reach,
    private readonly samples: SampleSet,
  ) {
    const cells = grid.cols * grid.rows;
    this.cells = cells;
    this.near = new Float64Array(cells).fill(Infinity);
    this.slot = new Int32Array(cells).fill(-1);
    this.far = new Float64Array(grid.rows).fill(Infinity);
    this.ddx = new Float64Array(grid.cols);
    const full2 = reach.full * reach.full;
    const none2 = reach.none * reach.none;
    this.opacity = {
      bytes: new Uint8Array(cells),
      byteFor: (d2) =>
        d2 <= full2
          ? 255
          : d2 >= none2
            ? 0
            : Math.max(1, Math.round(fade(Math.sqrt(d2), reach) * 255)),
    };
  }

  /** The field's distances as its own arrays (see SignalField.nearestSquared). */
  get squared(): Float64Array {
    return this.near;
  }

  get bytes(): Uint8Array {
    return this.opacity.bytes;
  }

  /** A sample added: the cells nearer to it than to their nearest so far take it as their nearest. */
  add(stored: Stored): void {
    this.alphaCache = null;
    const { grid, near, slot, far, ddx, opacity } = this;
    nearestInto(grid, stored.x, stored.y, 0, grid.rows, near, slot, stored.slot, ddx, far, opacity);
  }

  /** After removing a sample: find the new nearest sample for the cells it was nearest to. */
  remove(slot: number): void {
    this.alphaCache = null;
    const { slot: nearSlot, near } = this;
    const { cols, cellSize } = this.grid;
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
    const { far } = this;
    cellsOf.forEach((i, k) => {
      near[i] = best[k]!;
      nearSlot[i] = bestSlot[k]!;
      bytes[i] = byteFor(best[k]!);
      // Distances only grow here, so the row's farthest is at least this one.
      const r = Math.floor(i / cols);
      if (!(far[r]! >= best[k]!)) far[r] = best[k]!;
    });
  }

  clear(): void {
    this.alphaCache = null;
    this.near.fill(Infinity);
    this.slot.fill(-1);
    this.far.fill(Infinity);
    this.opacity.bytes.fill(0);
  }

  /** Takes over the distances a compute found (FieldState near and nearSlot). */
  adopt(near: Float64Array, slot: Int32Array): void {
    this.alphaCache = null;
    this.near = near;
    this.slot = slot;
    const { bytes, byteFor } = this.opacity;
    for (let i = 0; i < bytes.length; i++) bytes[i] = byteFor(near[i]!);
    const { cols, rows } = this.grid;
    for (let r = 0; r < rows; r++) this.far[r] = rowFar(near, r * cols, cols);
  }

  /** 0..1 per cell, made once per change; callers must not change it. */
  alpha(): Float32Array {
    if (this.alphaCache) return this.alphaCache;
    const { near, reach } = this;
    const alpha = new Float32Array(this.cells);
    const full2 = reach.full * reach.full;
    const none2 = reach.none * reach.none;
    for (let i = 0; i < alpha.length; i++) {
      const d2 = near[i]!;
      alpha[i] = d2 <= full2 ? 1 : d2 >= none2 ? 0 : fade(Math.sqrt(d2), reach);
    }
    this.alphaCache = alpha;
    return alpha;
  }

  /** Per cell, the id of the nearest sample (null with none). */
  ids(): (string | null)[] {
    const idOf = new Map<number, string>();
    for (const [id, s] of this.samples.entries()) idOf.set(s.slot, id);
    return Array.from(this.slot, (slot) => idOf.get(slot) ?? null);
  }
}

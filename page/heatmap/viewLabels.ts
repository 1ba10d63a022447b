// Where the serving view writes each radio's legend number: once in every
// area it serves that is large enough to hold the label, at the cell deepest
// inside the area (of those, the one nearest the area's middle: a long strip
// gets its label halfway along, not at its top end where the first row of
// markers usually is). Twelve colours cannot stay apart for every eye; a number
// on each area can (and survives a greyscale print).

export interface AreaLabel {
  /** Plan px. */
  x: number;
  y: number;
  /** The radio's colour slot, shown as slot + 1. */
  slot: number;
  /** Cells in the area. */
  cells: number;
}

/** Smallest area labelled: about a label's own footprint at phone zoom (a 20 px circle on 4 px cells). */
export const MIN_LABELLED_CELLS = 24;

/**
 * One label per connected area (4-neighbours) of one radio. `slots` maps a
 * radio to its colour slot; radios without one of the twelve colours
 * (その他) get no label.
 */
export function servingLabels(
  serving: Int16Array,
  slots: Int16Array,
  grid: { cols: number; rows: number; cellSize: number },
  colours: number,
  minCells = MIN_LABELLED_CELLS,
): AreaLabel[] {
  const { cols, rows, cellSize } = grid;
  const n = cols * rows;
  const labelled = (i: number) => {
    const k = serving[i]!;
    if (k < 0) return false;
    const slot = slots[k] ?? -1;
    return slot >= 0 && slot < colours;
  };
  // Depth: steps (4-neighbour) to the area's edge, by a breadth-first pass from every edge cell.
  const depth = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const same = (i: number, j: number) => serving[j] === serving[i];
  for (let i = 0; i < n; i++) {
    if (!labelled(i)) continue;
    const c = i % cols;
    const r = (i - c) / cols;
    const edge =
      c === 0 ||
      r === 0 ||
      c === cols - 1 ||
      r === rows - 1 ||
      !same(i, i - 1) ||
      !same(i, i + 1) ||
      !same(i, i - cols) ||
      !same(i, i + cols);
    if (edge) {
      depth[i] = 0;
      queue[tail++] = i;
    }
  }
  // Edge cells are labelled and every neighbour of an inner cell is of its area.
  while (head < tail) {
    const i = queue[head++]!;
    const c = i % cols;
    const next = depth[i]! + 1;
    const visit = (j: number) => {
      if (depth[j] !== -1 || serving[j] !== serving[i]) return;
      depth[j] = next;
      queue[tail++] = j;
    };
    if (c > 0) visit(i - 1);
    if (c < cols - 1) visit(i + 1);
    if (i >= cols) visit(i - cols);
    if (i + cols < n) visit(i + cols);
  }
  // Areas: flood fill each one; the queue then holds exactly its cells.
  const seen = new Uint8Array(n);
  const labels: AreaLabel[] = [];
  for (let start = 0; start < n; start++) {
    if (seen[start] || !labelled(start)) continue;
    head = 0;
    tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    let deepest = 0;
    let sx = 0;
    let sy = 0;
    const k = serving[start]!;
    const visit = (j: number) => {
      if (seen[j] || serving[j] !== k) return;
      seen[j] = 1;
      queue[tail++] = j;
    };
    while (head < tail) {
      const i = queue[head++]!;
      const c = i % cols;
      deepest = Math.max(deepest, depth[i]!);
      sx += c;
      sy += (i - c) / cols;
      if (c > 0) visit(i - 1);
      if (c < cols - 1) visit(i + 1);
      if (i >= cols) visit(i - cols);
      if (i + cols < n) visit(i + cols);
    }
    const size = tail;
    if (size < minCells) continue;
    const mx = sx / size;
    const my = sy / size;
    let best = -1;
    let bestD2 = Infinity;
    for (let q = 0; q < size; q++) {
      const i = queue[q]!;
      if (depth[i] !== deepest) continue;
      const c = i % cols;
      const d2 = (c - mx) ** 2 + ((i - c) / cols - my) ** 2;
      if (d2 < bestD2 || (d2 === bestD2 && i < best)) {
        bestD2 = d2;
        best = i;
      }
    }
    const c = best % cols;
    const r = (best - c) / cols;
    labels.push({
      x: (c + 0.5) * cellSize,
      y: (r + 0.5) * cellSize,
      slot: slots[serving[best]!]!,
      cells: size,
    });
  }
  return labels;
}
